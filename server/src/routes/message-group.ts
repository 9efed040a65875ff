/*
 * Covers the life of group messages over REST: sending, recalling, deleting for oneself, marking
 * read, listing readers and pulling what was missed. Handlers stay thin: after authentication and
 * schema checks they call the group message service, or the offline service for pulls. Field rules
 * shared with private messages are imported, so a change to those affects both kinds.
 */
import type { FastifyInstance } from 'fastify'
import { LIMITS } from '@ombrix/protocol'
import { ok } from '../http/envelope.js'
import type { GroupDraft } from '../services/group-messages.js'
import { messageFields } from './message-private.js'
import { cursorQuery, idParams, idQuery, idSchema, object } from './schemas.js'

export default async function groupMessageRoutes(app: FastifyInstance): Promise<void> {
  const { groupMessages, offline } = app.services
  const onRequest = app.authenticate
  const messageParams = { params: idParams('messageId') }

  // Only groupId, type and content must be present; the remaining fields are optional but checked
  // when sent.
  app.post<{ Body: GroupDraft }>(
    '/message/group/send',
    {
      onRequest,
      schema: {
        body: object(
          {
            groupId: idSchema,
            ...messageFields,
            atUserIds: {
              type: 'array',
              items: { type: 'integer', minimum: -1, maximum: Number.MAX_SAFE_INTEGER },
              maxItems: LIMITS.atUserIdsMax,
            },
          },
          ['groupId', 'type', 'content'],
        ),
      },
    },
    async (request) => ok(await groupMessages.sendGroup(request.user.id, request.body)),
  )

  app.delete<{ Params: { messageId: number } }>(
    '/message/group/recall/:messageId',
    { onRequest, schema: messageParams },
    async (request) => {
      await groupMessages.recall(request.user, request.params.messageId)
      return ok(null)
    },
  )

  // Calls deleteForMe, where the route above calls recall; both take the same path value and
  // answer null.
  app.delete<{ Params: { messageId: number } }>(
    '/message/group/del/:messageId',
    { onRequest, schema: messageParams },
    async (request) => {
      await groupMessages.deleteForMe(request.user, request.params.messageId)
      return ok(null)
    },
  )

  // Names the group alone and no message, so the service has to work out how far the caller has
  // read.
  app.put<{ Querystring: { groupId: number } }>(
    '/message/group/readed',
    { onRequest, schema: { querystring: idQuery('groupId') } },
    async (request) => {
      await groupMessages.readed(request.user, request.query.groupId)
      return ok(null)
    },
  )

  // idQuery makes both ids required, so a request with only one of them is refused.
  app.get<{ Querystring: { groupId: number; messageId: number } }>(
    '/message/group/findReadedUsers',
    { onRequest, schema: { querystring: idQuery('groupId', 'messageId') } },
    async (request) =>
      ok(
        await groupMessages.findReadedUsers(
          request.user,
          request.query.groupId,
          request.query.messageId,
        ),
      ),
  )

  app.get<{ Querystring: { minId: number; pullId?: string; batched?: boolean } }>(
    '/message/group/pullOfflineMessage',
    { onRequest, schema: { querystring: cursorQuery('minId') } },
    async (request) => {
      // minId falls back to 0 and batched to false through cursorQuery; pullId has no default and
      // may be undefined.
      const { minId, pullId, batched } = request.query
      // The result of start is not used: the answer is null and carries no messages.
      offline.start(request.user, 'group', minId, pullId, batched === true)
      return ok(null)
    },
  )
}
