import { ApiError } from '../http/envelope.js'
import { systemTimers, type CallTimers, type TimerHandle } from './call-timers.js'
import { RTC_GROUP } from './rtc-types.js'

/** One participant as the group call page shows it. */
export interface CallUserInfo {
  id: number
  nickName: string
  headImage: string
  isCamera: boolean
  isMicroPhone: boolean
}

export interface GroupCallInfo {
  isChating: boolean
  groupId?: number
  /** The member who started the call. */
  host?: CallUserInfo
  /** Everyone in the call: those who joined and those still being rung. */
  userInfos?: CallUserInfo[]
  startTime?: number
}

export interface GroupCallEvents {
  /** A signal of the group call of `groupId` from `fromId` for each of `toIds`. */
  signal(fromId: number, toIds: number[], groupId: number, type: number, content: string): void
}

export interface GroupCallOptions {
  timers?: CallTimers
  /** Largest number of participants of one call. */
  maxChannel: number
  ringTimeoutMs?: number
  heartbeatTimeoutMs?: number
  /** Whether a user is taking part in a call of another kind (a private call). */
  inOtherCall?: (userId: number) => boolean
}

interface Participant {
  info: CallUserInfo
  joined: boolean
  timer?: TimerHandle
}

interface GroupCall {
  groupId: number
  host: CallUserInfo
  startTime: number
  participants: Map<number, Participant>
}

export const GROUP_RING_TIMEOUT_MS = 60_000
export const GROUP_HEARTBEAT_TIMEOUT_MS = 30_000
export const GROUP_BUSY_REASON = 'The user is busy on another call.'
export const GROUP_NO_ANSWER_REASON = 'The user did not answer.'
export const GROUP_LOST_REASON = 'The call ended because the connection was lost.'
export const GROUP_EMPTY_REASON = 'Everyone else has left the call.'

/**
 * State of the group calls, one per group: the participants (joined or still ringing), the
 * participant limit, and the time-outs for unanswered invitations and silent participants. A call
 * ends when fewer than two participants remain or nobody has joined any more.
 */
export class GroupCalls {
  private readonly calls = new Map<number, GroupCall>()
  private readonly byUser = new Map<number, number>()
  private readonly timers: CallTimers

  constructor(
    private readonly events: GroupCallEvents,
    private readonly options: GroupCallOptions,
  ) {
    this.timers = options.timers ?? systemTimers
  }

  isInCall(userId: number): boolean {
    return this.byUser.has(userId)
  }

  info(groupId: number): GroupCallInfo {
    const call = this.calls.get(groupId)
    if (!call) return { isChating: false }
    return {
      isChating: true,
      groupId,
      host: { ...call.host },
      userInfos: this.infos(call),
      startTime: call.startTime,
    }
  }

  setup(host: CallUserInfo, groupId: number, invited: CallUserInfo[]): void {
    if (this.calls.has(groupId)) {
      throw new ApiError(409, 'A call is already running in this group: join it instead.')
    }
    if (this.busy(host.id)) throw new ApiError(409, 'You are already in a call.')
    const others = uniqueOthers(invited, [host.id])
    this.checkLimit(1 + others.length)
    const { free, busy } = this.splitBusy(others)
    if (free.length === 0) {
      throw new ApiError(
        others.length ? 409 : 422,
        others.length ? 'Everyone you invited is busy on another call.' : 'Invite someone to call.',
      )
    }
    const call: GroupCall = {
      groupId,
      host: { ...host },
      startTime: this.timers.now(),
      participants: new Map(),
    }
    this.calls.set(groupId, call)
    this.add(call, host, true)
    for (const info of free) this.add(call, info, false)
    this.events.signal(
      host.id,
      ids(free),
      groupId,
      RTC_GROUP.SETUP,
      JSON.stringify(this.infos(call)),
    )
    this.reportBusy(call, host.id, busy)
  }

  accept(userId: number, groupId: number): void {
    const call = this.running(groupId)
    const p = this.participant(call, userId, 'You were not invited to this call.')
    if (p.joined) return
    p.joined = true
    this.watchHeartbeat(call, userId)
    this.events.signal(userId, this.othersThan(call, userId), groupId, RTC_GROUP.ACCEPT, '')
  }

