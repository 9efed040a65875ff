import { ApiError } from '../http/envelope.js'
import { systemTimers, type CallTimers, type TimerHandle } from './call-timers.js'
import { MESSAGE_TYPE } from '@ombrix/protocol'
import { type CallMode } from './rtc-types.js'

/** How a private call ended, as written into its call record. */
export type CallResult = 'done' | 'cancel' | 'reject' | 'timeout' | 'busy' | 'offline' | 'failed'

export interface CallRecord {
  callerId: number
  calleeId: number
  mode: CallMode
  result: CallResult
  /** Seconds between accept and end; 0 for a call that never connected. */
  duration: number
  reason?: string
}

export interface PrivateCallEvents {
  /**
   * A signal for `toId` that comes from `fromId`; with `toSession`, only for that sign-in session
   * (the device the party takes the call on), else for all of the user's devices.
   */
  signal(fromId: number, toId: number, type: number, content: string, toSession?: string): void
  /** The call is over (or never started); leave its record in the conversation. */
  ended(record: CallRecord): void
  /**
   * The callee answered or declined on the session `exceptSession`: a signal from the caller for
   * the callee's other sessions, whose pages are still ringing.
   */
  otherDevices?(
    fromId: number,
    toId: number,
    type: number,
    content: string,
    exceptSession: string,
  ): void
}

export interface PrivateCallOptions {
  timers?: CallTimers
  ringTimeoutMs?: number
  heartbeatTimeoutMs?: number
  /** Whether a user has a live channel connection and can ring at all. */
  isOnline?: (userId: number) => boolean
  /** Whether a user is taking part in a call of another kind (a group call). */
  inOtherCall?: (userId: number) => boolean
}

interface PrivateCall {
  callerId: number
  calleeId: number
  mode: CallMode
  state: 'ringing' | 'connected'
  connectedAt: number
  ringTimer?: TimerHandle
  beatTimers: Map<number, TimerHandle>
  /** Sign-in session each party takes the call on: the caller's from setup, the callee's from accept. */
  sessions: Map<number, string>
}

export const RING_TIMEOUT_MS = 60_000
export const HEARTBEAT_TIMEOUT_MS = 30_000

export const BUSY_REASON = 'The user is busy on another call.'
export const OFFLINE_REASON = 'The user is not online.'
export const NO_ANSWER_REASON = 'The user did not answer.'
export const LOST_REASON = 'The call ended because the connection was lost.'
export const ANSWERED_ELSEWHERE = 'The call was answered on another device.'
export const DECLINED_ELSEWHERE = 'The call was declined on another device.'

/**
 * State of the one-to-one calls: who calls whom, ringing or connected, and the time-outs that end
 * calls nobody answers or whose party has gone silent. A user is in at most one call.
 */
export class PrivateCalls {
  private readonly byUser = new Map<number, PrivateCall>()
  private readonly timers: CallTimers
  private readonly ringTimeoutMs: number
  private readonly heartbeatTimeoutMs: number

  constructor(
    private readonly events: PrivateCallEvents,
    private readonly options: PrivateCallOptions = {},
  ) {
    this.timers = options.timers ?? systemTimers
    this.ringTimeoutMs = options.ringTimeoutMs ?? RING_TIMEOUT_MS
    this.heartbeatTimeoutMs = options.heartbeatTimeoutMs ?? HEARTBEAT_TIMEOUT_MS
  }

  isInCall(userId: number): boolean {
    return this.byUser.has(userId)
  }

  /** The other party of the user's call, or undefined. */
  peerOf(userId: number): number | undefined {
    const call = this.byUser.get(userId)
    if (!call) return undefined
    return call.callerId === userId ? call.calleeId : call.callerId
  }

