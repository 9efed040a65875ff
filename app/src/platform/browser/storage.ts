import { PROTECTED_KEYS, type AppStorage, type KeyValueStorage } from '../types'
import { createProtectedStorage } from '../protected-storage'
import { preferencesBackend, type TextBackend } from '../preferences-backend'

/**
 * Plain values as JSON in Preferences; the keys in PROTECTED_KEYS are routed to protected
 * storage here, so no caller can put a secret in the clear by mistake.
 */
export function createBrowserStorage(
  plain: TextBackend = preferencesBackend(),
  secret: KeyValueStorage = createProtectedStorage(plain),
  scope: { isSecureContext?: boolean; crypto?: { subtle?: unknown } } = globalThis,
): AppStorage {
  const isProtected = (key: string) => PROTECTED_KEYS.includes(key)

  return {
    // The native shells' origins (capacitor://localhost, https://localhost) are secure.
    protectedAvailable: () => scope.isSecureContext === true && !!scope.crypto?.subtle,

    async get<T>(key: string): Promise<T | undefined> {
      if (isProtected(key)) return secret.get<T>(key)
      const text = await plain.get(key)
      if (text === null || text === undefined) return undefined
      try {
        return JSON.parse(text) as T
      } catch {
        console.warn(`[storage] stored value "${key}" is not JSON; treated as absent`)
        return undefined
      }
    },

    async set(key: string, value: unknown): Promise<void> {
      if (value === undefined) return this.remove(key)
      if (!isProtected(key)) return plain.set(key, JSON.stringify(value))
      await secret.set(key, value)
      // A copy left in the clear by an older build must not outlive the sealed one.
      await plain.remove(key)
    },

    async remove(key: string): Promise<void> {
      if (isProtected(key)) await secret.remove(key)
      await plain.remove(key)
    },
  }
}
