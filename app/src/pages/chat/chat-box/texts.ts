import { FALLBACK_LOCALE, getCatalogueLocale, type Locale } from '@/locale'

// The one text of the message row that the catalogue has no key for. It follows the current
// locale like a catalogue text: zh-Hant shows the zh-Hans text, as every catalogue text does.

const UNREADABLE: Readonly<Record<Locale, string>> = {
  en: 'This message cannot be displayed',
  'zh-Hans': '无法显示此消息',
  'zh-Hant': '无法显示此消息',
}

/** What an unreadable message row says, in the current locale. */
export function unreadableText(locale: string = getCatalogueLocale()): string {
  return Object.hasOwn(UNREADABLE, locale)
    ? UNREADABLE[locale as Locale]
    : UNREADABLE[FALLBACK_LOCALE]
}