  setup(callerId: number, calleeId: number, mode: CallMode, session?: string): void {
    if (callerId === calleeId) throw new ApiError(422, 'You cannot call yourself.')
    if (this.busy(callerId)) throw new ApiError(409, 'You are already in a call.')
    const refuse = (result: CallResult, reason: string): never => {
      this.events.signal(calleeId, callerId, MESSAGE_TYPE.RTC_FAILED, reason, session)
      this.events.ended({ callerId, calleeId, mode, result, duration: 0, reason })
      throw new ApiError(409, reason)
    }
    if (this.busy(calleeId)) refuse('busy', BUSY_REASON)
    if (this.options.isOnline && !this.options.isOnline(calleeId)) refuse('offline', OFFLINE_REASON)
    const call: PrivateCall = {
      callerId,
      calleeId,
      mode,
      state: 'ringing',
      connectedAt: 0,
      beatTimers: new Map(),
      sessions: new Map(),
    }
    if (session !== undefined) call.sessions.set(callerId, session)
    call.ringTimer = this.timers.setTimeout(() => this.ringTimedOut(call), this.ringTimeoutMs)
    this.byUser.set(callerId, call)
    this.byUser.set(calleeId, call)
    this.events.signal(
      callerId,
      calleeId,
      mode === 'video' ? MESSAGE_TYPE.RTC_SETUP_VIDEO : MESSAGE_TYPE.RTC_SETUP_VOICE,
      '',
    )
  }

  accept(userId: number, peerId: number, session?: string): void {
    const call = this.callBetween(userId, peerId)
    if (call.calleeId !== userId) throw new ApiError(403, 'Only the person called can accept.')
    if (this.onOtherDevice(call, userId, session)) {
      throw new ApiError(409, 'The call was answered on another device.')
    }
    if (call.state === 'connected') return
    if (session !== undefined) call.sessions.set(userId, session)
    this.timers.clearTimeout(call.ringTimer)
    call.state = 'connected'
    call.connectedAt = this.timers.now()
    this.watchHeartbeat(call, call.callerId)
    this.watchHeartbeat(call, call.calleeId)
    this.send(call, userId, MESSAGE_TYPE.RTC_ACCEPT, '')
    this.stopRingingElsewhere(call, session, ANSWERED_ELSEWHERE)
  }

  /**
   * Reject, cancel and hang up all end the call; what the other side is told follows the call's
   * state and who ends it, so a cancel that crosses an accept still ends the call properly.
   */
  leave(userId: number, peerId: number, session?: string): void {
    const call = this.findCallBetween(userId, peerId)
    // Already over, or a stale page on another device of a party: the call goes on as it is.
    if (!call || this.onOtherDevice(call, userId, session)) return
    if (call.state === 'connected') {
      this.finish(call, 'done')
      this.sendEnd(call, userId, MESSAGE_TYPE.RTC_HANDUP, '')
    } else if (userId === call.callerId) {
      this.finish(call, 'cancel')
      this.sendEnd(call, userId, MESSAGE_TYPE.RTC_CANCEL, '')
    } else {
      this.finish(call, 'reject')
      this.sendEnd(call, userId, MESSAGE_TYPE.RTC_REJECT, '')
      this.stopRingingElsewhere(call, session, DECLINED_ELSEWHERE)
    }
  }

  failed(userId: number, peerId: number, reason: string, session?: string): void {
    const call = this.findCallBetween(userId, peerId)
    if (!call || this.onOtherDevice(call, userId, session)) return
    this.finish(call, 'failed', reason)
    this.sendEnd(call, userId, MESSAGE_TYPE.RTC_FAILED, reason)
    if (call.state === 'ringing' && userId === call.calleeId) {
      this.stopRingingElsewhere(call, session, DECLINED_ELSEWHERE)
    }
  }

  /** Relays an offer, answer or candidate to the other party. */
  relay(userId: number, peerId: number, type: number, content: string, session?: string): void {
    const call = this.callBetween(userId, peerId)
    this.refuseOtherDevice(call, userId, session)
    this.send(call, userId, type, content)
  }

  heartbeat(userId: number, peerId: number, session?: string): void {
    const call = this.callBetween(userId, peerId)
    this.refuseOtherDevice(call, userId, session)
    if (call.state === 'connected') this.watchHeartbeat(call, userId)
  }

  /** Caller and callee of every call, ringing or connected. */
  parties(): [callerId: number, calleeId: number][] {
    return [...new Set(this.byUser.values())].map((c) => [c.callerId, c.calleeId])
  }

  /** Ends every call without records (server shutdown). */
  close(): void {
    for (const call of new Set(this.byUser.values())) this.clear(call)
    this.byUser.clear()
  }

