import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { isAllowedOrigin } from '../channel/origin.js'

// The native shells run the client from their own origin (capacitor://localhost,
// http://localhost), so its requests to this server are cross-origin. The origins the channel
// accepts may read the answers; tokens travel in headers, never in cookies, so a page of another
// origin gains nothing it could not do without a browser.

const ALLOWED_HEADERS = 'accessToken, refreshToken, Content-Type'
const ALLOWED_METHODS = 'GET, POST, PUT, DELETE'

function sameOrigin(origin: string, host: string | undefined): boolean {
  if (!host) return false
  const value = origin.toLowerCase()
  const h = host.toLowerCase()
  return value === `http://${h}` || value === `https://${h}`
}

export function installCors(app: FastifyInstance, allowedOrigins: readonly string[]): void {
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const origin = request.headers.origin
    if (origin === undefined || sameOrigin(origin, request.headers.host)) return
    if (!isAllowedOrigin(origin, request.headers.host, allowedOrigins)) return
    reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin')
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      await reply
        .code(204)
        .header('Access-Control-Allow-Methods', ALLOWED_METHODS)
        .header('Access-Control-Allow-Headers', ALLOWED_HEADERS)
        .header('Access-Control-Max-Age', '600')
        .send()
    }
  })
}