  /** Joins a running call without an invitation; an invited member joining simply accepts. */
  join(user: CallUserInfo, groupId: number): GroupCallInfo {
    const call = this.running(groupId)
    const p = call.participants.get(user.id)
    if (p) {
      if (!p.joined) this.accept(user.id, groupId)
      return this.info(groupId)
    }
    if (this.busy(user.id)) throw new ApiError(409, 'You are already in a call.')
    this.checkLimit(call.participants.size + 1)
    this.add(call, user, true)
    this.events.signal(
      user.id,
      this.othersThan(call, user.id),
      groupId,
      RTC_GROUP.JOIN,
      JSON.stringify(user),
    )
    return this.info(groupId)
  }

  invite(userId: number, groupId: number, invited: CallUserInfo[]): void {
    const call = this.running(groupId)
    const inviter = this.participant(call, userId, 'Only people in the call can invite others.')
    if (!inviter.joined) throw new ApiError(403, 'Only people in the call can invite others.')
    const fresh = uniqueOthers(invited, [...call.participants.keys()])
    if (fresh.length === 0) return
    this.checkLimit(call.participants.size + fresh.length)
    const { free, busy } = this.splitBusy(fresh)
    const earlier = this.othersThan(call, userId)
    for (const info of free) this.add(call, info, false)
    if (free.length) {
      this.events.signal(
        userId,
        ids(free),
        groupId,
        RTC_GROUP.SETUP,
        JSON.stringify(this.infos(call)),
      )
      this.events.signal(userId, earlier, groupId, RTC_GROUP.INVITE, JSON.stringify(free))
    }
    this.reportBusy(call, userId, busy)
  }

  reject(userId: number, groupId: number): void {
    this.leave(userId, groupId, RTC_GROUP.REJECT, '')
  }

  quit(userId: number, groupId: number): void {
    this.leave(userId, groupId, RTC_GROUP.QUIT, '')
  }

  failed(userId: number, groupId: number, reason: string): void {
    this.leave(userId, groupId, RTC_GROUP.FAILED, reason)
  }

  /**
   * The starter calls the call off while nobody else has joined: everyone rung is told. Once
   * others have joined, or from anyone else, it only takes the sender out of the call.
   */
  cancel(userId: number, groupId: number): void {
    const call = this.calls.get(groupId)
    if (!call) return
    const p = this.participant(call, userId, 'You are not in this call.')
    const othersJoined = [...call.participants.values()].some((o) => o !== p && o.joined)
    if (userId !== call.host.id || othersJoined) {
      this.leave(userId, groupId, p.joined ? RTC_GROUP.QUIT : RTC_GROUP.REJECT, '')
      return
    }
    this.end(call, userId, '')
  }

  /** Relays an offer, answer or candidate to one other participant. */
  relay(userId: number, groupId: number, targetId: number, type: number, content: string): void {
    const call = this.running(groupId)
    this.participant(call, userId, 'You are not in this call.')
    if (targetId === userId) throw new ApiError(422, 'A signal cannot be sent to yourself.')
    if (!call.participants.has(targetId)) throw new ApiError(404, 'That person is not in the call.')
    this.events.signal(userId, [targetId], groupId, type, content)
  }

  device(userId: number, groupId: number, isCamera: boolean, isMicroPhone: boolean): void {
    const call = this.running(groupId)
    const p = this.participant(call, userId, 'You are not in this call.')
    p.info.isCamera = isCamera
    p.info.isMicroPhone = isMicroPhone
    const content = JSON.stringify({ userId, isCamera, isMicroPhone })
    this.events.signal(userId, this.othersThan(call, userId), groupId, RTC_GROUP.DEVICE, content)
  }

  heartbeat(userId: number, groupId: number): void {
    const call = this.running(groupId)
    const p = this.participant(call, userId, 'You are not in this call.')
    if (p.joined) this.watchHeartbeat(call, userId)
  }

  /** Drops every call without telling anyone (server shutdown). */
  close(): void {
    for (const call of this.calls.values()) {
      for (const p of call.participants.values()) this.timers.clearTimeout(p.timer)
    }
    this.calls.clear()
    this.byUser.clear()
  }

  private busy(userId: number): boolean {
    return this.byUser.has(userId) || (this.options.inOtherCall?.(userId) ?? false)
  }

  private checkLimit(count: number): void {
    const max = this.options.maxChannel
    if (count > max) throw new ApiError(422, `At most ${max} people can take part in one call.`)
  }

  private splitBusy(infos: CallUserInfo[]): { free: CallUserInfo[]; busy: CallUserInfo[] } {
    const busy = infos.filter((i) => this.busy(i.id))
    return { free: infos.filter((i) => !busy.includes(i)), busy }
  }

