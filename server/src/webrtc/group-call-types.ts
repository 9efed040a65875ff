// The records, events and limits of the group calls, shared by the registry and its routes.

import type { CallTimers } from './call-timers.js'

export interface GroupCallEvents {
  /**
   * A signal of the group call of `groupId` from `fromId` for each of `toIds`. A recipient found
   * in `sessions` gets it only on that sign-in session (the device he takes the call on), the
   * others on all their devices.
   */
  signal(
    fromId: number,
    toIds: number[],
    groupId: number,
    type: number,
    content: string,
    sessions?: ReadonlyMap<number, string>,
  ): void
  /**
   * `userId` answered or declined on `exceptSession`: a signal from `fromId` for his other
   * sessions, whose pages are still ringing.
   */
  otherDevices?(
    fromId: number,
    userId: number,
    groupId: number,
    type: number,
    content: string,
    exceptSession: string,
  ): void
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

export const GROUP_RING_TIMEOUT_MS = 60_000
export const GROUP_HEARTBEAT_TIMEOUT_MS = 30_000
export const GROUP_BUSY_REASON = 'The user is busy on another call.'
export const GROUP_NO_ANSWER_REASON = 'The user did not answer.'
export const GROUP_LOST_REASON = 'The call ended because the connection was lost.'
export const GROUP_EMPTY_REASON = 'Everyone else has left the call.'
export const GROUP_ANSWERED_ELSEWHERE = 'The call was answered on another device.'
export const GROUP_DECLINED_ELSEWHERE = 'The call was declined on another device.'
export const GROUP_OTHER_DEVICE = 'This call is taking place on another device.'
