import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
import {
  cpSync,
  existsSync,
  createReadStream,
  statSync,
  readdirSync,
  readFileSync,
  writeFileSync,
} from 'node:fs'
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib'
import { join, normalize, extname, resolve } from 'node:path'

const root = fileURLToPath(new URL('.', import.meta.url))
const staticDir = join(root, 'static')

const MIME: Record<string, string> = {
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.txt': 'text/plain',
}

// Pictures are addressed as "/static/...": serve app/static there in dev, copy it into dist.
function staticFolder(): Plugin {
  let outDir = join(root, 'dist')
  return {
    name: 'ombrix-static',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    configureServer(server) {
      server.middlewares.use('/static', (req, res, next) => {
        // A module import of a picture ("?import", "?url") is Vite's to answer, as JavaScript.
        if (/[?&](import|url|raw|inline)\b/.test(req.url ?? '')) return next()
        const rel = normalize(decodeURIComponent((req.url ?? '/').split('?')[0])).replace(
          /^(\.\.[/\\])+/,
          '',
        )
        const file = join(staticDir, rel)
        if (!file.startsWith(staticDir) || !existsSync(file) || !statSync(file).isFile())
          return next()
        res.setHeader('Content-Type', MIME[extname(file)] ?? 'application/octet-stream')
        createReadStream(file).pipe(res)
      })
    },
    closeBundle() {
      if (existsSync(staticDir)) cpSync(staticDir, join(outDir, 'static'), { recursive: true })
      // The worker serving an installed update package must sit at the root for scope "/".
      cpSync(join(root, 'sw', 'update-sw.js'), join(outDir, 'update-sw.js'))
    },
  }
}

// @ionic/vue is one module, so whatever any page takes from it loads with the first screen.
// IonIcon is the heavy one (ionicons brings an element runtime of its own) and the sign-in
// screen shows no icon: the app's imports of it are pointed at src/util/ion-icon.ts, which loads
// with the first page that shows an icon.
const ionIcon = join(root, 'src', 'util', 'ion-icon.ts')
const IONIC_IMPORT = /import\s*\{([^}]*)\}\s*from\s*(['"])@ionic\/vue\2;?/g

function ionIconApart(): Plugin {
  return {
    name: 'ombrix-ion-icon-apart',
    transform(code, id) {
      if (id.includes('node_modules') || !code.includes('@ionic/vue')) return null
      let changed = false
      const out = code.replace(IONIC_IMPORT, (whole, names: string, quote: string) => {
        const list = names.split(',').map((n) => n.trim())
        const icon = list.filter((n) => /^IonIcon(\s+as\s+[\w$]+)?$/.test(n))
        if (icon.length === 0) return whole
        changed = true
        const rest = list.filter((n) => n && !icon.includes(n))
        const own = `import { ${icon.join(', ')} } from ${quote}${ionIcon}${quote};`
        return rest.length
          ? `import { ${rest.join(', ')} } from ${quote}@ionic/vue${quote};${own}`
          : own
      })
      return changed ? { code: out, map: null } : null
    },
  }
}

// Gzip and Brotli copies beside each text asset: the server sends them to browsers that accept
// them (the entry script is about a third of its size compressed).
function precompress(): Plugin {
  let outDir = join(root, 'dist')
  const walk = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
      e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)],
    )
  return {
    name: 'ombrix-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    closeBundle() {
      for (const file of walk(outDir)) {
        if (!/\.(js|css|html|svg|json|txt)$/.test(file)) continue
        const data = readFileSync(file)
        if (data.length < 1024) continue
        writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }))
        writeFileSync(
          `${file}.br`,
          brotliCompressSync(data, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } }),
        )
      }
    },
  }
}

const callPages = ['hybrid/html/rtc-private/index.html', 'hybrid/html/rtc-group/index.html'].filter(
  (p) => existsSync(join(root, p)),
)

export default defineConfig({
  plugins: [vue(), ionIconApart(), staticFolder(), precompress()],
  publicDir: false,
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/files': 'http://127.0.0.1:8080',
      '/update': 'http://127.0.0.1:8080',
      '/im': { target: 'ws://127.0.0.1:8080', ws: true },
    },
  },
  build: {
    target: 'es2022',
    rolldownOptions: {
      input: [join(root, 'index.html'), ...callPages.map((p) => join(root, p))],
      // @ionic/core declares no sideEffects; without this every Ionic component is bundled.
      treeshake: {
        moduleSideEffects: (id: string) => !/@ionic[/\\]core[/\\]components[/\\]/.test(id),
        // Vue's defineComponent has no effects; Ionic's tab bar calls it without a purity mark,
        // which kept that unused widget in the first chunk.
        manualPureFunctions: ['defineComponent'],
      },
    },
  },
})
