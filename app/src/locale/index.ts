import { readonly, ref } from 'vue'
import en from './en'
import zhHans from './zh-Hans'
import zhHant from './zh-Hant'

export type Locale = 'en' | 'zh-Hans' | 'zh-Hant'

export const DEFAULT_LOCALE: Locale = 'zh-Hans'
export const FALLBACK_LOCALE: Locale = 'en'

export const catalogues: Readonly<Record<Locale, Readonly<Record<string, string>>>> = {
  en,
  'zh-Hans': zhHans,
  'zh-Hant': zhHant,
}

// A ref, so that every render or computed that called t() runs again after a switch.
const current = ref<Locale>(DEFAULT_LOCALE)

/** The current locale, read-only and reactive (for watchers). */
export const catalogueLocale = readonly(current)

export function isLocale(value: string): value is Locale {
  return Object.hasOwn(catalogues, value)
}

export function getCatalogueLocale(): Locale {
  return current.value
}

/** Sets the locale lookups use. An unknown name is logged and lookups then use "en". */
export function setCatalogueLocale(locale: string): void {
  if (isLocale(locale)) {
    current.value = locale
    return
  }
  console.warn(`[locale] unknown locale "${locale}", texts fall back to "${FALLBACK_LOCALE}"`)
  current.value = FALLBACK_LOCALE
}

const reportedMissing = new Set<string>()

function lookup(locale: Locale, key: string): string | undefined {
  const table = catalogues[locale]
  // hasOwn: a key such as "constructor" must not find Object.prototype members.
  return Object.hasOwn(table, key) ? table[key] : undefined
}

/**
 * The text under `key` in the current locale, else in "en", else in the default locale (only the
 * application-name key differs between the tables). A key no table holds comes back as itself,
 * logged once, so a screen shows something findable instead of a blank.
 */
export function t(key: string): string {
  const text =
    lookup(current.value, key) ?? lookup(FALLBACK_LOCALE, key) ?? lookup(DEFAULT_LOCALE, key)
  if (text !== undefined) return text
  if (!reportedMissing.has(key)) {
    reportedMissing.add(key)
    console.warn(`[locale] no text for key "${key}"`)
  }
  return key
}
