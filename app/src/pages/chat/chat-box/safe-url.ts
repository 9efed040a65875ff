import { BASE_URL } from '@/common/config'

// Addresses taken from messages and records are shown or opened only when they are http(s), a
// path on the server ("/files/..."), a local blob: placeholder, or the phone shell's own origin
// (capacitor://localhost on iOS; https://localhost on Android is plain https). Anything else
// (javascript:, data:, a protocol-relative "//host", a relative path) is refused.
//
// The server answers paths, and in the phone shell the page's own origin is the shell's, not
// the server's, so a path is resolved against the origin of BASE_URL. Paths under /static/ are
// the client's own pictures and stay where the client is.

function originOf(address: string): string {
  try {
    const { origin } = new URL(address)
    return origin === 'null' ? '' : origin
  } catch {
    return ''
  }
}

/** The origin of the messaging server, against which its paths are resolved. */
export const SERVER_ORIGIN = originOf(BASE_URL)

const CLIENT_ASSETS = '/static/'
const SHELL_ORIGIN = /^capacitor:\/\/localhost(?:[/?#]|$)/i
const BLOB_ORIGIN = /^blob:(?:https?:\/\/|capacitor:\/\/localhost(?:[/?#]|$))/i

function hasControlChar(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (c < 0x20 || c === 0x7f) return true
  }
  return false
}

function isWebAddress(url: string): boolean {
  if (!/^https?:\/\//i.test(url)) return false
  try {
    const parsed = new URL(url)
    return parsed.protocol === 'http:' || parsed.protocol === 'https:'
  } catch {
    return false
  }
}

/** The address to load, or undefined when it may not be shown or opened. */
export function safeUrl(value: unknown, serverOrigin: string = SERVER_ORIGIN): string | undefined {
  if (typeof value !== 'string') return undefined
  const url = value.trim()
  // Browsers drop tabs and line breaks inside addresses ("/\t/host" becomes "//host"), so any
  // control character refuses the address outright.
  if (url === '' || hasControlChar(url)) return undefined
  if (url.startsWith('/')) {
    // Browsers read "\" as "/" in http(s) addresses, so "/\host" is protocol-relative too.
    if (/^\/[/\\]/.test(url)) return undefined
    return url.startsWith(CLIENT_ASSETS) ? url : serverOrigin + url
  }
  if (BLOB_ORIGIN.test(url) || SHELL_ORIGIN.test(url)) return url
  return isWebAddress(url) ? url : undefined
}
