import { access } from 'node:fs/promises'
import { join } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply } from 'fastify'

export const CLIENT_NOT_BUILT = 'Client not built: run npm run build'

/**
 * The built client at `/`. Screens are routes such as /pages/chat/chat-box, so every /pages/...
 * address answers the client's index.html and the client's router takes it from there. Hashed
 * build assets are cached for good; everything else is revalidated.
 */
export async function clientPages(app: FastifyInstance, clientDir: string): Promise<void> {
  const indexFile = join(clientDir, 'index.html')
  const built = async (): Promise<boolean> =>
    access(indexFile).then(
      () => true,
      () => false,
    )
  if (!(await built())) app.log.warn(`${CLIENT_NOT_BUILT} (looked in ${clientDir})`)

  await app.register(fastifyStatic, {
    root: clientDir,
    prefix: '/',
    wildcard: true,
    index: false,
    // The build writes .br and .gz copies; they go to browsers that accept them.
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, path) => {
      res.setHeader(
        'Cache-Control',
        path.includes('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      )
    },
  })

  const sendIndex = async (reply: FastifyReply): Promise<FastifyReply> => {
    // Checked on every request, so a client built while the server runs is picked up.
    if (!(await built())) {
      return reply.code(503).type('text/plain; charset=utf-8').send(CLIENT_NOT_BUILT)
    }
    reply.header('Cache-Control', 'no-cache')
    return reply.sendFile('index.html', clientDir, { cacheControl: false })
  }
  app.get('/', (_request, reply) => sendIndex(reply))
  app.get('/pages/*', (_request, reply) => sendIndex(reply))
}
