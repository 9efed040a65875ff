// Addresses taken from messages are shown or opened only when they are http(s), a same-origin
// path ("/files/...") or a local blob: placeholder. Anything else (javascript:, data:, a
// protocol-relative "//host", a relative path) is refused.

function hasControlChar(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (c < 0x20 || c === 0x7f) return true
  }
  return false
}

export function safeUrl(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined
  const url = value.trim()
  // Browsers drop tabs and line breaks inside addresses ("/\t/host" becomes "//host"), so any
  // control character refuses the address outright.
  if (url === '' || hasControlChar(url)) return undefined
  // Browsers read "\" as "/" in http(s) addresses, so "/\host" is protocol-relative too.
  if (url.startsWith('/')) return /^\/[/\\]/.test(url) ? undefined : url
  if (/^blob:https?:\/\//i.test(url)) return url
  if (!/^https?:\/\//i.test(url)) return undefined
  try {
    const parsed = new URL(url)
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? url : undefined
  } catch {
    return undefined
  }
}