  private onOtherDevice(call: PrivateCall, userId: number, session?: string): boolean {
    const bound = call.sessions.get(userId)
    return session !== undefined && bound !== undefined && bound !== session
  }

  private refuseOtherDevice(call: PrivateCall, userId: number, session?: string): void {
    if (this.onOtherDevice(call, userId, session)) {
      throw new ApiError(403, 'This call is taking place on another device.')
    }
  }

  private otherParty(call: PrivateCall, userId: number): number {
    return userId === call.callerId ? call.calleeId : call.callerId
  }

  /** In-call signals reach only the device the other party takes the call on. */
  private send(call: PrivateCall, fromId: number, type: number, content: string): void {
    const toId = this.otherParty(call, fromId)
    this.events.signal(fromId, toId, type, content, call.sessions.get(toId))
  }

  /** The end of a call reaches every device of the other party, so none of them rings on. */
  private sendEnd(call: PrivateCall, fromId: number, type: number, content: string): void {
    this.events.signal(fromId, this.otherParty(call, fromId), type, content)
  }

  /** The callee's devices other than the one that answered or declined stop ringing. */
  private stopRingingElsewhere(call: PrivateCall, session: string | undefined, why: string): void {
    if (session === undefined) return
    this.events.otherDevices?.(call.callerId, call.calleeId, MESSAGE_TYPE.RTC_CANCEL, why, session)
  }

  private busy(userId: number): boolean {
    return this.byUser.has(userId) || (this.options.inOtherCall?.(userId) ?? false)
  }

  private findCallBetween(userId: number, peerId: number): PrivateCall | undefined {
    const call = this.byUser.get(userId)
    if (call && (call.callerId === peerId || call.calleeId === peerId) && userId !== peerId) {
      return call
    }
    // Someone else's call may not be touched; a call that has simply ended is no error here.
    if (this.byUser.has(peerId) || call) {
      throw new ApiError(403, 'You are not in a call with this user.')
    }
    return undefined
  }

  private callBetween(userId: number, peerId: number): PrivateCall {
    const call = this.findCallBetween(userId, peerId)
    if (!call) throw new ApiError(404, 'The call has already ended.')
    return call
  }

  private watchHeartbeat(call: PrivateCall, userId: number): void {
    this.timers.clearTimeout(call.beatTimers.get(userId))
    call.beatTimers.set(
      userId,
      this.timers.setTimeout(() => this.heartbeatTimedOut(call, userId), this.heartbeatTimeoutMs),
    )
  }

  private ringTimedOut(call: PrivateCall): void {
    if (this.byUser.get(call.callerId) !== call || call.state !== 'ringing') return
    this.finish(call, 'timeout')
    this.sendEnd(call, call.calleeId, MESSAGE_TYPE.RTC_FAILED, NO_ANSWER_REASON)
    this.sendEnd(call, call.callerId, MESSAGE_TYPE.RTC_CANCEL, '')
  }

  private heartbeatTimedOut(call: PrivateCall, silentId: number): void {
    if (this.byUser.get(silentId) !== call) return
    this.finish(call, 'done', LOST_REASON)
    this.sendEnd(call, silentId, MESSAGE_TYPE.RTC_FAILED, LOST_REASON)
    this.sendEnd(call, this.otherParty(call, silentId), MESSAGE_TYPE.RTC_FAILED, LOST_REASON)
  }

  private finish(call: PrivateCall, result: CallResult, reason?: string): void {
    this.clear(call)
    this.byUser.delete(call.callerId)
    this.byUser.delete(call.calleeId)
    const duration =
      call.state === 'connected' ? Math.round((this.timers.now() - call.connectedAt) / 1000) : 0
    const record: CallRecord = {
      callerId: call.callerId,
      calleeId: call.calleeId,
      mode: call.mode,
      result,
      duration,
    }
    if (reason !== undefined) record.reason = reason
    this.events.ended(record)
  }

  private clear(call: PrivateCall): void {
    this.timers.clearTimeout(call.ringTimer)
    for (const handle of call.beatTimers.values()) this.timers.clearTimeout(handle)
    call.beatTimers.clear()
  }
}
