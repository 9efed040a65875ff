/*
 * Keeps the application locale in memory, in the text catalogue and in the preferences store,
 * where it is saved as JSON text. A missing or unreadable entry gives the default locale, while an
 * unknown value gives the fallback with a warning.
 */
import {
  DEFAULT_LOCALE,
  FALLBACK_LOCALE,
  isLocale,
  setCatalogueLocale,
  type Locale,
} from '@/locale'
import type { LocaleService } from '../types'
import { preferencesBackend, type TextBackend } from '../preferences-backend'

const LOCALE_KEY = 'appLocale'

function normalise(value: unknown): Locale {
  if (typeof value === 'string' && isLocale(value)) return value
  console.warn(`[locale] unknown locale ${JSON.stringify(value)}; using "${FALLBACK_LOCALE}"`)
  return FALLBACK_LOCALE
}

/** The kept application locale: "zh-Hans" at first start, "en" for anything unknown. */
export async function readStoredLocale(
  backend: TextBackend = preferencesBackend(),
): Promise<Locale> {
  let text: string | null
  try {
    text = await backend.get(LOCALE_KEY)
  } catch (err) {
    console.warn('[locale] stored locale unreadable:', err instanceof Error ? err.message : err)
    return DEFAULT_LOCALE
  }
  if (text === null || text === undefined) return DEFAULT_LOCALE
  try {
    return normalise(JSON.parse(text))
  } catch {
    // Text that is not JSON is tried as a bare name: `en` without quotes still gives "en", `{oops`
    // gives the fallback.
    return normalise(text)
  }
}

/** Locale service over `initial` (read before start-up with readStoredLocale). */
export function createBrowserLocale(
  initial: string = DEFAULT_LOCALE,
  backend: TextBackend = preferencesBackend(),
): LocaleService {
  let current: Locale = normalise(initial)
  return {
    get: () => current,
    async set(locale) {
      current = normalise(locale)
      setCatalogueLocale(current)
      // Written last: if this fails, `set` rejects although the new locale is already in use.
      await backend.set(LOCALE_KEY, JSON.stringify(current))
    },
  }
}
