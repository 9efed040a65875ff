/*
 * Registers the HTTP routes of group calls and turns each request into one desk.run() on the group
 * registry. Info, setup, invite and join first check that the caller belongs to the group, and the
 * last three build participant records from stored user data. The remaining routes are registered
 * through byQuery() or byBody() and leave it to the registry to tell whether the caller is in the
 * call. Every route needs authentication, since the caller's id and session come from request.user
 * and not from what he sends.
 */
import type { FastifyInstance } from 'fastify'
import { ApiError, ok } from '../http/envelope.js'
import type { CallUserInfo } from '@ombrix/protocol'
import type { CallDesk } from './call-desk.js'
import { MESSAGE_TYPE } from '@ombrix/protocol'
import { candidateText, descriptionText, reasonText } from './signal-payload.js'

interface SentUserInfo {
  id: number
  isCamera?: boolean
  isMicroPhone?: boolean
}

/**
 * Shared by all routes with a body. Each route's schema makes the fields it needs required, which
 * is what the non-null assertions in the handlers rest on. userId is the target of a signal, not
 * its sender.
 */
interface GroupBody {
  groupId: number
  userId?: number
  userInfos?: SentUserInfo[]
  offer?: unknown
  answer?: unknown
  candidate?: unknown
  reason?: string
  isCamera?: boolean
  isMicroPhone?: boolean
}

const groupIdQuery = {
  querystring: {
    type: 'object',
    required: ['groupId'],
    properties: { groupId: { type: 'integer', minimum: 1 } },
  },
}

const userInfosSchema = {
  type: 'array',
  maxItems: 100,
  items: {
    type: 'object',
    required: ['id'],
    properties: {
      id: { type: 'integer', minimum: 1 },
      isCamera: { type: 'boolean' },
      isMicroPhone: { type: 'boolean' },
    },
  },
}

const groupBody = (required: string[], properties: Record<string, unknown> = {}) => ({
  body: {
    type: 'object',
    required: ['groupId', ...required],
    properties: { groupId: { type: 'integer', minimum: 1 }, ...properties },
  },
})

/**
 * The field must be present but has no schema of its own, so any JSON value passes on to
 * descriptionText() or candidateText().
 */
const targetBody = (field: 'offer' | 'answer' | 'candidate') =>
  groupBody(['userId', field], { userId: { type: 'integer', minimum: 1 } })

