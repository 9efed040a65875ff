import { safeUrl } from '@/pages/chat/chat-box/safe-url'

// The external-link screen shows only absolute http(s) addresses: a javascript:, data:, file: or
// blob: address in its query would run in the client or read local data.

export function externalAddress(value: unknown): URL | undefined {
  const text = Array.isArray(value) ? value[0] : value
  // Only a whole address: a path would be taken as one on the messaging server.
  if (typeof text !== 'string' || !/^https?:\/\//i.test(text.trim())) return undefined
  const url = safeUrl(text)
  if (!url || !/^https?:\/\//i.test(url)) return undefined
  try {
    return new URL(url)
  } catch {
    return undefined
  }
}

/**
 * The frame's sandbox. A page of the client's own origin (the bundled agreement pages) runs
 * without its origin, so it cannot reach the client's storage; other sites keep theirs.
 */
export function frameSandbox(url: URL, ownOrigin: string): string {
  const base = 'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox'
  return url.origin === ownOrigin ? base : `${base} allow-same-origin`
}
