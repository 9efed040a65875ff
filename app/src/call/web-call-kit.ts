/*
 * Builds a plugin object whose operations share two closure variables: the signed-in user ID and
 * the listeners per event. A call operation first passes the sign-in gate, then checks its
 * parameters, then builds a page address and hands it to one common opener. Refusals and results
 * both come back through the reply callback, while onError is raised only for a page that fails to
 * open.
 */
import { GROUP_CALL_ROUTE, PRIVATE_CALL_ROUTE } from '@/dispatch/call-signals'
import { platform } from '@/platform'
import {
  MEDIA_VIDEO,
  groupIdOf,
  userIdOf,
  type CallKitEvent,
  type CallKitListener,
  type CallKitPlugin,
  type CallMediaType,
  type Reply,
} from './call-kit-types'

// The call kit of the web build: the same operations and replies as the phone shell's native
// kit, placing calls through the client's own WebRTC call pages. There is no vendor service to
// check a signature against, so a sign-in only needs a well-formed identity; the signature is
// kept nowhere.

const ERR_PARAMS = -2
const ERR_NOT_LOGGED_IN = -3

/**
 * Any type other than MEDIA_VIDEO means voice. A one-to-one call checks the type beforehand; a
 * group call relies on this default.
 */
const modeOf = (t: CallMediaType): 'voice' | 'video' => (t === MEDIA_VIDEO ? 'video' : 'voice')
const q = encodeURIComponent

/**
 * All or nothing: '["userId7","userId9"]' gives [7, 9], but one unreadable id makes the whole list
 * undefined. An empty JSON list gives [], which the caller has to refuse itself.
 */
function parseIdList(text: unknown): number[] | undefined {
  if (typeof text !== 'string') return undefined
  let list: unknown
  try {
    list = JSON.parse(text)
  } catch {
    return undefined
  }
  if (!Array.isArray(list)) return undefined
  const ids = list.map(userIdOf)
  return ids.every((id): id is number => id !== undefined) ? ids : undefined
}

export function createWebCallKit(): CallKitPlugin {
  let signedIn: string | undefined
  const listeners = new Map<CallKitEvent, Set<CallKitListener>>()

  // Both handlers go into one then(), so an exception thrown by the success reply is not mistaken
  // for a failed opening and answered a second time.
  const open = (url: string, reply: Reply): void => {
    platform()
      .nav.open(url)
      .then(
        () => reply({ code: 0, msg: '' }),
        (e: unknown) => {
          const msg = e instanceof Error ? e.message : 'the call page did not open'
          for (const l of listeners.get('onError') ?? []) l({ code: -1, msg })
          reply({ code: -1, msg })
        },
      )
  }
  // Returns true when the caller must stop; the refusal has then already been sent, so the caller
  // must not reply again.
  const refuse = (reply: Reply): boolean => {
    if (signedIn !== undefined) return false
    reply({ code: ERR_NOT_LOGGED_IN, msg: 'not logged in' })
    return true
  }

  return {
    needsUserSig: false,
    login(params, reply) {
      if (userIdOf(params?.userID) === undefined || typeof params.userSig !== 'string') {
        return reply({ code: ERR_PARAMS, msg: 'invalid userID or userSig' })
      }
      signedIn = params.userID
      reply({ code: 0, msg: '' })
    },
    logout(_params, reply) {
      signedIn = undefined
      reply({ code: 0, msg: '' })
    },
    call(params, reply) {
      if (refuse(reply)) return
      const id = userIdOf(params?.userID)
      const type = params?.callMediaType
      // The friend store loads with the signed-in period, not with the sign-in screen.
      void import('@/store/friendStore').then(({ useFriendStore }) => {
        const friend = id === undefined ? undefined : useFriendStore().findFriend(id)
        // The type test also narrows the type for modeOf below.
        if (!friend || (type !== 1 && type !== 2)) {
          return reply({ code: ERR_PARAMS, msg: 'invalid userID or callMediaType' })
        }
        // Encoding the JSON keeps any "&", "=" or "#" in a friend's name inside this one
        // parameter.
        const f = q(JSON.stringify(friend))
        open(`/${PRIVATE_CALL_ROUTE}?mode=${modeOf(type)}&friend=${f}&isHost=true`, reply)
      })
    },
    groupCall(params, reply) {
      if (refuse(reply)) return
      const groupId = groupIdOf(params?.groupID)
      const ids = parseIdList(params?.userIDList)
      if (groupId === undefined || !ids || ids.length === 0) {
        return reply({ code: ERR_PARAMS, msg: 'invalid groupID or userIDList' })
      }
      const mode = modeOf(params.callMediaType)
      open(
        `/${GROUP_CALL_ROUTE}?groupId=${groupId}&isHost=true&mode=${mode}&userIds=${q(ids.join(','))}`,
        reply,
      )
    },
    joinInGroupCall(params, reply) {
      if (refuse(reply)) return
      const groupId = groupIdOf(params?.groupID)
      // The room must be the group's number as text: group 8 needs the room '8', and a numeric 8
      // fails the strict comparison.
      if (groupId === undefined || String(groupId) !== params.roomID) {
        return reply({ code: ERR_PARAMS, msg: 'invalid roomID or groupID' })
      }
      open(`/${GROUP_CALL_ROUTE}?groupId=${groupId}&isHost=false&join=true`, reply)
    },
    // Listeners are held in a set, so adding the same function twice for an event keeps it once,
    // and either returned function removes it.
    on(event, listener) {
      let set = listeners.get(event)
      if (!set) listeners.set(event, (set = new Set()))
      set.add(listener)
      return () => set.delete(listener)
    },
  }
}
