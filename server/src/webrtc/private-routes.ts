/*
 * Turns the call pages' authenticated POST requests into calls on the call desk. Each request
 * names the other party in the query's uid; the signed-in user and session come from the token
 * check, never from the page. Payloads are checked here first, then the desk gets a method name
 * and its arguments. A plain ok(null) goes back, since what the other party must learn travels
 * over the channel.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ApiError, ok } from '../http/envelope.js'
import type { CallDesk } from './call-desk.js'
import { MESSAGE_TYPE } from '@ombrix/protocol'
import { type CallMode } from './rtc-types.js'
import { candidateText, descriptionText, reasonText } from './signal-payload.js'

interface UidQuery {
  uid: number
  mode?: CallMode
  reason?: string
}

/**
 * uidQuery({ mode }, ['mode']) requires uid and mode; uidQuery() requires uid alone.
 */
const uidQuery = (extra: Record<string, unknown> = {}, required: string[] = []) => ({
  querystring: {
    type: 'object',
    required: ['uid', ...required],
    properties: { uid: { type: 'integer', minimum: 1 }, ...extra },
  },
})

/** /webrtc/private/*: one-to-one call signalling between friends. */
export function privateCallRoutes(app: FastifyInstance, desk: CallDesk): void {
  type Req = FastifyRequest<{ Querystring: UidQuery; Body: unknown }>
  const post = (
    path: string,
    handle: (userId: number, request: Req) => unknown,
    schema = uidQuery(),
  ): void => {
    app.post<{ Querystring: UidQuery; Body: unknown }>(
      `/webrtc/private/${path}`,
      { preHandler: app.authenticate, schema },
      async (request) => {
        // The result is dropped; an ApiError thrown inside skips the ok below.
        await handle(request.user.id, request)
        return ok(null)
      },
    )
  }

  post(
    'setup',
    async (userId, request) => {
      const { uid, mode } = request.query
      // A call to oneself skips the friend check, so that setup can refuse it with its own 422.
      if (uid !== userId && !(await app.repos.friends.isFriend(userId, uid))) {
        throw new ApiError(403, 'You can only call your friends.')
      }
      await desk.run('private', 'setup', userId, uid, mode ?? 'video', request.user.sessionId)
    },
    uidQuery({ mode: { type: 'string', enum: ['voice', 'video'] } }, ['mode']),
  )
  post('accept', (userId, { query, user }) =>
    desk.run('private', 'accept', userId, query.uid, user.sessionId),
  )
  // Reject, cancel and hang-up end the call whichever of them arrives; see PrivateCalls.leave.
  for (const path of ['reject', 'cancel', 'handup']) {
    post(path, (userId, { query, user }) =>
      desk.run('private', 'leave', userId, query.uid, user.sessionId),
    )
  }
  // Up to 1000 characters pass the schema; reasonText then trims, cuts to 200 and replaces a blank
  // reason.
  post(
    'failed',
    (userId, { query, user }) =>
      desk.run('private', 'failed', userId, query.uid, reasonText(query.reason), user.sessionId),
    uidQuery({ reason: { type: 'string', maxLength: 1000 } }),
  )
  post('offer', (userId, { query, body, user }) =>
    desk.run(
      'private',
      'relay',
      userId,
      query.uid,
      MESSAGE_TYPE.RTC_OFFER,
      descriptionText(body, 'offer'),
      user.sessionId,
    ),
  )
  post('answer', (userId, { query, body, user }) =>
    desk.run(
      'private',
      'relay',
      userId,
      query.uid,
      MESSAGE_TYPE.RTC_ANSWER,
      descriptionText(body, 'answer'),
      user.sessionId,
    ),
  )
  post('candidate', (userId, { query, body, user }) =>
    desk.run(
      'private',
      'relay',
      userId,
      query.uid,
      MESSAGE_TYPE.RTC_CANDIDATE,
      candidateText(body),
      user.sessionId,
    ),
  )
  // Restarts only the sender's own timer, and only once the call is connected.
  post('heartbeat', (userId, { query, user }) =>
    desk.run('private', 'heartbeat', userId, query.uid, user.sessionId),
  )
}
