// Which browser pages may open the channel. Requests without Origin come from native code or
// other programs, which a page cannot impersonate, so they pass.

const LOCAL = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/
// The native shells serve the client from these origins.
const NATIVE = new Set(['capacitor://localhost', 'ionic://localhost'])

export function isAllowedOrigin(
  origin: string | undefined,
  host: string | undefined,
  allowed: readonly string[],
): boolean {
  if (origin === undefined) return true
  const value = origin.toLowerCase()
  if (allowed.length > 0) return allowed.some((a) => a.toLowerCase() === value)
  if (
    host &&
    (value === `http://${host.toLowerCase()}` || value === `https://${host.toLowerCase()}`)
  ) {
    return true
  }
  return LOCAL.test(value) || NATIVE.has(value)
}
