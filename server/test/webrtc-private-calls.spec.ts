/*
 * Exercises `PrivateCalls` without a server, through the two callbacks it reports to: signals for
 * the parties and a record for each finished or refused call. `setupCalls` collects both in
 * arrays, and `refusal` turns a thrown `ApiError` into its code and message. The tests follow a
 * call from ringing through acceptance to its end by hang-up, failure, timeout or lost heartbeats,
 * on a fake clock. Session names such as 'sa' and 'sb' stand for one device of a user, and several
 * checks concern which device a signal goes to.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiError } from '../src/http/envelope.js'
import {
  BUSY_REASON,
  LOST_REASON,
  NO_ANSWER_REASON,
  OFFLINE_REASON,
  PrivateCalls,
  type CallRecord,
} from '../src/webrtc/private-calls.js'
import { MESSAGE_TYPE } from '@ombrix/protocol'

/**
 * `toSession` is undefined when a signal is not tied to one device. `toEqual` ignores undefined
 * properties, so an expected entry written without it matches only a signal that named no session.
 */
interface Sig {
  from: number
  to: number
  type: number
  content: string
  toSession?: string
}

const A = 1
const B = 2
const C = 3

/**
 * By default A, B and C are online and nobody is in another call; a test overrides just the
 * condition it is about.
 */
function setupCalls(opts: { online?: readonly number[]; inOtherCall?: readonly number[] } = {}) {
  const signals: Sig[] = []
  const records: CallRecord[] = []
  const calls = new PrivateCalls(
    {
      signal: (from, to, type, content, toSession) =>
        signals.push({ from, to, type, content, toSession }),
      ended: (r) => records.push(r),
    },
    {
      isOnline: (id) => (opts.online ?? [A, B, C]).includes(id),
      inOtherCall: (id) => (opts.inOtherCall ?? []).includes(id),
    },
  )
  return { calls, signals, records }
}

/**
 * The message is returned along with the code because the reason constants reach the caller as the
 * error's message.
 */
function refusal(fn: () => void): { code: number; message: string } {
  try {
    fn()
  } catch (err) {
    expect(err).toBeInstanceOf(ApiError)
    return { code: (err as ApiError).code, message: (err as ApiError).message }
  }
  throw new Error('expected a refusal')
}

