/*
 * Checks the credentials the server issues for calls by recomputing them with the same secrets.
 * One server has call and TURN settings, the other has none and shows the answer when calls are
 * not set up. The last tests need no server and feed faulty settings straight to loadConfig.
 */
import { createHmac } from 'node:crypto'
import { inflateSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.js'
import { api, registerAndLogin, startServer, type TestServer, type TestUser } from './helpers.js'

const KEY = 'ab'.repeat(32)
const TURN_SECRET = 'turn-shared-secret-for-tests'

/**
 * Undoes the signature's URL-friendly alphabet (* for +, - for /, _ for =), then base64, then
 * zlib, which leaves a JSON document.
 */
function decode(sig: string): Record<string, unknown> {
  const b64 = sig.replace(/\*/g, '+').replace(/-/g, '/').replace(/_/g, '=')
  return JSON.parse(inflateSync(Buffer.from(b64, 'base64')).toString('utf8')) as Record<
    string,
    unknown
  >
}

describe('call kit signature and TURN credentials', () => {
  let server: TestServer
  let bare: TestServer
  let user: TestUser
  let bareUser: TestUser

  beforeAll(async () => {
    server = await startServer({
      callSdkAppId: 1400000001,
      callSecretKey: KEY,
      callUserSigTtl: 3600,
      iceServers: [{ urls: 'stun:stun.example.org:3478' }],
      turn: { urls: ['turn:turn.example.org:3478'], secret: TURN_SECRET, ttl: 600 },
    })
    bare = await startServer()
    user = await registerAndLogin(server.url)
    bareUser = await registerAndLogin(bare.url)
  })
  afterAll(async () => {
    await server.close()
    await bare.close()
  })

  // The query asks for userId1, but the expected identifier comes from the id of the user whose
  // token is sent.
  it('signs only for the signed-in user, with the short expiry', async () => {
    const answer = await api<{ sdkAppID: number; userSig: string }>(
      server.url,
      user.accessToken,
      'GET',
      '/call/userSig?userID=userId1',
    )
    expect(answer.code).toBe(200)
    expect(answer.data.sdkAppID).toBe(1400000001)
    const doc = decode(answer.data.userSig)
    expect(doc['TLS.identifier']).toBe(`userId${user.id}`)
    expect(doc['TLS.expire']).toBe(3600)
    // The signed text must match byte for byte, including the field order and the final line
    // break. The time is taken from the document because the server chose it.
    const content =
      `TLS.identifier:userId${user.id}\nTLS.sdkappid:1400000001\n` +
      `TLS.time:${String(doc['TLS.time'])}\nTLS.expire:3600\n`
    // The key is used as its 64 characters of text, not decoded from hex to 32 bytes.
    expect(doc['TLS.sig']).toBe(createHmac('sha256', KEY).update(content).digest('base64'))
  })

  it('refuses without a token, and says so when no key is set up', async () => {
    expect((await api(server.url, null, 'GET', '/call/userSig')).code).toBe(401)
    const none = await api(bare.url, bareUser.accessToken, 'GET', '/call/userSig')
    expect(none.code).toBe(404)
    expect(none.data).toBeNull()
  })

  it('hands out TURN credentials that coturn accepts for a limited time', async () => {
    const before = Math.floor(Date.now() / 1000)
    const answer = await api<{
      iceServers: { urls: unknown; username?: string; credential?: string }[]
    }>(server.url, user.accessToken, 'GET', '/system/config')
    const [stun, turn] = answer.data.iceServers
    expect(stun).toEqual({ urls: 'stun:stun.example.org:3478' })
    expect(turn.urls).toEqual(['turn:turn.example.org:3478'])
    const [expiry, id] = String(turn.username).split(':')
    expect(Number(id)).toBe(user.id)
    // The user name starts with its expiry in Unix seconds. With before at 1000, 1600 to 1602
    // passes: the 600 s lifetime plus up to two seconds for the request.
    expect(Number(expiry) - before).toBeGreaterThanOrEqual(600)
    expect(Number(expiry) - before).toBeLessThanOrEqual(602)
    expect(turn.credential).toBe(
      createHmac('sha1', TURN_SECRET).update(String(turn.username)).digest('base64'),
    )
  })

  // Each row has one fault; the 20-character secret is long enough to leave the address as the
  // culprit. The second entry is a substring of the error.
  it.each([
    [{ TURN_URLS: 'turn:a.example.org' }, 'TURN_URLS and TURN_SECRET'],
    [{ TURN_SECRET: 'x'.repeat(20) }, 'TURN_URLS and TURN_SECRET'],
    [{ TURN_URLS: 'http://a', TURN_SECRET: 'x'.repeat(20) }, 'turn:'],
    [{ TURN_URLS: 'turn:a', TURN_SECRET: 'short' }, 'at least 16'],
    [{ CALL_SECRET_KEY: 'ABC' }, 'CALL_SECRET_KEY'],
  ])('refuses the settings %j', (env, text) => {
    expect(() => loadConfig(env)).toThrow(text)
  })
})
