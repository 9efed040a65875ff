/*
 * Starts a server over a temporary directory holding a tiny built client, one script with its
 * brotli copy, and an update folder, then checks what a browser would receive. Status, headers and
 * body are compared for client pages, build assets, API answers, uploaded files and update files,
 * along with paths that try to leave their directory. Most requests use fetch; node:http is used
 * where fetch would alter the path or the headers. A second, separate server covers the case where
 * no client has been built.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { get as httpGet, type IncomingHttpHeaders } from 'node:http'
import { join } from 'node:path'
import { brotliCompressSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { registerAndLogin, startServer } from './helpers.js'
import { picture, upload } from './upload-helpers.js'

type Server = Awaited<ReturnType<typeof startServer>>

const INDEX =
  '<!doctype html><html><head><script type="module" src="/assets/index-abc.js"></script></head><body></body></html>'

/**
 * Resolves with the whole body once the response ends, whatever its status, and rejects only on a
 * request error. node:http puts the path on the request line unchanged, which the encoded-dot
 * cases depend on.
 */
function rawGet(origin: string, path: string) {
  return new Promise<{ status: number; headers: IncomingHttpHeaders; body: string }>(
    (resolve, reject) => {
      const { hostname, port } = new URL(origin)
      const req = httpGet({ hostname, port, path }, (res) => {
        let body = ''
        res.setEncoding('utf8')
        res.on('data', (chunk: string) => (body += chunk))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }))
      })
      req.on('error', reject)
    },
  )
}

/**
 * Turns the policy into a map from directive to its sources: "script-src 'self'; object-src
 * 'none'" gives two entries. Without the header the map is empty, so each lookup is undefined and
 * the exact comparisons fail.
 */
function cspOf(res: Response): Map<string, string> {
  const csp = res.headers.get('content-security-policy') ?? ''
  return new Map(
    csp
      .split(';')
      .map((d) => d.trim())
      .filter(Boolean)
      .map((d) => {
        const [name, ...values] = d.split(/\s+/)
        return [name, values.join(' ')] as [string, string]
      }),
  )
}

