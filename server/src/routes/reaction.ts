/*
 * Lets an authenticated user set or clear a reaction on a message and fetch later changes by
 * sequence number. Both message kinds share one body schema and one service.
 */
import type { FastifyInstance } from 'fastify'
import { LIMITS, REACTION_EMOJI_PATTERN } from '@ombrix/protocol'
import { ok } from '../http/envelope.js'
import type { MessageKind } from '../repos/message-hides.js'
import type { ReactionDraft } from '../services/reactions.js'
import { idSchema, object } from './schemas.js'

/**
 * The wanted state is sent as on, not as a toggle, so a repeated request asks for the same
 * outcome.
 */
const reactionBody = object(
  {
    messageId: idSchema,
    emoji: { type: 'string', pattern: REACTION_EMOJI_PATTERN },
    on: { type: 'boolean' },
  },
  ['messageId', 'emoji', 'on'],
)

export default async function reactionRoutes(app: FastifyInstance): Promise<void> {
  const { reactions } = app.services
  const onRequest = app.authenticate

  // The kind is fixed by the path, so the body does not name it.
  for (const kind of ['private', 'group'] as const satisfies readonly MessageKind[]) {
    app.post<{ Body: ReactionDraft }>(
      `/message/${kind}/reaction`,
      { onRequest, schema: { body: reactionBody } },
      async (request) => ok(await reactions.react(request.user, kind, request.body)),
    )
  }

  // Starts from 0 when afterSeq is omitted. LIMITS.reactionChangesBatch is passed as the limit, so
  // the client cannot choose it.
  app.get<{ Querystring: { afterSeq: number } }>(
    '/message/reaction/changes',
    {
      onRequest,
      schema: {
        querystring: object({
          afterSeq: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER, default: 0 },
        }),
      },
    },
    async (request) =>
      ok(
        await reactions.changes(request.user, request.query.afterSeq, LIMITS.reactionChangesBatch),
      ),
  )
}
