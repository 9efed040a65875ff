/*
 * Keeps the running group calls in memory and turns operations on them into signals for the people
 * concerned. An operation finds the call and the acting participant, refuses with an ApiError or
 * changes the state, then hands its signals to events.signal. Two maps are kept in step, calls by
 * group and the group each user is tied to: participants enter through add() and go through
 * remove(). Each participant has one timer, for ringing until he joins and for heartbeats
 * afterwards. Apart from close(), every way out of a call finishes in endIfOver() or end().
 */
import { ApiError } from '../http/envelope.js'
import { systemTimers, type CallTimers, type TimerHandle } from './call-timers.js'
import {
  GROUP_ANSWERED_ELSEWHERE,
  GROUP_BUSY_REASON,
  GROUP_DECLINED_ELSEWHERE,
  GROUP_EMPTY_REASON,
  GROUP_HEARTBEAT_TIMEOUT_MS,
  GROUP_LOST_REASON,
  GROUP_NO_ANSWER_REASON,
  GROUP_OTHER_DEVICE,
  GROUP_RING_TIMEOUT_MS,
  type GroupCallEvents,
  type GroupCallOptions,
} from './group-call-types.js'
import { MESSAGE_TYPE, type CallUserInfo, type GroupCallInfo } from '@ombrix/protocol'

export * from './group-call-types.js'

/**
 * The timer is the ring time-out while joined is false and the heartbeat time-out once it is true.
 * Whoever starts a new one must clear the old one first, or its handle is lost.
 */
interface Participant {
  info: CallUserInfo
  joined: boolean
  timer?: TimerHandle
  /** The sign-in session that started, accepted or joined the call; unset while ringing. */
  session?: string
}

interface GroupCall {
  groupId: number
  host: CallUserInfo
  startTime: number
  participants: Map<number, Participant>
}

/**
 * State of the group calls, one per group: the participants (joined or still ringing), the
 * participant limit, and the time-outs for unanswered invitations and silent participants. A call
 * ends when fewer than two participants remain or nobody has joined any more.
 *
 * A participant takes part on one device: the sign-in session that started, accepted or joined.
 * Signals reach only that session, and the user's other sessions can neither signal into the call
 * nor end it (a page left ringing on a second device giving up must not drop him from the call).
 */
export class GroupCalls {
  private readonly calls = new Map<number, GroupCall>()
  /**
   * Group of each user in a call or being rung. One entry per user means one group call at a time,
   * so setup(), join() and invite() ask busy() before add() writes here.
   */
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

  /**
   * Every check comes before the first change, so a refused setup leaves no trace. Example: user 1
   * invites 2, 3 and 3 again while 3 is busy. The limit is checked for 3 people, the call starts
   * with 1 and 2, and 1 gets a failure signal from 3.
   */
  setup(host: CallUserInfo, groupId: number, invited: CallUserInfo[], session?: string): void {
    if (this.calls.has(groupId)) {
      throw new ApiError(409, 'A call is already running in this group: join it instead.')
    }
    if (this.busy(host.id)) throw new ApiError(409, 'You are already in a call.')
    const others = uniqueOthers(invited, [host.id])
    this.checkLimit(1 + others.length)
    const { free, busy } = this.splitBusy(others)
    // With nobody to ring no call is created: 409 when all invitees were busy, 422 when the list
    // was empty or named only the host.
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
    this.add(call, host, true, session)
    for (const info of free) this.add(call, info, false)
    this.send(
      call,
      host.id,
      ids(free),
      MESSAGE_TYPE.RTC_GROUP_SETUP,
      JSON.stringify(this.infos(call)),
    )
    this.reportBusy(call, host.id, busy)
  }

  accept(userId: number, groupId: number, session?: string): void {
    const call = this.running(groupId)
    const p = this.participant(call, userId, 'You were not invited to this call.')
    // A repeated accept from the same device does nothing, not even renew the heartbeat. From
    // another device it is refused, since the first to answer keeps the call.
    if (p.joined) {
      if (onOtherDevice(p, session)) throw new ApiError(409, GROUP_ANSWERED_ELSEWHERE)
      return
    }
    p.joined = true
    p.session = session
    this.watchHeartbeat(call, userId)
    this.send(call, userId, this.othersThan(call, userId), MESSAGE_TYPE.RTC_GROUP_ACCEPT, '')
    this.stopRingingElsewhere(call, userId, session, GROUP_ANSWERED_ELSEWHERE)
  }