describe('web serving', () => {
  let server: Server
  let siteDir: string
  let token: string

  beforeAll(async () => {
    siteDir = await mkdtemp(join(tmpdir(), 'ombrix-web-'))
    const clientDir = join(siteDir, 'dist')
    await mkdir(join(clientDir, 'assets'), { recursive: true })
    await writeFile(join(clientDir, 'index.html'), INDEX)
    await writeFile(join(clientDir, 'assets', 'index-abc.js'), 'console.log(1)')
    // Holds the same script as the plain file, so either copy is a correct answer to a request for
    // index-abc.js.
    await writeFile(
      join(clientDir, 'assets', 'index-abc.js.br'),
      brotliCompressSync(Buffer.from('console.log(1)')),
    )
    // A sibling of dist, not a folder inside it, so the server has to map /update to it
    // separately.
    const updateDir = join(siteDir, 'update')
    await mkdir(updateDir)
    await writeFile(join(updateDir, 'Ombrix.json'), '[{"verName":"1.2.3"}]')
    server = await startServer({ clientDir, updateDir })
    token = (await registerAndLogin(server.url, 'webuser')).accessToken
  })
  afterAll(async () => {
    await server.close()
    await rm(siteDir, { recursive: true, force: true })
  })

  // The last two paths have no file on disk. They must still return the index page, so that
  // reloading or opening a link deep inside the client works.
  it.each(['/', '/pages/chat/chat-box?chatIdx=3', '/pages/mine/setting'])(
    'serves the client at %s with a strict content security policy',
    async (path) => {
      const res = await fetch(server.url + path)
      expect(res.status).toBe(200)
      expect(res.headers.get('content-type')).toMatch(/^text\/html/)
      expect(await res.text()).toBe(INDEX)
      const csp = cspOf(res)
      // Compared exactly, not with toContain, so that one more script source added to the policy
      // fails the test.
      expect(csp.get('script-src')).toBe("'self'")
      expect(csp.get('object-src')).toBe("'none'")
      expect(csp.get('base-uri')).toBe("'self'")
      expect(csp.get('frame-src')).toBe("'self' http: https:")
      // No foreign page may frame the client (and its sign-in form); our own call pages may.
      expect(csp.get('frame-ancestors')).toBe("'self'")
      // Says the same as frame-ancestors 'self', for browsers that know only the older header.
      expect(res.headers.get('x-frame-options')).toBe('SAMEORIGIN')
      expect(csp.get('connect-src')).toContain("'self' ws: wss:")
      expect(csp.get('img-src')).toBe("'self' data: blob: http: https:")
      expect(csp.get('media-src')).toBe("'self' blob: data:")
      expect(csp.get('style-src')).toBe("'self' 'unsafe-inline'")
      expect(res.headers.get('x-content-type-options')).toBe('nosniff')
      expect(res.headers.get('referrer-policy')).toBe('no-referrer')
      // no-cache lets a browser keep the page but makes it ask again before using it, so a new
      // build's script names are picked up.
      expect(res.headers.get('cache-control')).toBe('no-cache')
    },
  )

  it('serves build assets for good and answers 404 for missing ones', async () => {
    const res = await fetch(`${server.url}/assets/index-abc.js`)
    expect(res.status).toBe(200)
    expect(res.headers.get('cache-control')).toContain('immutable')
    expect(res.headers.get('content-security-policy')).toContain("script-src 'self'")
    // A missing asset must not fall back to the index page as the /pages paths do; the browser
    // would receive HTML where it expects a script.
    expect((await fetch(`${server.url}/assets/nothing.js`)).status).toBe(404)
  })

  it('sends the compressed copy of an asset to a browser that accepts it', async () => {
    // node:http sends accept-encoding only when given one, whereas fetch adds its own. Calling
    // this without an argument therefore stands for a browser that accepts no compression.
    const get = (encoding?: string) =>
      new Promise<IncomingHttpHeaders>((resolve, reject) => {
        const { hostname, port } = new URL(server.url)
        const headers = encoding ? { 'accept-encoding': encoding } : {}
        httpGet({ hostname, port, path: '/assets/index-abc.js', headers }, (res) => {
          // Only the headers matter here; the body is read and discarded so that the connection
          // can finish.
          res.resume()
          resolve(res.headers)
        }).on('error', reject)
      })
    const br = await get('gzip, br')
    expect(br['content-encoding']).toBe('br')
    // The type must still describe the script and not the .br file that was actually sent.
    expect(br['content-type']).toMatch(/javascript/)
    expect((await get())['content-encoding']).toBeUndefined()
  })

  it('keeps /api answers as envelopes', async () => {
    // Sent without a token: the refusal has to be JSON with its own code, not the client page.
    const res = await fetch(`${server.url}/api/user/self`)
    expect(((await res.json()) as { code: number }).code).toBe(401)
  })

  it('serves uploaded files as downloads that cannot run as pages', async () => {
    const page = '<html><body><script>alert(document.cookie)</script></body></html>'
    const sent = await upload(server.url, token, '/file/upload', [
      { name: 'file', bytes: page, filename: 'evil.html', type: 'text/html' },
    ])
    const res = await fetch(server.url + (sent.data as string))
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('application/octet-stream')
    // The page was stored as txt. Together with the attachment disposition and the generic type,
    // this makes a browser save it instead of rendering it.
    expect(res.headers.get('content-disposition')).toMatch(
      /^attachment; filename="[0-9a-f]{32}\.txt"$/,
    )
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    expect(await res.text()).toBe(page)
  })

  it('serves pictures inline with their detected type, and supports ranges for media', async () => {
    const bytes = await picture('png')
    // No type is declared, so the helper sends application/octet-stream; the image/png seen below
    // comes from the content.
    const sent = await upload(server.url, token, '/image/upload', [{ name: 'file', bytes }])
    const { originUrl } = sent.data as { originUrl: string }
    const res = await fetch(server.url + originUrl)
    expect(res.headers.get('content-type')).toBe('image/png')
    expect(res.headers.get('content-disposition')).toMatch(/^inline/)
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    // Both ends of a byte range are included, so 0-7 asks for eight bytes, matching subarray(0,
    // 8).
    const part = await fetch(server.url + originUrl, { headers: { Range: 'bytes=0-7' } })
    expect(part.status).toBe(206)
    expect(Buffer.from(await part.arrayBuffer()).equals(bytes.subarray(0, 8))).toBe(true)
  })

  // These cover an encoded slash, plain dots that fetch resolves to /tokens before sending, an
  // unknown kind, an extension that is not a picture's, a well-formed name with no file behind it,
  // and a name outside the usual pattern.
  it.each([
    '/files/image/..%2f..%2fsecret',
    '/files/image/../../tokens',
    '/files/secret/0123456789abcdef0123456789abcdef.png',
    '/files/image/0123456789abcdef0123456789abcdef.html',
    '/files/image/0123456789abcdef0123456789abcdef.png',
    '/files/image/.part-0123',
  ])('answers 404 for %s', async (path) => {
    const res = await fetch(server.url + path)
    expect(res.status).toBe(404)
  })

  // Sent as written: fetch would resolve the dots before sending.
  it.each([
    '/update/%2e%2e/token.secret',
    '/%2e%2e/token.secret',
    '/assets/%2e%2e/%2e%2e/x',
    '/update/..%2ftoken.secret',
    '/nothing-here.js',
  ])('answers %s with a plain 404', async (path) => {
    const res = await rawGet(server.url, path)
    expect(res.status).toBe(404)
    expect(res.headers['content-type']).toMatch(/^text\/plain/)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    // An exact body shows that neither the client page nor any file content was sent.
    expect(res.body).toBe('Not found')
  })

  it('serves the update directory, always revalidated', async () => {
    const res = await fetch(`${server.url}/update/Ombrix.json`)
    expect(res.status).toBe(200)
    expect(await res.json()).toEqual([{ verName: '1.2.3' }])
    // Unlike the build assets, this file keeps its name when its content changes, so it must not
    // be cached for good.
    expect(res.headers.get('cache-control')).toBe('no-cache')
    expect((await fetch(`${server.url}/update/Ombrix.wgt`)).status).toBe(404)
  })
})

describe('web serving without a built client', () => {
  it('says plainly how to build it', async () => {
    const empty = await mkdtemp(join(tmpdir(), 'ombrix-noclient-'))
    // The dist directory is never created. The server must still start and explain itself with a
    // 503 on the client's paths.
    const server = await startServer({ clientDir: join(empty, 'dist') })
    try {
      for (const path of ['/', '/pages/chat/chat']) {
        const res = await fetch(server.url + path)
        expect(res.status).toBe(503)
        expect(res.headers.get('content-type')).toMatch(/^text\/plain/)
        expect(await res.text()).toBe('Client not built: run npm run build')
      }
    } finally {
      await server.close()
      await rm(empty, { recursive: true, force: true })
    }
  })
})