  /** Busy invitees stay out of the call; the inviter hears of each as a failure from them. */
  private reportBusy(call: GroupCall, inviterId: number, busy: CallUserInfo[]): void {
    for (const info of busy) {
      this.events.signal(info.id, [inviterId], call.groupId, RTC_GROUP.FAILED, GROUP_BUSY_REASON)
    }
  }

  private running(groupId: number): GroupCall {
    const call = this.calls.get(groupId)
    if (!call) throw new ApiError(404, 'There is no call running in this group.')
    return call
  }

  private participant(call: GroupCall, userId: number, refusal: string): Participant {
    const p = call.participants.get(userId)
    if (!p) throw new ApiError(403, refusal)
    return p
  }

  private add(call: GroupCall, info: CallUserInfo, joined: boolean): void {
    call.participants.set(info.id, { info: { ...info }, joined })
    this.byUser.set(info.id, call.groupId)
    if (joined) this.watchHeartbeat(call, info.id)
    else {
      const p = call.participants.get(info.id)!
      p.timer = this.timers.setTimeout(
        () => this.ringTimedOut(call, info.id),
        this.options.ringTimeoutMs ?? GROUP_RING_TIMEOUT_MS,
      )
    }
  }

  private remove(call: GroupCall, userId: number): void {
    const p = call.participants.get(userId)
    if (!p) return
    this.timers.clearTimeout(p.timer)
    call.participants.delete(userId)
    this.byUser.delete(userId)
  }

  private leave(userId: number, groupId: number, type: number, content: string): void {
    const call = this.calls.get(groupId)
    if (!call) return // already over
    this.participant(call, userId, 'You are not in this call.')
    this.remove(call, userId)
    this.events.signal(userId, this.othersThan(call, userId), groupId, type, content)
    this.endIfOver(call, userId)
  }

  private endIfOver(call: GroupCall, lastSenderId: number): void {
    const rest = [...call.participants.values()]
    if (rest.length < 2 || !rest.some((p) => p.joined))
      this.end(call, lastSenderId, GROUP_EMPTY_REASON)
  }

  /** Ends the call; whoever is still in it is told it was cancelled. */
  private end(call: GroupCall, fromId: number, reason: string): void {
    const rest = this.othersThan(call, fromId)
    for (const id of [...call.participants.keys()]) this.remove(call, id)
    this.calls.delete(call.groupId)
    if (rest.length) this.events.signal(fromId, rest, call.groupId, RTC_GROUP.CANCEL, reason)
  }

  private watchHeartbeat(call: GroupCall, userId: number): void {
    const p = call.participants.get(userId)
    if (!p) return
    this.timers.clearTimeout(p.timer)
    p.timer = this.timers.setTimeout(
      () => this.heartbeatTimedOut(call, userId),
      this.options.heartbeatTimeoutMs ?? GROUP_HEARTBEAT_TIMEOUT_MS,
    )
  }

  private ringTimedOut(call: GroupCall, userId: number): void {
    if (this.calls.get(call.groupId) !== call || call.participants.get(userId)?.joined !== false) {
      return
    }
    this.remove(call, userId)
    this.events.signal(
      userId,
      this.othersThan(call, userId),
      call.groupId,
      RTC_GROUP.FAILED,
      GROUP_NO_ANSWER_REASON,
    )
    this.events.signal(
      call.host.id,
      [userId],
      call.groupId,
      RTC_GROUP.CANCEL,
      GROUP_NO_ANSWER_REASON,
    )
    this.endIfOver(call, userId)
  }

  private heartbeatTimedOut(call: GroupCall, userId: number): void {
    if (this.calls.get(call.groupId) !== call || !call.participants.get(userId)?.joined) return
    this.remove(call, userId)
    this.events.signal(userId, this.othersThan(call, userId), call.groupId, RTC_GROUP.QUIT, '')
    this.events.signal(userId, [userId], call.groupId, RTC_GROUP.CANCEL, GROUP_LOST_REASON)
    this.endIfOver(call, userId)
  }

  private othersThan(call: GroupCall, userId: number): number[] {
    return [...call.participants.keys()].filter((id) => id !== userId)
  }

  private infos(call: GroupCall): CallUserInfo[] {
    return [...call.participants.values()].map((p) => ({ ...p.info }))
  }
}

function ids(infos: CallUserInfo[]): number[] {
  return infos.map((i) => i.id)
}

/** Invitees without duplicates and without those already counted. */
function uniqueOthers(infos: CallUserInfo[], exclude: number[]): CallUserInfo[] {
  const seen = new Set(exclude)
  return infos.filter((i) => (seen.has(i.id) ? false : (seen.add(i.id), true)))
}
