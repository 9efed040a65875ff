import type { FastifyInstance } from 'fastify'
import { turnServer } from '../callkit/turn.js'
import { ok } from '../http/envelope.js'
import { cursorQuery } from './schemas.js'

export default async function systemRoutes(app: FastifyInstance): Promise<void> {
  const onRequest = app.authenticate

  app.get<{ Querystring: { minSeqNo: number; pullId?: string; batched?: boolean } }>(
    '/message/system/pullOfflineMessage',
    { onRequest, schema: { querystring: cursorQuery('minSeqNo') } },
    async (request) => {
      const { minSeqNo, pullId, batched } = request.query
      app.services.offline.start(request.user, 'system', minSeqNo, pullId, batched === true)
      return ok(null)
    },
  )

  // A TURN relay gets fresh credentials of its own for each caller, after the fixed servers.
  app.get('/system/config', { onRequest }, async (request) => {
    const { iceServers, turn, maxChannel, recallLimit, editLimit } = app.config
    const servers = turn ? [...iceServers, turnServer(turn, request.user.id)] : iceServers
    // The client offers recall only within this window, so it must not guess it.
    return ok({ iceServers: servers, maxChannel, recallLimit, editLimit })
  })
}
