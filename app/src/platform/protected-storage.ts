import { openDB } from 'idb'
import type { KeyValueStorage } from './types'
import { preferencesBackend, type TextBackend } from './preferences-backend'

// Secrets (password, token pair, gesture, PIN) are sealed with AES-GCM before they reach
// Preferences. The key is a non-extractable WebCrypto key kept in IndexedDB as the key object
// itself (structured clone keeps it non-extractable), so script can use it but never read it out.

export const PROTECTED_PREFIX = 'protected:'
const FORMAT = 'v1.'
const IV_BYTES = 12
const TAG_BYTES = 16
const DB_NAME = 'ombrix-keys'
const DB_STORE = 'keys'
const KEY_ID = 'protected-storage'

/** Where the sealing key lives. */
export interface KeyStore {
  getOrCreate(): Promise<CryptoKey>
}

function isCryptoKey(v: unknown): v is CryptoKey {
  return typeof v === 'object' && v !== null && 'algorithm' in v && 'usages' in v
}

export function indexedDbKeyStore(): KeyStore {
  let pending: Promise<CryptoKey> | undefined
  async function load(): Promise<CryptoKey> {
    const db = await openDB(DB_NAME, 1, {
      upgrade(d) {
        d.createObjectStore(DB_STORE)
      },
    })
    try {
      const existing: unknown = await db.get(DB_STORE, KEY_ID)
      if (isCryptoKey(existing)) return existing
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ])
      try {
        // add() refuses to overwrite: when two tabs race, both end up with the first key.
        await db.add(DB_STORE, key, KEY_ID)
        return key
      } catch (err) {
        const winner: unknown = await db.get(DB_STORE, KEY_ID)
        if (isCryptoKey(winner)) return winner
        throw err
      }
    } finally {
      db.close()
    }
  }
  return {
    getOrCreate() {
      pending ??= load().catch((err: unknown) => {
        pending = undefined
        throw err
      })
      return pending
    },
  }
}

function toBase64(bytes: Uint8Array): string {
  let s = ''
  for (let i = 0; i < bytes.length; i++) s += String.fromCharCode(bytes[i])
  return btoa(s)
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text)
  const out = new Uint8Array(s.length)
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i)
  return out
}

const reason = (err: unknown): string => (err instanceof Error ? err.name : 'unknown error')

export function createProtectedStorage(
  backend: TextBackend = preferencesBackend(),
  keys: KeyStore = indexedDbKeyStore(),
): KeyValueStorage {
  // The storage key name is bound as additional data, so a sealed value copied under
  // another name does not open.
  const aad = (name: string) => new TextEncoder().encode(name)

  return {
    async get<T>(name: string): Promise<T | undefined> {
      const sealed = await backend.get(PROTECTED_PREFIX + name)
      if (sealed === null || sealed === undefined) return undefined
      let key: CryptoKey
      try {
        key = await keys.getOrCreate()
      } catch (err) {
        console.warn(
          `[storage] protected storage unavailable (${reason(err)}); "${name}" treated as absent`,
        )
        return undefined
      }
      try {
        if (!sealed.startsWith(FORMAT)) throw new SyntaxError('unknown format')
        const bytes = fromBase64(sealed.slice(FORMAT.length))
        if (bytes.length < IV_BYTES + TAG_BYTES) throw new SyntaxError('too short')
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: bytes.slice(0, IV_BYTES), additionalData: aad(name) },
          key,
          bytes.slice(IV_BYTES),
        )
        return JSON.parse(new TextDecoder().decode(plain)) as T
      } catch (err) {
        console.warn(
          `[storage] protected value "${name}" cannot be read (${reason(err)}); treated as absent`,
        )
        return undefined
      }
    },

    async set(name: string, value: unknown): Promise<void> {
      if (value === undefined) return this.remove(name)
      let key: CryptoKey
      try {
        key = await keys.getOrCreate()
      } catch (err) {
        // Never fall back to writing the secret in the clear.
        throw new Error(`protected storage unavailable (${reason(err)}); "${name}" not stored`)
      }
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES))
      const plain = new TextEncoder().encode(JSON.stringify(value))
      const cipher = new Uint8Array(
        await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: aad(name) }, key, plain),
      )
      const bytes = new Uint8Array(IV_BYTES + cipher.length)
      bytes.set(iv)
      bytes.set(cipher, IV_BYTES)
      await backend.set(PROTECTED_PREFIX + name, FORMAT + toBase64(bytes))
    },

    async remove(name: string): Promise<void> {
      await backend.remove(PROTECTED_PREFIX + name)
    },
  }
}
