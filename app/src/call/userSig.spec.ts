/*
 * Checks the signature generator by undoing its work: a signature is unescaped, decompressed and
 * parsed, and its HMAC is computed again with Node's crypto instead of the hashing library the
 * generator imports. The generator reads the clock itself, so the tests fake the time to know the
 * signed second in advance. Errors logged to the console are collected in a list that starts empty
 * for each test.
 */
import { createHmac } from 'node:crypto'
import { inflateSync } from 'node:zlib'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { USER_SIG_EXPIRE, UserSigGenerator } from './userSig'

const APP_ID = 1400123456
const KEY = '5a2f0c1b9e8d7a6b5c4d3e2f1a0b9c8d7e6f5a4b3c2d1e0f9a8b7c6d5e4f3a2b'

/** Undoes the alphabet swap and the compression, as the call kit's server does. */
function decode(sig: string): { raw: string; doc: Record<string, unknown> } {
  const b64 = sig.replace(/\*/g, '+').replace(/-/g, '/').replace(/_/g, '=')
  const raw = inflateSync(Buffer.from(b64, 'base64')).toString('utf8')
  return { raw, doc: JSON.parse(raw) as Record<string, unknown> }
}

/**
 * Repeats the signed text byte for byte: field order, line feeds and the one after the last field
 * all count, since a single differing byte changes the whole digest.
 */
const expectedHmac = (id: string, time: number, expire: number): string =>
  createHmac('sha256', Buffer.from(KEY, 'utf8'))
    .update(
      `TLS.identifier:${id}\nTLS.sdkappid:${APP_ID}\nTLS.time:${time}\nTLS.expire:${expire}\n`,
    )
    .digest('base64')

let errors: unknown[][]
beforeEach(() => {
  vi.useFakeTimers()
  errors = []
  vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => void errors.push(a))
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('genTestUserSig', () => {
  it('signs the document, in member order, with an HMAC keyed by the key text itself', () => {
    // The 250 ms part rounds down, so the signed time is 1718000000.
    vi.setSystemTime(1_718_000_000_250)
    const sig = new UserSigGenerator(APP_ID, KEY, USER_SIG_EXPIRE).genTestUserSig('userId25')
    const { raw, doc } = decode(sig)
    const hmacText = expectedHmac('userId25', 1_718_000_000, USER_SIG_EXPIRE)
    // A SHA-256 digest is 32 bytes, which Base64 writes as 44 characters, the last one being "=".
    expect(hmacText).toHaveLength(44)
    // Compares the raw text, because comparing the parsed object would not notice a changed member
    // order.
    expect(raw).toBe(
      `{"TLS.ver":"2.0","TLS.identifier":"userId25","TLS.sdkappid":${APP_ID},` +
        `"TLS.time":1718000000,"TLS.expire":604800000,"TLS.sig":"${hmacText}"}`,
    )
    expect(doc['TLS.userbuf']).toBeUndefined()
  })

  // The rows sit around the half second: 499 ms stays in the second, 500 ms already moves on to
  // the next one.
  it.each([
    [1_718_000_000_499, 1_718_000_000],
    [1_718_000_000_500, 1_718_000_001],
    [1_718_000_000_999, 1_718_000_001],
  ])('at %d ms signs the time %d (rounded, not truncated)', (now, seconds) => {
    vi.setSystemTime(now)
    const { doc } = decode(new UserSigGenerator(APP_ID, KEY, 60).genTestUserSig('userId7'))
    expect(doc['TLS.time']).toBe(seconds)
    expect(doc['TLS.sig']).toBe(expectedHmac('userId7', seconds, 60))
  })

  it('never contains "+", "/" or "="', () => {
    // Many users and times, so every one of the three characters would turn up unescaped.
    for (let i = 0; i < 200; i++) {
      // A different clock value and user ID on each pass change the signed content, so the
      // compressed bytes vary too.
      vi.setSystemTime(1_700_000_000_000 + i * 7919)
      const sig = new UserSigGenerator(APP_ID, KEY, USER_SIG_EXPIRE).genTestUserSig(`userId${i}`)
      expect(sig).toMatch(/^[A-Za-z0-9*\-_]+$/)
    }
  })

  // Inputs are checked in a fixed order, and the first failure ends the check. The last row has
  // four wrong inputs, yet only the application id is reported.
  it.each([
    ['the SDK application id', ['1400123456', KEY, 60, 'userId1'], 'sdkAppID must be a number'],
    ['the key', [APP_ID, 42, 60, 'userId1'], 'privateKey must be a string'],
    ['the user ID', [APP_ID, KEY, 60, 25], 'userID must be a string'],
    ['the expiry', [APP_ID, KEY, '60', 'userId1'], 'expireTime must be a number'],
    ['the first of several', ['x', 1, 'y', 2], 'sdkAppID must be a number'],
  ])('an invalid %s gives the empty text and logs its message', (_what, args, text) => {
    const [appId, key, expire, id] = args
    expect(new UserSigGenerator(appId, key, expire).genTestUserSig(id)).toBe('')
    expect(errors).toEqual([[text]])
  })
})

describe('genSigWithUserbuf', () => {
  it('adds the buffer to the signed content and the document', () => {
    vi.setSystemTime(1_718_000_000_000)
    const buf = new Uint8Array([1, 2, 3, 250])
    // The constructor's expiry of 0 is not used here: this method signs the 300 it is given.
    const sig = new UserSigGenerator(APP_ID, KEY, 0).genSigWithUserbuf('userId3', 300, buf)
    const { doc } = decode(sig)
    const bufB64 = Buffer.from(buf).toString('base64')
    const content =
      `TLS.identifier:userId3\nTLS.sdkappid:${APP_ID}\nTLS.time:1718000000\n` +
      `TLS.expire:300\nTLS.userbuf:${bufB64}\n`
    // Object.keys keeps insertion order for such names, so this also proves that the buffer comes
    // before the signature.
    expect(Object.keys(doc)).toEqual([
      'TLS.ver',
      'TLS.identifier',
      'TLS.sdkappid',
      'TLS.time',
      'TLS.expire',
      'TLS.userbuf',
      'TLS.sig',
    ])
    expect(doc['TLS.userbuf']).toBe(bufB64)
    expect(doc['TLS.sig']).toBe(
      createHmac('sha256', Buffer.from(KEY, 'utf8')).update(content).digest('base64'),
    )
  })
})
