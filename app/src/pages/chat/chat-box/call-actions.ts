/*
 * Turns taps in the chat box into call kit requests, with everything it needs handed in as
 * functions. One-to-one calls, whether from the panel or a call record, end in `singleCall`. A
 * group call takes two steps: `onGroupVideo` asks whether a call is running and opens one of two
 * boxes, and the box's answer later comes back through `joinInGroupCall` or `onInviteOk`. No state
 * is kept between these steps, so each one reads the chat afresh.
 */
import {
  MEDIA_VIDEO,
  MEDIA_VOICE,
  callKitGroupId,
  callKitUserId,
  type CallKitPlugin,
  type CallMediaType,
  type OfflinePushInfo,
} from '@/call/call-kit-types'
import { MESSAGE_TYPE } from '@ombrix/protocol'
import type { GroupCallInfo } from '@ombrix/protocol'
import type { Chat, GroupMember, Message } from '@/common/records'
import { t } from '@/locale'

// The chat box's call actions, all through the call kit: one-to-one calls from the tools panel
// or a call record, and group calls through the join box or the member-selection box.

export interface CallActionDeps {
  /**
   * A function rather than a value, so that each action works on the chat present at that moment;
   * undefined makes the actions do nothing.
   */
  chat(): Chat | undefined
  groupMembers(): GroupMember[]
  mineId(): number
  /**
   * Called inside the try blocks of the actions, so an error thrown while getting the plugin is
   * logged like one thrown by the call itself.
   */
  kit(): CallKitPlugin
  getGroupCallInfo(groupId: number): Promise<GroupCallInfo>
  /** A call runs in the group: the join box gets its information. */
  openJoinBox(info: GroupCallInfo): void
  /** No call runs: the selection box starts with these ids selected. */
  openInviteBox(checkedIds: number[], lockedIds: number[]): void
}

const log = (...a: unknown[]): void => console.log('[chat-box call]', ...a)

/**
 * `group` changes only the description. A missing chat or name gives an empty title instead of the
 * text "undefined".
 */
export function offlinePushInfo(chat: Chat | undefined, group: boolean): OfflinePushInfo {
  return {
    title: String(chat?.showName ?? ''),
    description: t(group ? 'chat.group.call.tip' : 'chat.call.tip'),
    androidSound: 'private_ring',
    iOSSound: 'private_ring.mp3',
    androidFCMChannelID: 'riradedozuvur',
  }
}

export function createCallActions(deps: CallActionDeps) {
  // The target id serves twice: converted by `callKitUserId` as the person to call, and as the
  // plain number of the room. Target 25 gives user "userId25" and room 25.
  function singleCall(callMediaType: CallMediaType): void {
    const chat = deps.chat()
    if (!chat) return
    try {
      deps.kit().call(
        {
          userID: callKitUserId(chat.targetId),
          callMediaType,
          callParams: { roomID: chat.targetId, offlinePushInfo: offlinePushInfo(chat, false) },
        },
        (reply) => log('call', JSON.stringify(reply)),
      )
    } catch (err) {
      // The error ends here, so callers get no exception and no result; a thrown value that is no
      // Error is logged as it is.
      log('call failed', err instanceof Error ? err.message : err)
    }
  }

  const onPriviteVoice = (): void => singleCall(MEDIA_VOICE)
  const onPriviteVideo = (): void => singleCall(MEDIA_VIDEO)

  // Message types other than the two call records fall through without effect, so the caller may
  // pass any message.
  function onRtCall(msg: Message): void {
    if (msg.type === MESSAGE_TYPE.ACT_RT_VOICE) onPriviteVoice()
    else if (msg.type === MESSAGE_TYPE.ACT_RT_VIDEO) onPriviteVideo()
  }

  async function onGroupVideo(): Promise<void> {
    const chat = deps.chat()
    if (!chat) return
    let info: GroupCallInfo
    try {
      info = await deps.getGroupCallInfo(chat.targetId)
    } catch {
      return // the HTTP client has shown its notice
    }
    // The own id is both selected and locked. This is why `onInviteOk` counts oneself among the
    // ids it receives.
    if (info.isChating) deps.openJoinBox(info)
    else deps.openInviteBox([deps.mineId()], [deps.mineId()])
  }

  // The kit gets the user list as JSON text, not as an array: one user 7 becomes '["userId7"]'.
  // The group's id travels as a string in `strRoomID`, the same text `joinInGroupCall` uses as its
  // room.
  function groupToCall(callMediaType: CallMediaType, userIDList: string[]): void {
    try {
      const chat = deps.chat()
      if (!chat) return
      deps.kit().groupCall(
        {
          groupID: callKitGroupId(chat.targetId),
          userIDList: JSON.stringify(userIDList),
          callMediaType,
          callParams: {
            roomID: 0,
            strRoomID: String(chat.targetId),
            offlinePushInfo: offlinePushInfo(chat, true),
          },
        },
        (reply) => log('groupCall', JSON.stringify(reply)),
      )
    } catch (err) {
      log('groupCall failed', err instanceof Error ? err.message : err)
    }
  }

  /** Confirmed selection: oneself alone (or nobody) starts nothing. */
  function onInviteOk(ids: number[]): void {
    // The count includes oneself, so [1] stops here and [1, 7] goes on when 1 is the own id.
    if (ids.length < 2) return
    const members = deps.groupMembers()
    const mine = deps.mineId()
    const list: string[] = []
    for (const id of ids) {
      // Looping over the ids, not the members, keeps the order of selection; an id that is not in
      // the member list is dropped silently.
      const member = members.find((m) => m.userId === id)
      if (member && member.userId !== mine) list.push(callKitUserId(member.userId))
    }
    groupToCall(MEDIA_VOICE, list)
  }

  function joinInGroupCall(callMediaType: CallMediaType): void {
    try {
      const chat = deps.chat()
      if (!chat) return
      deps.kit().joinInGroupCall(
        {
          roomID: String(chat.targetId),
          groupID: callKitGroupId(chat.targetId),
          callMediaType,
        },
        (reply) =>
          log(
            reply.code === 0
              ? 'joinInGroupCall success'
              : `joinInGroupCall failed, error message = ${reply.msg ?? ''}`,
          ),
      )
    } catch (err) {
      log('joinInGroupCall failed', err instanceof Error ? err.message : err)
    }
  }

  const handleError = (payload: unknown): void => log('onError', payload)
  const handleCallReceived = (payload: unknown): void => log('onCallReceived', payload)

  // These are closures that do not use `this`, so they can be taken out of the object and passed
  // on as handlers.
  return {
    singleCall,
    onPriviteVoice,
    onPriviteVideo,
    onRtCall,
    onGroupVideo,
    onInviteOk,
    groupToCall,
    joinInGroupCall,
    handleError,
    handleCallReceived,
  }
}

/**
 * Derived from the returned object, so an action added there appears in the type without a second
 * declaration.
 */
export type CallActions = ReturnType<typeof createCallActions>
