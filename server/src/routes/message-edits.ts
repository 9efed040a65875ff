/*
 * Offers edits of private and group messages, forwarding, and a query for edits made since a given
 * point. Each route authenticates, validates, and passes request.user to the service in charge.
 * Edits go to the service of their message kind, while forwarding shares one service that is told
 * the kind.
 */
import type { FastifyInstance } from 'fastify'
import { LIMITS } from '@ombrix/protocol'
import { ok } from '../http/envelope.js'
import type { MessageKind } from '../repos/message-hides.js'
import type { ForwardTarget } from '../services/forwards.js'
import { idSchema, object, text } from './schemas.js'

/**
 * Entries may go down to -1, which idSchema with its minimum of 1 would refuse.
 */
const mentionList = {
  type: 'array',
  items: { type: 'integer', minimum: -1, maximum: Number.MAX_SAFE_INTEGER },
  maxItems: LIMITS.atUserIdsMax,
}

/**
 * Each target names its own type, so one request can forward a message to users and groups
 * together. An empty target list is refused.
 */
const forwardBody = object(
  {
    messageId: idSchema,
    targets: {
      type: 'array',
      minItems: 1,
      maxItems: LIMITS.forwardTargetsMax,
      items: object({ type: { enum: ['PRIVATE', 'GROUP'] }, targetId: idSchema }, [
        'type',
        'targetId',
      ]),
    },
  },
  ['messageId', 'targets'],
)

/** Editing one's own texts, forwarding, and the edits a terminal missed. */
export default async function messageEditRoutes(app: FastifyInstance): Promise<void> {
  const { messages, groupMessages, forwards, editChanges } = app.services
  const onRequest = app.authenticate

  // The schema admits twice LIMITS.textMax: with a limit of 1000, a content of 1500 characters
  // still reaches the service.
  app.put<{ Body: { id: number; content: string } }>(
    '/message/private/edit',
    {
      onRequest,
      schema: {
        body: object({ id: idSchema, content: text(LIMITS.textMax * 2) }, ['id', 'content']),
      },
    },
    async (request) => ok(await messages.edit(request.user, request.body.id, request.body.content)),
  )

  app.put<{ Body: { id: number; content: string; atUserIds?: number[] } }>(
    '/message/group/edit',
    {
      onRequest,
      schema: {
        body: object({ id: idSchema, content: text(LIMITS.textMax * 2), atUserIds: mentionList }, [
          'id',
          'content',
        ]),
      },
    },
    async (request) => {
      // An omitted atUserIds is passed on as undefined, which stays distinct from an empty list.
      const { id, content, atUserIds } = request.body
      return ok(await groupMessages.edit(request.user, id, content, atUserIds))
    },
  )

  // Registers one forward route for each kind. The kind in the path says where the source message
  // lives, not where it goes.
  for (const kind of ['private', 'group'] as const satisfies readonly MessageKind[]) {
    app.post<{ Body: { messageId: number; targets: ForwardTarget[] } }>(
      `/message/${kind}/forward`,
      { onRequest, schema: { body: forwardBody } },
      async (request) => {
        const { messageId, targets } = request.body
        return ok(await forwards.forward(request.user, kind, messageId, targets))
      },
    )
  }

  // Without a since value the schema fills in 0, so the handler has a number either way.
  app.get<{ Querystring: { since: number } }>(
    '/message/edit/changes',
    {
      onRequest,
      schema: {
        querystring: object({
          since: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER, default: 0 },
        }),
      },
    },
    async (request) => ok(await editChanges.since(request.user, request.query.since)),
  )
}
