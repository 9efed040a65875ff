// Prints the size of the built client's entry script, raw and gzipped (level 9, as the build's
// own precompressed copies), alone and with the chunks it imports statically (what the first
// screen cannot start without): `npm run build && node scripts/entry-size.mjs [dist folder]`.
import { readFileSync } from 'node:fs'
import { dirname, join, posix } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'

const dist = process.argv[2] ?? fileURLToPath(new URL('../app/dist', import.meta.url))
const html = readFileSync(join(dist, 'index.html'), 'utf8')
const entry = /<script\b[^>]*type="module"[^>]*src="\/?([^"]+)"/.exec(html)?.[1]
if (!entry) {
  console.error(`no module script in ${join(dist, 'index.html')}`)
  process.exit(1)
}

const sizes = (file) => {
  const code = readFileSync(join(dist, file))
  return { code, raw: code.length, gzip: gzipSync(code, { level: 9 }).length }
}

// Static imports only: `import{…}from"./x.js"` and `import"./x.js"`, not import("…").
const STATIC_IMPORT = /\bimport\s*(?:[\w$*{}\s,]+?\s*from\s*)?["'](\.[^"']+\.js)["']/g
const seen = new Set([entry])
const queue = [entry]
let raw = 0
let gzip = 0
while (queue.length > 0) {
  const file = queue.shift()
  const s = sizes(file)
  raw += s.raw
  gzip += s.gzip
  for (const [, spec] of s.code.toString('utf8').matchAll(STATIC_IMPORT)) {
    const next = posix.normalize(posix.join(dirname(file), spec))
    if (!seen.has(next)) {
      seen.add(next)
      queue.push(next)
    }
  }
}

const alone = sizes(entry)
console.log(`entry ${entry}: ${alone.raw} bytes, ${alone.gzip} bytes gzipped`)
console.log(`with its ${seen.size - 1} static imports: ${raw} bytes, ${gzip} bytes gzipped`)