  /** Joins a running call without an invitation; an invited member joining simply accepts. */
  join(user: CallUserInfo, groupId: number, session?: string): GroupCallInfo {
    const call = this.running(groupId)
    const p = call.participants.get(user.id)
    // Anyone already listed goes through accept(), so no second record is made: a ringing user
    // becomes joined, and one who joined on another device gets the 409.
    if (p) {
      this.accept(user.id, groupId, session)
      return this.info(groupId)
    }
    if (this.busy(user.id)) throw new ApiError(409, 'You are already in a call.')
    this.checkLimit(call.participants.size + 1)
    this.add(call, user, true, session)
    this.send(
      call,
      user.id,
      this.othersThan(call, user.id),
      MESSAGE_TYPE.RTC_GROUP_JOIN,
      JSON.stringify(user),
    )
    return this.info(groupId)
  }

  invite(userId: number, groupId: number, invited: CallUserInfo[], session?: string): void {
    const call = this.running(groupId)
    const inviter = this.participant(call, userId, 'Only people in the call can invite others.')
    if (!inviter.joined) throw new ApiError(403, 'Only people in the call can invite others.')
    this.refuseOtherDevice(inviter, session)
    const fresh = uniqueOthers(invited, [...call.participants.keys()])
    if (fresh.length === 0) return
    // Busy people count towards the limit too: with 3 in the call, a limit of 5 and 3 new names of
    // whom 1 is busy, 6 exceeds 5 and nobody is added.
    this.checkLimit(call.participants.size + fresh.length)
    const { free, busy } = this.splitBusy(fresh)
    // Taken before the new people are added, so that they get only the setup signal. If 1 invites
    // 3 into a call of 1 and 2, user 3 gets the full list of three and user 2 gets an invite
    // signal naming just 3.
    const earlier = this.othersThan(call, userId)
    for (const info of free) this.add(call, info, false)
    if (free.length) {
      this.send(
        call,
        userId,
        ids(free),
        MESSAGE_TYPE.RTC_GROUP_SETUP,
        JSON.stringify(this.infos(call)),
      )
      this.send(call, userId, earlier, MESSAGE_TYPE.RTC_GROUP_INVITE, JSON.stringify(free))
    }
    this.reportBusy(call, userId, busy)
  }

  /**
   * reject(), quit() and failed() differ only in the signal the others receive. leave() does not
   * ask whether the sender had joined, so each takes out ringing and joined participants alike.
   */
  reject(userId: number, groupId: number, session?: string): void {
    this.leave(userId, groupId, MESSAGE_TYPE.RTC_GROUP_REJECT, '', session)
  }

  quit(userId: number, groupId: number, session?: string): void {
    this.leave(userId, groupId, MESSAGE_TYPE.RTC_GROUP_QUIT, '', session)
  }

  failed(userId: number, groupId: number, reason: string, session?: string): void {
    this.leave(userId, groupId, MESSAGE_TYPE.RTC_GROUP_FAILED, reason, session)
  }

  /**
   * The starter calls the call off while nobody else has joined: everyone rung is told. Once
   * others have joined, or from anyone else, it only takes the sender out of the call.
   */
  cancel(userId: number, groupId: number, session?: string): void {
    const call = this.calls.get(groupId)
    if (!call) return
    const p = this.participant(call, userId, 'You are not in this call.')
    if (onOtherDevice(p, session)) return
    const othersJoined = [...call.participants.values()].some((o) => o !== p && o.joined)
    if (userId !== call.host.id || othersJoined) {
      this.leave(
        userId,
        groupId,
        p.joined ? MESSAGE_TYPE.RTC_GROUP_QUIT : MESSAGE_TYPE.RTC_GROUP_REJECT,
        '',
        session,
      )
      return
    }
    this.end(call, userId, '')
  }

