import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { registerAndLogin, startServer, type TestServer, type TestUser } from './helpers.js'

// The native shells load the client from their own origin, so their REST requests and
// downloads are cross-origin: the origins that may open the channel may also read answers.

let server: TestServer
let user: TestUser

beforeAll(async () => {
  server = await startServer()
  user = await registerAndLogin(server.url)
})
afterAll(() => server.close())

const preflight = (origin: string, path = '/api/user/self') =>
  fetch(server.url + path, {
    method: 'OPTIONS',
    headers: {
      origin,
      'access-control-request-method': 'GET',
      'access-control-request-headers': 'accesstoken',
    },
  })

describe('cross-origin requests', () => {
  it.each(['capacitor://localhost', 'http://localhost', 'http://localhost:5173'])(
    'lets %s call the REST interface with its token header',
    async (origin) => {
      const pre = await preflight(origin)
      expect(pre.status).toBe(204)
      expect(pre.headers.get('access-control-allow-origin')).toBe(origin)
      expect(pre.headers.get('access-control-allow-headers')).toMatch(/accessToken/)
      expect(pre.headers.get('access-control-allow-methods')).toMatch(/DELETE/)

      const res = await fetch(`${server.url}/api/user/self`, {
        headers: { origin, accessToken: user.accessToken },
      })
      expect(res.headers.get('access-control-allow-origin')).toBe(origin)
      expect(res.headers.get('vary')).toMatch(/Origin/)
      expect(((await res.json()) as { code: number }).code).toBe(200)
    },
  )

  it('gives another site nothing to read', async () => {
    const pre = await preflight('https://evil.example')
    expect(pre.headers.get('access-control-allow-origin')).toBeNull()
    const res = await fetch(`${server.url}/api/user/self`, {
      headers: { origin: 'https://evil.example', accessToken: user.accessToken },
    })
    expect(res.headers.get('access-control-allow-origin')).toBeNull()
  })

  it('with ALLOWED_ORIGINS only the listed ones', async () => {
    const strict = await startServer({ allowedOrigins: ['https://chat.example'] })
    try {
      const allowed = await fetch(`${strict.url}/api/user/self`, {
        headers: { origin: 'https://chat.example' },
      })
      expect(allowed.headers.get('access-control-allow-origin')).toBe('https://chat.example')
      const local = await fetch(`${strict.url}/api/user/self`, {
        headers: { origin: 'capacitor://localhost' },
      })
      expect(local.headers.get('access-control-allow-origin')).toBeNull()
    } finally {
      await strict.close()
    }
  })
})
