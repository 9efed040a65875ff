import { CMD, MESSAGE_TYPE } from '@ombrix/protocol'
import type { Hub } from '../channel/hub.js'
import { GROUP_LOST_REASON } from './group-call-types.js'
import { LOST_REASON } from './private-calls.js'

/** Who takes part in the calls of one registry holder: enough to tell each that it ended. */
export interface CallParties {
  private: [callerId: number, calleeId: number][]
  group: { groupId: number; hostId: number; userIds: number[] }[]
}

/**
 * Tells everyone in these calls that the call is over, as a lost connection would: each side of
 * a private call gets a failure from the other, each member of a group call a cancel from one
 * of the others (a page ignores signals that seem to come from itself).
 */
export function endLostCalls(hub: Hub, parties: CallParties): void {
  const now = Date.now()
  for (const [callerId, calleeId] of parties.private ?? []) {
    for (const [fromId, toId] of [
      [calleeId, callerId],
      [callerId, calleeId],
    ] as const) {
      hub.pushToUser(toId, CMD.PRIVATE_MESSAGE, {
        id: 0,
        sendId: fromId,
        recvId: toId,
        type: MESSAGE_TYPE.RTC_FAILED,
        content: LOST_REASON,
        sendTime: now,
      })
    }
  }
  for (const { groupId, hostId, userIds } of parties.group ?? []) {
    for (const toId of userIds) {
      const fromId = toId !== hostId ? hostId : userIds.find((id) => id !== toId)
      if (fromId === undefined) continue
      hub.pushToUser(toId, CMD.GROUP_MESSAGE, {
        id: 0,
        sendId: fromId,
        groupId,
        type: MESSAGE_TYPE.RTC_GROUP_CANCEL,
        content: GROUP_LOST_REASON,
        sendTime: now,
      })
    }
  }
}
