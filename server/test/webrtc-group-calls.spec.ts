/*
 * Runs `GroupCalls` on its own, with no server, and judges it by the signals it hands to an
 * injected callback. `setupCalls` gives a test a new instance together with the array that
 * callback fills, so outcomes are read by position in the array, or the array is emptied first to
 * show only what follows. Refused operations throw an `ApiError`, which `refusal` turns into its
 * code. The clock is faked, so ringing and heartbeat limits pass only when a test moves the time
 * forward.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiError } from '../src/http/envelope.js'
import {
  GROUP_BUSY_REASON,
  GROUP_EMPTY_REASON,
  GROUP_LOST_REASON,
  GROUP_NO_ANSWER_REASON,
  GroupCalls,
} from '../src/webrtc/group-calls.js'
import { MESSAGE_TYPE, type CallUserInfo } from '@ombrix/protocol'

/**
 * One recorded signal. `to` holds the whole list of recipients, so news for three people is one
 * entry and not three.
 */
interface Sig {
  from: number
  to: number[]
  group: number
  type: number
  content: string
}

const G = 7
/**
 * Camera off and microphone on is the starting state, so the later device change to camera on and
 * microphone off flips both flags and cannot pass by accident.
 */
const user = (id: number): CallUserInfo => ({
  id,
  nickName: `u${id}`,
  headImage: '',
  isCamera: false,
  isMicroPhone: true,
})
const users = (...ids: number[]) => ids.map(user)

/**
 * `maxChannel` counts the starter too. Ids in `inOtherCall` are reported as busy elsewhere, which
 * lets a test have a busy invitee without building a second call.
 */
function setupCalls(maxChannel = 4, inOtherCall: number[] = []) {
  const signals: Sig[] = []
  const calls = new GroupCalls(
    {
      signal: (from, to, group, type, content) => signals.push({ from, to, group, type, content }),
    },
    { maxChannel, inOtherCall: (id) => inOtherCall.includes(id) },
  )
  return { calls, signals }
}

/**
 * The last throw stands outside the `try`: an operation that wrongly succeeds fails the test with
 * that message instead of being caught here and checked as a refusal.
 */
function refusal(fn: () => void): number {
  try {
    fn()
  } catch (err) {
    expect(err).toBeInstanceOf(ApiError)
    return (err as ApiError).code
  }
  throw new Error('expected a refusal')
}