  /** Relays an offer, answer or candidate to one other participant. */
  relay(
    userId: number,
    groupId: number,
    targetId: number,
    type: number,
    content: string,
    session?: string,
  ): void {
    // The target only has to be listed, not joined. While he is still ringing he has no session,
    // so the signal goes to all his devices.
    const call = this.running(groupId)
    this.refuseOtherDevice(this.participant(call, userId, 'You are not in this call.'), session)
    if (targetId === userId) throw new ApiError(422, 'A signal cannot be sent to yourself.')
    if (!call.participants.has(targetId)) throw new ApiError(404, 'That person is not in the call.')
    this.send(call, userId, [targetId], type, content)
  }

  device(
    userId: number,
    groupId: number,
    isCamera: boolean,
    isMicroPhone: boolean,
    session?: string,
  ): void {
    const call = this.running(groupId)
    const p = this.participant(call, userId, 'You are not in this call.')
    this.refuseOtherDevice(p, session)
    p.info.isCamera = isCamera
    p.info.isMicroPhone = isMicroPhone
    const content = JSON.stringify({ userId, isCamera, isMicroPhone })
    this.send(call, userId, this.othersThan(call, userId), MESSAGE_TYPE.RTC_GROUP_DEVICE, content)
  }

  heartbeat(userId: number, groupId: number, session?: string): void {
    const call = this.running(groupId)
    const p = this.participant(call, userId, 'You are not in this call.')
    this.refuseOtherDevice(p, session)
    // A heartbeat from a user who is still ringing is accepted but must not restart the timer:
    // that would replace his ring time-out with a heartbeat one.
    if (p.joined) this.watchHeartbeat(call, userId)
  }

