/*
 * Covers private messages over REST: sending, recalling, deleting for oneself, read state, the
 * auto-delete duration and offline pulls. The messages service does the work, apart from pulls,
 * which go to the offline service. Sending passes only the caller's id, while other calls on
 * messages pass the whole request.user.
 */
import type { FastifyInstance } from 'fastify'
import { LIMITS } from '@ombrix/protocol'
import { ok } from '../http/envelope.js'
import type { PrivateDraft } from '../services/private-messages.js'
import { cursorQuery, idParams, idQuery, idSchema, object, text } from './schemas.js'

/**
 * Exported because group sending spreads the same fields into its body schema. Nothing is required
 * here; each send route lists type and content itself. A quoteId, when given, must be at least 1,
 * so a message without a quote leaves it out.
 */
export const messageFields = {
  type: { type: 'integer', minimum: 0, maximum: 1000 },
  content: text(LIMITS.textMax),
  receipt: { type: 'boolean' },
  tmpId: text(LIMITS.tmpIdMax),
  quoteId: idSchema,
}

export default async function privateMessageRoutes(app: FastifyInstance): Promise<void> {
  const { messages, offline } = app.services
  const onRequest = app.authenticate
  const messageParams = { params: idParams('messageId') }

  // Media messages send their whole placeholder record; the server sets id, sendId, sendTime
  // and status itself and ignores what it does not store.
  app.post<{ Body: PrivateDraft }>(
    '/message/private/send',
    {
      onRequest,
      schema: {
        body: object({ recvId: idSchema, ...messageFields }, ['recvId', 'type', 'content']),
      },
    },
    async (request) => ok(await messages.sendFromUser(request.user.id, request.body)),
  )

  app.delete<{ Params: { messageId: number } }>(
    '/message/private/recall/:messageId',
    { onRequest, schema: messageParams },
    async (request) => {
      await messages.recall(request.user, request.params.messageId)
      return ok(null)
    },
  )

  app.delete<{ Params: { messageId: number } }>(
    '/message/private/del/:messageId',
    { onRequest, schema: messageParams },
    async (request) => {
      await messages.deleteForMe(request.user, request.params.messageId)
      return ok(null)
    },
  )

  // Marks by conversation: the query names the friend, and no message id is taken.
  app.put<{ Querystring: { friendId: number } }>(
    '/message/private/readed',
    { onRequest, schema: { querystring: idQuery('friendId') } },
    async (request) => {
      await messages.readed(request.user, request.query.friendId)
      return ok(null)
    },
  )

  // Reads the position for one friend; being a GET with a query, it uses the same friendId check
  // as the route above.
  app.get<{ Querystring: { friendId: number } }>(
    '/message/private/maxReadedId',
    { onRequest, schema: { querystring: idQuery('friendId') } },
    async (request) => ok(await messages.maxReadedId(request.user, request.query.friendId)),
  )

  // Authentication is required, yet nothing of the request reaches the service, so the answer does
  // not depend on who asks.
  app.get('/message/private/getAutoDelDurationByPrivate', { onRequest }, async () =>
    ok({ autoDelDuration: await messages.autoDelDuration() }),
  )

  app.get<{ Querystring: { minId: number; pullId?: string; batched?: boolean } }>(
    '/message/private/pullOfflineMessage',
    { onRequest, schema: { querystring: cursorQuery('minId') } },
    async (request) => {
      const { minId, pullId, batched } = request.query
      // The kind argument is what sets this pull apart from the group one. Comparing with true
      // turns an undefined batched into false.
      offline.start(request.user, 'private', minId, pullId, batched === true)
      return ok(null)
    },
  )
}
