/*
 * Runs the call actions against a fake call kit that records instead of calling. Each fake kit
 * method notes its name and parameters in one shared list and answers code 0 in the same tick, so
 * a test can compare exact parameters right after the action. The group-call information comes
 * from the second argument of the setup, where an Error stands for a failed request. The two box
 * openers are spies, which shows which of the two paths a group call took.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { CallKitPlugin } from '@/call/call-kit-types'
import { MESSAGE_TYPE } from '@ombrix/protocol'
import { CHAT_TYPE } from '@/common/enums'
import type { Chat, GroupMember, Message } from '@/common/records'
import { setCatalogueLocale } from '@/locale'
import { createCallActions, type CallActionDeps } from './call-actions'

const MINE = 1

const member = (userId: number): GroupMember => ({
  userId,
  showNickName: `m${userId}`,
  headImage: '',
  online: true,
  quit: false,
})

/**
 * The fields in `chat` override a private chat with target 25, so `{}` tests one-to-one calls and
 * a full group record turns the same setup into a group chat.
 */
function setup(chat: Partial<Chat>, info: unknown = { isChating: false }) {
  const calls: { op: string; params: unknown }[] = []
  // Recording comes before the answer, and `done` runs synchronously, so tests of the synchronous
  // actions need no await before reading `calls`.
  const reply = (op: string) => (params: unknown, done: (r: { code: number }) => void) => {
    calls.push({ op, params })
    done({ code: 0 })
  }
  const kit = {
    login: reply('login'),
    logout: reply('logout'),
    call: reply('call'),
    groupCall: reply('groupCall'),
    joinInGroupCall: reply('joinInGroupCall'),
    on: () => () => undefined,
  } as unknown as CallKitPlugin
  const deps: CallActionDeps = {
    chat: () => ({ type: CHAT_TYPE.PRIVATE, targetId: 25, showName: 'Ann', ...chat }) as Chat,
    groupMembers: () => [member(MINE), member(7), member(9), member(12)],
    mineId: () => MINE,
    kit: () => kit,
    getGroupCallInfo: vi.fn(async () => {
      if (info instanceof Error) throw info
      return info as { isChating: boolean }
    }),
    openJoinBox: vi.fn(),
    openInviteBox: vi.fn(),
  }
  return { calls, deps, actions: createCallActions(deps) }
}

// The push descriptions below are compared as English text, and `offlinePushInfo` looks them up at
// each call, so the locale must be set before the actions run.
beforeEach(() => setCatalogueLocale('en'))

/**
 * The group test spreads this and replaces only title and description, the two fields that vary
 * with the chat and the kind of call.
 */
const PRIVATE_PUSH = {
  title: 'Ann',
  description: 'you have a call',
  androidSound: 'private_ring',
  iOSSound: 'private_ring.mp3',
  androidFCMChannelID: 'riradedozuvur',
}

describe('one-to-one calls', () => {
  it.each([
    ['onPriviteVoice', 1],
    ['onPriviteVideo', 2],
  ] as const)('%s calls userId25 with media type %d and room 25', (op, mediaType) => {
    const { calls, actions } = setup({})
    actions[op]()
    expect(calls).toEqual([
      {
        op: 'call',
        params: {
          userID: 'userId25',
          callMediaType: mediaType,
          callParams: { roomID: 25, offlinePushInfo: PRIVATE_PUSH },
        },
      },
    ])
  })

  // The second value lists the media types of all calls made, so an empty list means the record
  // started no call at all.
  it.each([
    [MESSAGE_TYPE.ACT_RT_VOICE, [1]],
    [MESSAGE_TYPE.ACT_RT_VIDEO, [2]],
    [MESSAGE_TYPE.TEXT, []],
    [MESSAGE_TYPE.RTC_SETUP_VOICE, []],
  ])('a record of type %d calls again with %j', (type, media) => {
    const { calls, actions } = setup({})
    actions.onRtCall({ type } as Message)
    expect(calls.map((c) => (c.params as { callMediaType: number }).callMediaType)).toEqual(media)
  })
})

describe('group calls', () => {
  const GROUP = { type: CHAT_TYPE.GROUP, targetId: 8, showName: 'Team' }

  // The extra brackets are needed because `it.each` spreads each row into arguments: the row
  // `[[]]` passes one empty array as `ids`.
  it.each([[[]], [[MINE]]])('a selection of %j starts nothing', (ids) => {
    const { calls, actions } = setup(GROUP)
    actions.onInviteOk(ids)
    expect(calls).toEqual([])
  })

  // With own id 1, the selection [1, 7] passes the minimum of two; then 1 is dropped, and the
  // remaining list still goes out as a JSON array, not as a bare id.
  it('oneself and one member start a voice call with a one-element JSON list', () => {
    const { calls, actions } = setup(GROUP)
    actions.onInviteOk([MINE, 7])
    expect(calls).toEqual([
      {
        op: 'groupCall',
        params: {
          groupID: 'QerunGroup8',
          userIDList: '["userId7"]',
          callMediaType: 1,
          callParams: {
            roomID: 0,
            strRoomID: '8',
            offlinePushInfo: {
              ...PRIVATE_PUSH,
              title: 'Team',
              description: 'you have a group call',
            },
          },
        },
      },
    ])
  })

  // The member list holds 7 before 12, so the result 12, 7 shows that the order comes from the
  // selection. Id 404 has no member and 1 is oneself.
  it('keeps the order of the selection, leaves out oneself and ids not in the member list', () => {
    const { calls, actions } = setup(GROUP)
    actions.onInviteOk([12, MINE, 404, 7])
    const params = calls[0].params as { userIDList: string }
    expect(typeof params.userIDList).toBe('string')
    expect(JSON.parse(params.userIDList)).toEqual(['userId12', 'userId7'])
  })

  it('a running call opens the join box with the whole record; none opens the selection', async () => {
    const running = { isChating: true, groupId: 8, userInfos: [{ id: 7 }] }
    const a = setup(GROUP, running)
    await a.actions.onGroupVideo()
    expect(a.deps.getGroupCallInfo).toHaveBeenCalledWith(8)
    expect(a.deps.openJoinBox).toHaveBeenCalledWith(running)
    expect(a.deps.openInviteBox).not.toHaveBeenCalled()

    const b = setup(GROUP)
    await b.actions.onGroupVideo()
    expect(b.deps.openInviteBox).toHaveBeenCalledWith([MINE], [MINE])
    expect(b.deps.openJoinBox).not.toHaveBeenCalled()
  })

  // Awaiting the action also proves that it resolves: a rejection passed on from the request would
  // fail this test.
  it('a failed information request opens nothing', async () => {
    const { deps, actions } = setup(GROUP, new Error('offline'))
    await actions.onGroupVideo()
    expect(deps.openJoinBox).not.toHaveBeenCalled()
    expect(deps.openInviteBox).not.toHaveBeenCalled()
  })

  // The room is the string '8' here, matching the `strRoomID` that `groupCall` sends for the same
  // group, while one-to-one calls use a number.
  it('joins the running call of the group', () => {
    const { calls, actions } = setup(GROUP)
    actions.joinInGroupCall(1)
    expect(calls).toEqual([
      {
        op: 'joinInGroupCall',
        params: { roomID: '8', groupID: 'QerunGroup8', callMediaType: 1 },
      },
    ])
  })
})
