import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope.js'
import { cursorQuery } from './schemas.js'

export default async function systemRoutes(app: FastifyInstance): Promise<void> {
  const onRequest = app.authenticate

  app.get<{ Querystring: { minSeqNo: number } }>(
    '/message/system/pullOfflineMessage',
    { onRequest, schema: { querystring: cursorQuery('minSeqNo') } },
    async (request) => {
      app.services.offline.start(request.user, 'system', request.query.minSeqNo)
      return ok(null)
    },
  )

  app.get('/system/config', { onRequest }, async () =>
    ok({
      iceServers: app.config.iceServers,
      maxChannel: app.config.maxChannel,
      // The client offers recall only within this window, so it must not guess it.
      recallLimit: app.config.recallLimit,
    }),
  )
}
