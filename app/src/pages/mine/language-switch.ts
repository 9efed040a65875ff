import { platform } from '@/platform'

// The settings screen's language switch goes between Simplified Chinese and English only; any
// other locale (Traditional Chinese) is left as it is.

export function nextLocale(current: string): 'en' | 'zh-Hans' | undefined {
  if (current === 'zh-Hans') return 'en'
  if (current === 'en') return 'zh-Hans'
  return undefined
}

/** Stores the other language under `language`, keeps it as the locale and restarts. */
export async function switchLanguage(): Promise<boolean> {
  const { storage, locale, app } = platform()
  const next = nextLocale(locale.get())
  if (!next) return false
  await storage.set('language', next)
  await locale.set(next)
  app.restart()
  return true
}