  /** Every call: its group, its starter and everyone in it or ringing. */
  parties(): { groupId: number; hostId: number; userIds: number[] }[] {
    return [...this.calls.values()].map((c) => ({
      groupId: c.groupId,
      hostId: c.host.id,
      userIds: [...c.participants.keys()],
    }))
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
      this.send(call, info.id, [inviterId], MESSAGE_TYPE.RTC_GROUP_FAILED, GROUP_BUSY_REASON)
    }
  }

  /** Signals participants, each on the session he takes part on once he has one. */
  private send(
    call: GroupCall,
    fromId: number,
    toIds: number[],
    type: number,
    content: string,
    sessions: ReadonlyMap<number, string> = this.sessionsOf(call),
  ): void {
    // The default sessions are read from the call at the moment of sending. A caller that has
    // already removed a recipient must pass a map taken beforehand, or the signal goes to all his
    // devices.
    if (toIds.length === 0) return
    this.events.signal(fromId, toIds, call.groupId, type, content, sessions)
  }

  private sessionsOf(call: GroupCall): Map<number, string> {
    const sessions = new Map<number, string>()
    for (const [id, p] of call.participants)
      if (p.session !== undefined) sessions.set(id, p.session)
    return sessions
  }

  private refuseOtherDevice(p: Participant, session: string | undefined): void {
    if (onOtherDevice(p, session)) throw new ApiError(403, GROUP_OTHER_DEVICE)
  }

  /** An invitee's devices other than the one that answered or declined stop ringing. */
  private stopRingingElsewhere(
    call: GroupCall,
    userId: number,
    session: string | undefined,
    why: string,
  ): void {
    if (session === undefined) return
    this.events.otherDevices?.(
      call.host.id,
      userId,
      call.groupId,
      MESSAGE_TYPE.RTC_GROUP_CANCEL,
      why,
      session,
    )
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

  /**
   * Does not look for an existing record: overwriting one would lose its timer handle, so callers
   * first make sure the user is new.
   */
  private add(call: GroupCall, info: CallUserInfo, joined: boolean, session?: string): void {
    call.participants.set(info.id, { info: { ...info }, joined, session })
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

  /**
   * Clears the timer and both map entries together; a leftover byUser entry would keep the user
   * busy for good. Removing someone absent does nothing.
   */
  private remove(call: GroupCall, userId: number): void {
    const p = call.participants.get(userId)
    if (!p) return
    this.timers.clearTimeout(p.timer)
    call.participants.delete(userId)
    this.byUser.delete(userId)
  }

  private leave(
    userId: number,
    groupId: number,
    type: number,
    content: string,
    session?: string,
  ): void {
    const call = this.calls.get(groupId)
    if (!call) return // already over
    const p = this.participant(call, userId, 'You are not in this call.')
    // A stale page on another device of the participant: the call goes on as it is.
    if (onOtherDevice(p, session)) return
    this.remove(call, userId)
    this.send(call, userId, this.othersThan(call, userId), type, content)
    if (!p.joined) this.stopRingingElsewhere(call, userId, session, GROUP_DECLINED_ELSEWHERE)
    // Comes last, so the others hear of his leaving before the cancel. With 1 and 2 in the call
    // and 2 quitting, 1 gets the quit signal and then the cancel with GROUP_EMPTY_REASON.
    this.endIfOver(call, userId)
  }

  /**
   * One person left ends the call, and so do two or more who are all still ringing; one joined and
   * one ringing keep it going. The last sender has been removed by now, so everyone remaining is
   * told.
   */
  private endIfOver(call: GroupCall, lastSenderId: number): void {
    const rest = [...call.participants.values()]
    if (rest.length < 2 || !rest.some((p) => p.joined))
      this.end(call, lastSenderId, GROUP_EMPTY_REASON)
  }

  /** Ends the call; whoever is still in it is told it was cancelled. */
  private end(call: GroupCall, fromId: number, reason: string): void {
    // Recipients and sessions are read before the removals empty the call; afterwards there would
    // be nobody to signal and no session to aim at.
    const rest = this.othersThan(call, fromId)
    const sessions = this.sessionsOf(call)
    for (const id of [...call.participants.keys()]) this.remove(call, id)
    this.calls.delete(call.groupId)
    this.send(call, fromId, rest, MESSAGE_TYPE.RTC_GROUP_CANCEL, reason, sessions)
  }

  /**
   * Starts the countdown anew. With the default of 30 seconds, a heartbeat 20 seconds in moves the
   * deadline from 30 to 50 seconds.
   */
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
    // Compares the call object, not just the group, since a new call may have started there. The
    // joined test returns early both for a user who is gone (undefined) and for one who answered
    // (true).
    if (this.calls.get(call.groupId) !== call || call.participants.get(userId)?.joined !== false) {
      return
    }
    this.remove(call, userId)
    this.send(
      call,
      userId,
      this.othersThan(call, userId),
      MESSAGE_TYPE.RTC_GROUP_FAILED,
      GROUP_NO_ANSWER_REASON,
    )
    this.send(call, call.host.id, [userId], MESSAGE_TYPE.RTC_GROUP_CANCEL, GROUP_NO_ANSWER_REASON)
    this.endIfOver(call, userId)
  }

  private heartbeatTimedOut(call: GroupCall, userId: number): void {
    const p = call.participants.get(userId)
    if (this.calls.get(call.groupId) !== call || !p?.joined) return
    // Taken before the removal, so the last signal below reaches just the device he was on and not
    // his others.
    const sessions = this.sessionsOf(call)
    this.remove(call, userId)
    this.send(call, userId, this.othersThan(call, userId), MESSAGE_TYPE.RTC_GROUP_QUIT, '')
    this.send(call, userId, [userId], MESSAGE_TYPE.RTC_GROUP_CANCEL, GROUP_LOST_REASON, sessions)
    this.endIfOver(call, userId)
  }

  private othersThan(call: GroupCall, userId: number): number[] {
    return [...call.participants.keys()].filter((id) => id !== userId)
  }

  private infos(call: GroupCall): CallUserInfo[] {
    return [...call.participants.values()].map((p) => ({ ...p.info }))
  }
}

/**
 * Only two known and different sessions count as different devices: 'a' against 'b' is true, 'a'
 * against undefined is false. So a ringing user, or a caller that names no session, passes.
 */
function onOtherDevice(p: Participant, session: string | undefined): boolean {
  return session !== undefined && p.session !== undefined && p.session !== session
}

function ids(infos: CallUserInfo[]): number[] {
  return infos.map((i) => i.id)
}

/** Invitees without duplicates and without those already counted. */
function uniqueOthers(infos: CallUserInfo[], exclude: number[]): CallUserInfo[] {
  // The set starts with the excluded ids and grows with each one kept, so the first entry for an
  // id wins: ids 2, 3, 2 with 3 excluded give just the first 2.
  const seen = new Set(exclude)
  return infos.filter((i) => (seen.has(i.id) ? false : (seen.add(i.id), true)))
}