/** /webrtc/group/*: group call signalling among the group's current members. */
export function groupCallRoutes(app: FastifyInstance, desk: CallDesk): void {
  const auth = { preHandler: app.authenticate }

  const requireMember = async (groupId: number, userId: number): Promise<void> => {
    if (!(await app.repos.groups.isMember(groupId, userId))) {
      throw new ApiError(403, 'You are not a member of this group.')
    }
  }

  /**
   * Participant records are built from the server's own user data: the sender names who takes
   * part and their device flags, never anyone's name or picture.
   */
  const callUserInfos = async (groupId: number, sent: SentUserInfo[]): Promise<CallUserInfo[]> => {
    const ids = [...new Set(sent.map((s) => s.id))]
    const members = await Promise.all(ids.map((id) => app.repos.groups.isMember(groupId, id)))
    // One non-member refuses the whole list rather than being left out of it.
    if (members.includes(false)) {
      throw new ApiError(403, 'Only members of this group can take part in its call.')
    }
    // Keyed by id, so the result follows the order of ids whatever order findMany() returns. The
    // lookup below relies on a user record existing for every member.
    const users = new Map((await app.repos.users.findMany(ids)).map((u) => [u.id, u]))
    return ids.map((id) => {
      const user = users.get(id)!
      // The first entry for an id supplies the flags; a flag not sent means camera off and
      // microphone on.
      const flags = sent.find((s) => s.id === id)
      return {
        id,
        nickName: user.nick_name,
        headImage: user.head_image_thumb || user.head_image,
        isCamera: flags?.isCamera ?? false,
        isMicroPhone: flags?.isMicroPhone ?? true,
      }
    })
  }

  app.get<{ Querystring: { groupId: number } }>(
    '/webrtc/group/info',
    { ...auth, schema: groupIdQuery },
    async (request) => {
      await requireMember(request.query.groupId, request.user.id)
      return ok(await desk.run('group', 'info', request.query.groupId))
    },
  )

  app.post<{ Body: GroupBody }>(
    '/webrtc/group/setup',
    { ...auth, schema: groupBody(['userInfos'], { userInfos: userInfosSchema }) },
    async (request) => {
      const { groupId, userInfos = [] } = request.body
      const me = request.user.id
      await requireMember(groupId, me)
      // The caller comes first without flags, which beats any entry for himself in userInfos. If 5
      // sends 5 with the camera on and 7, the ids are 5 and 7 and user 5 still starts with the
      // camera off.
      const infos = await callUserInfos(groupId, [{ id: me }, ...userInfos])
      const host = infos.find((i) => i.id === me)!
      await desk.run(
        'group',
        'setup',
        host,
        groupId,
        infos.filter((i) => i.id !== me),
        request.user.sessionId,
      )
      return ok(null)
    },
  )

  app.post<{ Body: GroupBody }>(
    '/webrtc/group/invite',
    { ...auth, schema: groupBody(['userInfos'], { userInfos: userInfosSchema }) },
    async (request) => {
      const { groupId, userInfos = [] } = request.body
      await requireMember(groupId, request.user.id)
      // Unlike in setup, the caller is not added here; if he lists himself, the registry drops him
      // as already in the call.
      const invited = await callUserInfos(groupId, userInfos)
      await desk.run('group', 'invite', request.user.id, groupId, invited, request.user.sessionId)
      return ok(null)
    },
  )

  app.post<{ Querystring: { groupId: number } }>(
    '/webrtc/group/join',
    { ...auth, schema: groupIdQuery },
    async (request) => {
      const { groupId } = request.query
      await requireMember(groupId, request.user.id)
      const [me] = await callUserInfos(groupId, [{ id: request.user.id }])
      return ok(await desk.run('group', 'join', me!, groupId, request.user.sessionId))
    },
  )

  // Every signal names the sign-in session it comes from: a user takes part on one device.
  type Handle<T> = (userId: number, value: T, session: string) => unknown
  const byQuery = (path: string, handle: Handle<number>): void => {
    app.post<{ Querystring: { groupId: number } }>(
      `/webrtc/group/${path}`,
      { ...auth, schema: groupIdQuery },
      async (request) => {
        // Awaited so that a refusal from the registry becomes the answer instead of ok; the
        // operation's own result is dropped.
        await handle(request.user.id, request.query.groupId, request.user.sessionId)
        return ok(null)
      },
    )
  }
  byQuery('accept', (u, g, s) => desk.run('group', 'accept', u, g, s))
  byQuery('reject', (u, g, s) => desk.run('group', 'reject', u, g, s))
  byQuery('quit', (u, g, s) => desk.run('group', 'quit', u, g, s))
  byQuery('cancel', (u, g, s) => desk.run('group', 'cancel', u, g, s))
  // A joined participant who stays silent for the heartbeat time-out, 30 seconds by default, is
  // dropped from the call.
  byQuery('heartbeat', (u, g, s) => desk.run('group', 'heartbeat', u, g, s))

  const byBody = (path: string, schema: object, handle: Handle<GroupBody>) => {
    app.post<{ Body: GroupBody }>(`/webrtc/group/${path}`, { ...auth, schema }, async (request) => {
      await handle(request.user.id, request.body, request.user.sessionId)
      return ok(null)
    })
  }
  byBody('failed', groupBody([], { reason: { type: 'string', maxLength: 1000 } }), (u, b, s) =>
    desk.run('group', 'failed', u, b.groupId, reasonText(b.reason), s),
  )
  // Offer, answer and candidate all go through relay: b.userId names the receiver, and the
  // registry refuses the caller himself or anyone outside the call.
  byBody('offer', targetBody('offer'), (u, b, s) =>
    desk.run(
      'group',
      'relay',
      u,
      b.groupId,
      b.userId!,
      MESSAGE_TYPE.RTC_GROUP_OFFER,
      descriptionText(b.offer, 'offer'),
      s,
    ),
  )
  byBody('answer', targetBody('answer'), (u, b, s) =>
    desk.run(
      'group',
      'relay',
      u,
      b.groupId,
      b.userId!,
      MESSAGE_TYPE.RTC_GROUP_ANSWER,
      descriptionText(b.answer, 'answer'),
      s,
    ),
  )
  byBody('candidate', targetBody('candidate'), (u, b, s) =>
    desk.run(
      'group',
      'relay',
      u,
      b.groupId,
      b.userId!,
      MESSAGE_TYPE.RTC_GROUP_CANDIDATE,
      candidateText(b.candidate),
      s,
    ),
  )
  // Both flags are required because the registry overwrites both.
  byBody(
    'device',
    groupBody(['isCamera', 'isMicroPhone'], {
      isCamera: { type: 'boolean' },
      isMicroPhone: { type: 'boolean' },
    }),
    (u, b, s) => desk.run('group', 'device', u, b.groupId, b.isCamera!, b.isMicroPhone!, s),
  )
}