describe('group calls', () => {
  beforeEach(() => {
    // The fake clock must be in place before a test creates its `GroupCalls`, or timers started by
    // the call would run on real time.
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('invites with the participant list, relays to one peer, and reports who is in the call', () => {
    const { calls, signals } = setupCalls()
    calls.setup(user(1), G, users(2, 3))
    const list = JSON.parse(signals[0].content) as CallUserInfo[]
    expect(signals[0]).toMatchObject({ from: 1, to: [2, 3], type: MESSAGE_TYPE.RTC_GROUP_SETUP })
    // The starter is not among the invitees passed in, yet comes first in the list they receive.
    expect(list.map((u) => u.id)).toEqual([1, 2, 3])
    calls.accept(2, G)
    expect(signals[1]).toEqual({
      from: 2,
      to: [1, 3],
      group: G,
      type: MESSAGE_TYPE.RTC_GROUP_ACCEPT,
      content: '',
    })
    calls.relay(1, G, 2, MESSAGE_TYPE.RTC_GROUP_OFFER, '{"type":"offer","sdp":"s"}')
    expect(signals[2]).toMatchObject({ from: 1, to: [2], type: MESSAGE_TYPE.RTC_GROUP_OFFER })
    calls.device(2, G, true, false)
    // The signal carries only the user id and the two flags; the new state is also kept, as the
    // `info` check below finds the camera on.
    expect(JSON.parse(signals[3].content)).toEqual({
      userId: 2,
      isCamera: true,
      isMicroPhone: false,
    })
    const info = calls.info(G)
    expect(info).toMatchObject({ isChating: true, groupId: G, host: { id: 1 } })
    expect(info.userInfos?.find((u) => u.id === 2)).toMatchObject({ isCamera: true })
    expect(calls.info(99)).toEqual({ isChating: false })
  })

  // One starter and three invitees make four participants: this fits a limit of 4 and breaks a
  // limit of 3.
  it.each([
    ['setup up to the limit', 4, () => users(2, 3, 4), true],
    ['setup beyond the limit', 3, () => users(2, 3, 4), false],
  ])('%s', (_name, max, invited, allowed) => {
    const { calls, signals } = setupCalls(max)
    const start = () => calls.setup(user(1), G, invited())
    if (allowed) start()
    else expect(refusal(start)).toBe(422)
    // A refused setup leaves nothing behind, neither a call in the group nor a signal to the
    // invitees.
    expect(calls.info(G).isChating).toBe(allowed)
    expect(signals.length).toBe(allowed ? 1 : 0)
  })

  it('lets members join and be invited until the call is full, then refuses', () => {
    const { calls, signals } = setupCalls(4)
    calls.setup(user(1), G, users(2))
    calls.join(user(3), G)
    // User 2 has not answered yet and still hears of the join: pending invitees are addressed like
    // joined members.
    expect(signals.at(-1)).toMatchObject({ from: 3, to: [1, 2], type: MESSAGE_TYPE.RTC_GROUP_JOIN })
    expect(JSON.parse(signals.at(-1)!.content)).toMatchObject({ id: 3 })
    calls.invite(3, G, users(4))
    // An invitation sends two signals in this order: the setup to the new invitee, then the news
    // to the others, whose content lists just the added people.
    expect(signals.at(-2)).toMatchObject({ from: 3, to: [4], type: MESSAGE_TYPE.RTC_GROUP_SETUP })
    expect(signals.at(-1)).toMatchObject({
      from: 3,
      to: [1, 2],
      type: MESSAGE_TYPE.RTC_GROUP_INVITE,
    })
    expect(JSON.parse(signals.at(-1)!.content)).toEqual([user(4)])
    const before = signals.length
    // Users 2 and 4 have only been invited, but their places are taken: 1, 2, 3 and 4 fill the
    // limit of 4, so a fifth person is refused by either route.
    expect(refusal(() => calls.join(user(5), G))).toBe(422)
    expect(refusal(() => calls.invite(1, G, users(5)))).toBe(422)
    expect(signals.length).toBe(before)
    expect(calls.info(G).userInfos).toHaveLength(4)
  })

  it('refuses a second call in the group and signals from people outside the call', () => {
    const { calls, signals } = setupCalls()
    calls.setup(user(1), G, users(2))
    signals.length = 0
    expect(refusal(() => calls.setup(user(3), G, users(4)))).toBe(409)
    // The code tells who is wrong: a sender outside the call gets 403, while a sender inside it
    // who names a peer outside gets 404.
    expect(refusal(() => calls.accept(5, G))).toBe(403)
    expect(refusal(() => calls.relay(5, G, 1, MESSAGE_TYPE.RTC_GROUP_OFFER, '{}'))).toBe(403)
    expect(refusal(() => calls.relay(1, G, 5, MESSAGE_TYPE.RTC_GROUP_OFFER, '{}'))).toBe(404)
    expect(refusal(() => calls.quit(5, G))).toBe(403)
    expect(refusal(() => calls.invite(2, G, users(5)))).toBe(403) // not joined yet
    expect(signals).toEqual([])
  })

  it('leaves busy invitees out and tells the inviter', () => {
    const { calls, signals } = setupCalls(4, [3])
    calls.setup(user(1), G, users(2, 3))
    expect(JSON.parse(signals[0].content).map((u: CallUserInfo) => u.id)).toEqual([1, 2])
    // The failure is sent in the name of the busy user, so the inviter's side can tell which
    // invitee it concerns.
    expect(signals[1]).toEqual({
      from: 3,
      to: [1],
      group: G,
      type: MESSAGE_TYPE.RTC_GROUP_FAILED,
      content: GROUP_BUSY_REASON,
    })
  })

  it('cancels the invitations when the starter calls off before anyone joined', () => {
    const { calls, signals } = setupCalls()
    calls.setup(user(1), G, users(2, 3))
    calls.cancel(1, G)
    expect(signals.at(-1)).toMatchObject({
      from: 1,
      to: [2, 3],
      type: MESSAGE_TYPE.RTC_GROUP_CANCEL,
    })
    expect(calls.info(G).isChating).toBe(false)
    expect(calls.isInCall(2)).toBe(false)
  })

  it('ends the call when only one person would be left', () => {
    const { calls, signals } = setupCalls()
    calls.setup(user(1), G, users(2, 3))
    calls.accept(2, G)
    calls.reject(3, G)
    // After the rejection users 1 and 2 remain, enough for the call to go on; the next quit leaves
    // user 1 alone and ends it.
    expect(calls.info(G).isChating).toBe(true)
    calls.quit(2, G)
    expect(signals.at(-2)).toMatchObject({ from: 2, to: [1], type: MESSAGE_TYPE.RTC_GROUP_QUIT })
    expect(signals.at(-1)).toMatchObject({
      to: [1],
      type: MESSAGE_TYPE.RTC_GROUP_CANCEL,
      content: GROUP_EMPTY_REASON,
    })
    expect(calls.info(G).isChating).toBe(false)
    calls.quit(1, G) // late quit of an ended call: nothing more
    expect(signals.at(-1)?.type).toBe(MESSAGE_TYPE.RTC_GROUP_CANCEL)
  })

  it('drops an invitee who does not answer in time and a member who goes silent', () => {
    const { calls, signals } = setupCalls()
    calls.setup(user(1), G, users(2, 3, 4))
    calls.accept(2, G)
    calls.accept(3, G)
    signals.length = 0
    // Accepting at 0 s is the last sign of user 3. Users 1 and 2 report at 25 s, so at 30 s only
    // user 3 has been silent for the full 30 seconds.
    vi.advanceTimersByTime(25_000)
    calls.heartbeat(1, G)
    calls.heartbeat(2, G) // 3 stays silent
    vi.advanceTimersByTime(5_000)
    expect(signals).toEqual([
      { from: 3, to: [1, 2, 4], group: G, type: MESSAGE_TYPE.RTC_GROUP_QUIT, content: '' },
      {
        from: 3,
        to: [3],
        group: G,
        type: MESSAGE_TYPE.RTC_GROUP_CANCEL,
        content: GROUP_LOST_REASON,
      },
    ])
    signals.length = 0
    // The clock goes from 30 s to 50 s, where the heartbeats come 25 s after the previous ones,
    // within the limit. At 60 s only the unanswered invitation of user 4 runs out.
    vi.advanceTimersByTime(20_000)
    calls.heartbeat(1, G)
    calls.heartbeat(2, G)
    vi.advanceTimersByTime(10_000) // 60 s after the invitation
    expect(signals).toEqual([
      {
        from: 4,
        to: [1, 2],
        group: G,
        type: MESSAGE_TYPE.RTC_GROUP_FAILED,
        content: GROUP_NO_ANSWER_REASON,
      },
      {
        from: 1,
        to: [4],
        group: G,
        type: MESSAGE_TYPE.RTC_GROUP_CANCEL,
        content: GROUP_NO_ANSWER_REASON,
      },
    ])
    expect(calls.info(G).userInfos?.map((u) => u.id)).toEqual([1, 2])
  })

  it('lets an invited member join by joining, and a cancel after others joined only quits', () => {
    const { calls, signals } = setupCalls()
    calls.setup(user(1), G, users(2, 3))
    calls.join(user(2), G)
    // User 2 was already invited, so joining counts as the answer and is announced as an accept,
    // not as a join.
    expect(signals.at(-1)).toMatchObject({ from: 2, type: MESSAGE_TYPE.RTC_GROUP_ACCEPT })
    calls.cancel(1, G)
    // With user 2 in the call, the starter's cancel is only a departure: the others get a quit and
    // the call continues without its starter.
    expect(signals.at(-1)).toMatchObject({ from: 1, to: [2, 3], type: MESSAGE_TYPE.RTC_GROUP_QUIT })
    expect(calls.info(G)).toMatchObject({ isChating: true })
  })
})
