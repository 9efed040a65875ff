import { DEFAULT_LOCALE, isLocale, type Locale } from '@/locale'

// Checks of what the host hands a call page: the page trusts its host's origin, but a broken
// record must end in a clear message, not in a call half set up.

export const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

export const isId = (v: unknown): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v > 0

export interface BaseInputs {
  baseUrl: string
  loginInfo: { accessToken: string; refreshToken: string }
  iceServers: RTCIceServer[]
  /** The app's current language, so the page speaks it too. */
  locale: Locale
}

export function baseInputs(v: unknown): BaseInputs | undefined {
  if (!isRecord(v) || typeof v.baseUrl !== 'string' || !/^https?:\/\//.test(v.baseUrl)) return
  const login = v.loginInfo
  if (!isRecord(login) || typeof login.accessToken !== 'string') return
  if (typeof login.refreshToken !== 'string') return
  const ice = Array.isArray(v.iceServers) ? (v.iceServers as RTCIceServer[]) : []
  return {
    baseUrl: v.baseUrl,
    loginInfo: { accessToken: login.accessToken, refreshToken: login.refreshToken },
    iceServers: ice,
    locale: typeof v.locale === 'string' && isLocale(v.locale) ? v.locale : DEFAULT_LOCALE,
  }
}

/** A picture address a page may show: http(s) or a path of the serving origin. */
export const safePicture = (url: unknown): string =>
  typeof url === 'string' && /^(https?:\/\/|\/(?!\/))/i.test(url) ? url : ''

/** The JSON record in a signal's content, or undefined for anything else. */
export function parseJsonRecord<T>(content: unknown): T | undefined {
  if (typeof content !== 'string') return undefined
  try {
    const v: unknown = JSON.parse(content)
    return typeof v === 'object' && v !== null ? (v as T) : undefined
  } catch {
    return undefined
  }
}
