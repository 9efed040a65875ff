/*
 * Exercises sealed storage, and the browser storage that routes secrets into it, against the
 * localStorage, IndexedDB and WebCrypto of the test environment. Values go in through the storage
 * objects, and the tests then check both what comes back and the raw text left in localStorage.
 * Both stores are shared by the tests, so they are wiped before each one. Unreadable values are
 * reported through console.warn instead of an exception, so a spy collects those warnings for the
 * assertions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openDB } from 'idb'
import { createProtectedStorage, indexedDbKeyStore, PROTECTED_PREFIX } from './protected-storage'
import { createBrowserStorage } from './browser/storage'

// Capacitor Preferences on the web writes localStorage under this group prefix.
const PREFS = 'CapacitorStorage.'

const deleteDb = (name: string) =>
  new Promise<void>((resolve, reject) => {
    const req = indexedDB.deleteDatabase(name)
    req.onsuccess = () => resolve()
    req.onerror = () => reject(req.error)
    // An open connection blocks the deletion, which then completes once that connection closes;
    // resolving here keeps the hook from hanging until then.
    req.onblocked = () => resolve()
  })

/**
 * Joins slot names and values into one text, so a leaked secret is found whichever slot it landed
 * in.
 */
const allStored = () =>
  Object.keys(localStorage)
    .map((k) => `${k}=${localStorage.getItem(k)}`)
    .join('\n')

let warn: ReturnType<typeof vi.spyOn>

beforeEach(async () => {
  localStorage.clear()
  // Without the old database, the first storage used in a test has to generate a new key.
  await deleteDb('ombrix-keys')
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
})

afterEach(() => {
  warn.mockRestore()
})

const loggedText = () => warn.mock.calls.map((c: unknown[]) => c.join(' ')).join('\n')

describe('protected storage', () => {
  it.each([
    ['password', 'p@ss-wörd 密码'],
    ['loginInfo', { accessToken: 'acc.token.1', refreshToken: 'ref.token.2' }],
    ['gesture', [1, 2, 3, 6, 9]],
    ['pinCode', '0042'],
  ])('gives back what was stored under %s', async (key, value) => {
    const store = createProtectedStorage()
    await store.set(key, value)
    expect(await store.get(key)).toEqual(value)
    // A fresh instance (a restart) finds the same key in IndexedDB.
    expect(await createProtectedStorage().get(key)).toEqual(value)
  })

  it('writes nothing readable: neither the value nor its JSON or Base64 lands in storage', async () => {
    const secret = 'hunter2-super-secret'
    const pair = { accessToken: 'eyJhbGciOi.access', refreshToken: 'eyJhbGciOi.refresh' }
    const store = createProtectedStorage()
    await store.set('password', secret)
    await store.set('loginInfo', pair)
    const everything = allStored()
    for (const needle of [secret, pair.accessToken, pair.refreshToken, 'eyJhbGciOi']) {
      expect(everything).not.toContain(needle)
      // btoa() throws on characters above U+00FF, so the needles have to stay within that range.
      expect(everything).not.toContain(btoa(JSON.stringify(needle)))
    }
    // The full slot name is the Preferences group, then the protected prefix, then the key:
    // "CapacitorStorage.protected:password".
    expect(localStorage.getItem(`${PREFS}${PROTECTED_PREFIX}password`)).toMatch(/^v1\./)
    expect(localStorage.getItem(`${PREFS}password`)).toBeNull()
  })

  it('seals the same value differently each time (fresh IV)', async () => {
    const store = createProtectedStorage()
    await store.set('pinCode', '1234')
    const first = localStorage.getItem(`${PREFS}${PROTECTED_PREFIX}pinCode`)
    await store.set('pinCode', '1234')
    // The random 12-byte IV is stored in front of the ciphertext, so the text changes although key
    // and value are the same.
    expect(localStorage.getItem(`${PREFS}${PROTECTED_PREFIX}pinCode`)).not.toBe(first)
  })

  // Each garbled text fails at a different step of get(): atob() throws, the "v1." prefix is
  // missing, "AAAA" decodes to 3 bytes where at least 28 are needed, or decryption rejects the
  // altered bytes.
  it.each([
    ['not base64 at all', () => 'v1.%%%not-base64%%%'],
    ['an unknown format', () => 'plain-text-password'],
    ['too short', () => 'v1.AAAA'],
    [
      'one flipped byte',
      (sealed: string) => {
        const bytes = atob(sealed.slice(3))
        // The last 16 bytes are the GCM tag. Here the JSON has 51 bytes, so the total is 12 + 51 +
        // 16 = 79 and index 74 falls inside the tag (63 to 78); one changed bit there makes
        // decrypt() reject.
        const i = bytes.length - 5
        const flipped =
          bytes.slice(0, i) + String.fromCharCode(bytes.charCodeAt(i) ^ 1) + bytes.slice(i + 1)
        return 'v1.' + btoa(flipped)
      },
    ],
  ])('treats a stored value that is %s as absent and says so', async (_what, garble) => {
    const store = createProtectedStorage()
    await store.set('loginInfo', { accessToken: 'a-secret-token', refreshToken: 'r' })
    const slot = `${PREFS}${PROTECTED_PREFIX}loginInfo`
    localStorage.setItem(slot, garble(localStorage.getItem(slot)!))
    expect(await store.get('loginInfo')).toBeUndefined()
    expect(loggedText()).toContain('"loginInfo" cannot be read')
    // The warning carries the key's name and the error's name, not the stored content.
    expect(loggedText()).not.toContain('a-secret-token')
  })

  it('does not open a sealed value copied under another key', async () => {
    const store = createProtectedStorage()
    await store.set('password', 'pw')
    const sealed = localStorage.getItem(`${PREFS}${PROTECTED_PREFIX}password`)!
    localStorage.setItem(`${PREFS}${PROTECTED_PREFIX}pinCode`, sealed)
    // The value was sealed with "password" as additional data and is opened with "pinCode", so
    // authentication fails even though the encryption key is the same.
    expect(await store.get('pinCode')).toBeUndefined()
  })

  it('keeps a key that script can use but never export', async () => {
    const key = await indexedDbKeyStore().getOrCreate()
    expect(key.extractable).toBe(false)
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow()
    // Version 1 matches the version the key store opens, so no upgrade is needed to read the
    // object back.
    const db = await openDB('ombrix-keys', 1)
    const kept = (await db.get('keys', 'protected-storage')) as CryptoKey
    // A connection left open would block the deletion before the next test.
    db.close()
    expect(kept.extractable).toBe(false)
    await expect(crypto.subtle.exportKey('jwk', kept)).rejects.toThrow()
  })

  it('finds nothing (instead of failing) after the key was lost', async () => {
    await createProtectedStorage().set('password', 'pw')
    await deleteDb('ombrix-keys')
    // A new instance is needed because the first one still holds its key in memory. This one
    // generates another key, which cannot open the old value.
    expect(await createProtectedStorage().get('password')).toBeUndefined()
  })

  it('refuses to store when no key can be had, rather than writing in the clear', async () => {
    // Passing undefined keeps the default backend, so a write in the clear would show up in
    // localStorage.
    const store = createProtectedStorage(undefined, {
      getOrCreate: () => Promise.reject(new DOMException('blocked', 'InvalidStateError')),
    })
    await expect(store.set('password', 'pw-in-clear?')).rejects.toThrow(/not stored/)
    expect(allStored()).not.toContain('pw-in-clear?')
  })

  it('removes a value', async () => {
    const store = createProtectedStorage()
    await store.set('gesture', [1, 2, 3, 4])
    await store.remove('gesture')
    expect(await store.get('gesture')).toBeUndefined()
  })
})

