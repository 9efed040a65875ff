import type { FastifyReply, FastifyRequest } from 'fastify'

// The client's pages run only the scripts they were built with. Styles may be inline because
// Ionic's components set style attributes and inject <style> elements at run time; scripts may not.
// Frames: the call pages (own origin) and the external-link screen, which shows any http(s) page.
// Being framed: only by our own pages (the call pages are), so no foreign page can overlay the
// sign-in form; X-Frame-Options says the same to browsers that ignore frame-ancestors.
// Pictures in messages and profiles may come from any http(s) address; recordings and local
// previews use blob: and data: addresses.
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: http: https:",
  "media-src 'self' blob: data:",
  "connect-src 'self' ws: wss: blob: data:",
  "font-src 'self' data:",
  "frame-src 'self' http: https:",
  "frame-ancestors 'self'",
  "worker-src 'self' blob:",
  "manifest-src 'self'",
  "form-action 'self'",
  "object-src 'none'",
  "base-uri 'self'",
].join('; ')

/** Headers of every answer served by the web plugin: pages, static files, uploads, updates. */
export async function securityHeaders(
  _request: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
): Promise<unknown> {
  reply.header('Content-Security-Policy', CONTENT_SECURITY_POLICY)
  reply.header('X-Content-Type-Options', 'nosniff')
  reply.header('Referrer-Policy', 'no-referrer')
  reply.header('X-Frame-Options', 'SAMEORIGIN')
  return payload
}