describe('private calls', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('rings, connects and hangs up with a record of the duration', () => {
    const { calls, signals, records } = setupCalls()
    calls.setup(A, B, 'video', 'sa')
    // The ringing signal names no session, as B has not yet answered on a particular device.
    expect(signals).toEqual([{ from: A, to: B, type: MESSAGE_TYPE.RTC_SETUP_VIDEO, content: '' }])
    // Accepting ties the call to 'sb' on B's side. From here the relayed offer goes to 'sb' and
    // the answer to 'sa', the session A called from.
    calls.accept(B, A, 'sb')
    calls.relay(A, B, MESSAGE_TYPE.RTC_OFFER, '{"type":"offer","sdp":"x"}', 'sa')
    calls.relay(B, A, MESSAGE_TYPE.RTC_ANSWER, '{"type":"answer","sdp":"y"}', 'sb')
    // The heartbeats at 20 s are needed to reach 40 s, because a connected call ends after 30 s of
    // silence from one side. The record then shows 20 + 20 = 40 seconds.
    vi.advanceTimersByTime(20_000)
    calls.heartbeat(A, B, 'sa')
    calls.heartbeat(B, A, 'sb')
    vi.advanceTimersByTime(20_000)
    calls.leave(B, A, 'sb')
    expect(signals.slice(1)).toEqual([
      { from: B, to: A, type: MESSAGE_TYPE.RTC_ACCEPT, content: '', toSession: 'sa' },
      {
        from: A,
        to: B,
        type: MESSAGE_TYPE.RTC_OFFER,
        content: '{"type":"offer","sdp":"x"}',
        toSession: 'sb',
      },
      {
        from: B,
        to: A,
        type: MESSAGE_TYPE.RTC_ANSWER,
        content: '{"type":"answer","sdp":"y"}',
        toSession: 'sa',
      },
      { from: B, to: A, type: MESSAGE_TYPE.RTC_HANDUP, content: '' },
    ])
    expect(records).toEqual([
      { callerId: A, calleeId: B, mode: 'video', result: 'done', duration: 40 },
    ])
    expect(calls.isInCall(A) || calls.isInCall(B)).toBe(false)
  })

  // `leave` is one method for both parties: while the call rings, the result depends on who
  // leaves, and the duration is 0 because nobody accepted. After acceptance the same method hangs
  // up.
  it.each([
    ['the caller ends a ringing call: cancel', A, MESSAGE_TYPE.RTC_CANCEL, 'cancel'],
    ['the callee ends a ringing call: reject', B, MESSAGE_TYPE.RTC_REJECT, 'reject'],
  ] as const)('%s', (_name, who, type, result) => {
    const { calls, signals, records } = setupCalls()
    calls.setup(A, B, 'voice')
    calls.leave(who, who === A ? B : A)
    expect(signals.at(-1)).toMatchObject({ from: who, to: who === A ? B : A, type })
    expect(records).toEqual([{ callerId: A, calleeId: B, mode: 'voice', result, duration: 0 }])
  })

  it('refuses a call to someone busy, tells the caller and leaves a busy record', () => {
    const { calls, signals, records } = setupCalls()
    calls.setup(B, C, 'voice')
    signals.length = 0
    expect(refusal(() => calls.setup(A, B, 'video', 'sa'))).toEqual({
      code: 409,
      message: BUSY_REASON,
    })
    // The refusal reaches A in two ways, as the thrown error and as a signal to the calling
    // session. B, who is busy with C, gets no signal about it.
    expect(signals).toEqual([
      { from: B, to: A, type: MESSAGE_TYPE.RTC_FAILED, content: BUSY_REASON, toSession: 'sa' },
    ])
    expect(records).toEqual([
      { callerId: A, calleeId: B, mode: 'video', result: 'busy', duration: 0, reason: BUSY_REASON },
    ])
    // The running call is untouched.
    expect(calls.peerOf(B)).toBe(C)
  })

  // Both refusals leave a record with their own result, and neither may leave A marked as being in
  // a call, or A could not call anyone afterwards.
  it.each([
    ['a callee in a group call is busy', { inOtherCall: [B] }, BUSY_REASON, 'busy'],
    ['an offline callee cannot ring', { online: [A] }, OFFLINE_REASON, 'offline'],
  ] as const)('%s', (_name, opts, reason, result) => {
    const { calls, records } = setupCalls(opts)
    expect(refusal(() => calls.setup(A, B, 'voice')).message).toBe(reason)
    expect(records[0]).toMatchObject({ result, reason })
    expect(calls.isInCall(A)).toBe(false)
  })

  it('refuses a second call from someone already in one, without any signal', () => {
    const { calls, signals } = setupCalls()
    calls.setup(A, B, 'voice')
    signals.length = 0
    expect(refusal(() => calls.setup(A, C, 'voice')).code).toBe(409)
    // A is already in a call here, yet calling oneself answers 422 and not 409, so that check
    // comes before the busy one.
    expect(refusal(() => calls.setup(A, A, 'voice')).code).toBe(422)
    expect(signals).toEqual([])
  })

  it('cancels both sides when nobody answers within the ringing time', () => {
    const { calls, signals, records } = setupCalls()
    calls.setup(A, B, 'voice')
    // Ringing lasts exactly 60 s: at 59,999 ms the call still exists, and one more millisecond
    // ends it.
    vi.advanceTimersByTime(59_999)
    expect(calls.isInCall(A)).toBe(true)
    vi.advanceTimersByTime(1)
    // The sides are told differently: the caller gets a failure with the reason, the callee a
    // plain cancel that stops the ringing.
    expect(signals.slice(1)).toEqual([
      { from: B, to: A, type: MESSAGE_TYPE.RTC_FAILED, content: NO_ANSWER_REASON },
      { from: A, to: B, type: MESSAGE_TYPE.RTC_CANCEL, content: '' },
    ])
    expect(records).toEqual([
      { callerId: A, calleeId: B, mode: 'voice', result: 'timeout', duration: 0 },
    ])
    expect(calls.isInCall(A) || calls.isInCall(B)).toBe(false)
  })

  it('does not time out a call that was accepted in time', () => {
    const { calls, records } = setupCalls()
    calls.setup(A, B, 'voice')
    vi.advanceTimersByTime(50_000)
    calls.accept(B, A)
    // Four rounds of 20 s take the clock from 50 s to 130 s, well past the 60 s ringing limit,
    // which must no longer apply. The heartbeats come often enough to keep the 30 s limit away.
    for (let i = 0; i < 4; i++) {
      vi.advanceTimersByTime(20_000)
      calls.heartbeat(A, B)
      calls.heartbeat(B, A)
    }
    expect(records).toEqual([])
    expect(calls.peerOf(A)).toBe(B)
  })

  it('ends a connected call when one side stops sending heartbeats and tells both', () => {
    const { calls, signals, records } = setupCalls()
    calls.setup(A, B, 'video')
    calls.accept(B, A)
    signals.length = 0
    vi.advanceTimersByTime(20_000)
    calls.heartbeat(A, B) // B has gone silent
    // B's last sign was the accept at 0 s. 20,000 + 9,999 ms is still inside the limit, and the
    // next millisecond completes 30 s.
    vi.advanceTimersByTime(9_999)
    expect(signals).toEqual([])
    vi.advanceTimersByTime(1)
    expect(signals).toEqual([
      { from: B, to: A, type: MESSAGE_TYPE.RTC_FAILED, content: LOST_REASON },
      { from: A, to: B, type: MESSAGE_TYPE.RTC_FAILED, content: LOST_REASON },
    ])
    // A lost connection still counts as 'done', since the call had been connected; only the reason
    // sets it apart from a hang-up.
    expect(records).toEqual([
      {
        callerId: A,
        calleeId: B,
        mode: 'video',
        result: 'done',
        duration: 30,
        reason: LOST_REASON,
      },
    ])
  })

  it('lets no outsider signal into a call and reports nothing to the parties', () => {
    const { calls, signals, records } = setupCalls()
    calls.setup(A, B, 'voice')
    signals.length = 0
    // The attempts are functions, so each one runs inside `refusal`. C names a real party in its
    // attempts, which shows that knowing who is in a call gives no access to it.
    for (const attempt of [
      () => calls.accept(C, A),
      () => calls.leave(C, B),
      () => calls.failed(C, A, 'x'),
      () => calls.relay(C, B, MESSAGE_TYPE.RTC_CANDIDATE, '{"candidate":"c"}'),
      () => calls.heartbeat(C, A),
      // A party of the call may not reach an outsider through it either.
      () => calls.relay(A, C, MESSAGE_TYPE.RTC_OFFER, '{}'),
    ]) {
      expect(refusal(attempt).code).toBe(403)
    }
    expect(refusal(() => calls.accept(A, B)).code).toBe(403) // only the callee accepts
    expect(signals).toEqual([])
    expect(records).toEqual([])
    expect(calls.peerOf(A)).toBe(B)
  })

  it('treats ending signals for a call that is already over as done, others as ended', () => {
    const { calls, signals } = setupCalls()
    // No call was set up at all. Ending one that does not exist passes silently, so a late or
    // repeated hang-up does no harm, while a relay or heartbeat needs a call and answers 404.
    calls.leave(A, B)
    calls.failed(A, B, 'x')
    expect(signals).toEqual([])
    expect(refusal(() => calls.relay(A, B, MESSAGE_TYPE.RTC_OFFER, '{}')).code).toBe(404)
    expect(refusal(() => calls.heartbeat(A, B)).code).toBe(404)
  })

  it('keeps the call on the device that answered it', () => {
    const { calls, signals, records } = setupCalls()
    calls.setup(A, B, 'voice', 'sa')
    calls.accept(B, A, 'sb-phone')
    signals.length = 0
    // A second device cannot take over an answered call: its accept gets 409, its relays 403.
    expect(refusal(() => calls.accept(B, A, 'sb-web')).code).toBe(409)
    expect(refusal(() => calls.relay(B, A, MESSAGE_TYPE.RTC_CANDIDATE, '{}', 'sb-web')).code).toBe(
      403,
    )
    // Unlike those two, this leave is ignored without an error, and the call on 'sb-phone' goes
    // on. Without the session check B's other device would hang up the call.
    calls.leave(B, A, 'sb-web') // the other device's page giving up ringing
    expect(signals).toEqual([])
    expect(records).toEqual([])
    calls.leave(B, A, 'sb-phone')
    expect(records[0].result).toBe('done')
  })

  it('records a failure with its reason and the time connected', () => {
    const { calls, signals, records } = setupCalls()
    calls.setup(A, B, 'voice')
    calls.accept(B, A)
    // 5,400 ms are recorded as 5, because the duration is kept in whole seconds.
    vi.advanceTimersByTime(5_400)
    calls.failed(A, B, 'camera broke')
    // The text given by the failing side goes unchanged both to the other party and into the
    // record.
    expect(signals.at(-1)).toEqual({
      from: A,
      to: B,
      type: MESSAGE_TYPE.RTC_FAILED,
      content: 'camera broke',
    })
    expect(records).toEqual([
      {
        callerId: A,
        calleeId: B,
        mode: 'voice',
        result: 'failed',
        duration: 5,
        reason: 'camera broke',
      },
    ])
  })
})