describe('browser storage', () => {
  it('routes the protected keys to sealed storage and keeps the rest as JSON', async () => {
    const storage = createBrowserStorage()
    await storage.set('password', 'pw-123')
    await storage.set('userName', 'alice')
    await storage.set('lockTime', 1700000000000)
    // Plain values are kept as JSON: the string carries its quotes, while the number is bare
    // digits and so comes back as a number.
    expect(localStorage.getItem(`${PREFS}userName`)).toBe('"alice"')
    expect(localStorage.getItem(`${PREFS}lockTime`)).toBe('1700000000000')
    expect(allStored()).not.toContain('pw-123')
    expect(await storage.get('password')).toBe('pw-123')
    expect(await storage.get('lockTime')).toBe(1700000000000)
  })

  it('treats a plain value that is not JSON as absent and says so', async () => {
    localStorage.setItem(`${PREFS}userName`, '{broken')
    expect(await createBrowserStorage().get('userName')).toBeUndefined()
    expect(loggedText()).toContain('"userName" is not JSON')
  })

  it('drops a copy of a secret left in the clear when it is stored sealed', async () => {
    // This is the slot without the protected prefix, so sealing the new value does not overwrite
    // it; it has to be removed separately.
    localStorage.setItem(`${PREFS}password`, '"old-clear-pw"')
    await createBrowserStorage().set('password', 'new-pw')
    expect(allStored()).not.toContain('old-clear-pw')
  })

  // Only a scope with both a secure context and crypto.subtle counts as able; an empty scope must
  // give false itself, since toBe() would not accept undefined.
  it.each([
    ['an https page', { isSecureContext: true, crypto: { subtle: {} } }, true],
    ['a plain-http page on another host', { isSecureContext: false, crypto: {} }, false],
    ['a page that says secure without WebCrypto', { isSecureContext: true, crypto: {} }, false],
    ['a scope that knows nothing of it', {}, false],
  ])('tells whether protected storage can work: %s', (_what, scope, expected) => {
    const storage = createBrowserStorage(undefined, undefined, scope)
    expect(storage.protectedAvailable()).toBe(expected)
  })
})
