import type { FastifyInstance } from 'fastify'
import { CMD, MESSAGE_TYPE } from '@ombrix/protocol'
import { localCallDesk, type CallDesk } from './call-desk.js'
import { GroupCalls } from './group-calls.js'
import { groupCallRoutes } from './group-routes.js'
import { PrivateCalls, type CallRecord } from './private-calls.js'
import { privateCallRoutes } from './private-routes.js'
import { endLostCalls } from './lost-calls.js'

/** Content of a call record: what the chat box shows for a finished or missed call. */
export function callRecordContent(record: CallRecord): string {
  const { mode, result, duration, reason } = record
  return JSON.stringify(
    reason === undefined ? { mode, result, duration } : { mode, result, duration, reason },
  )
}

export interface CallTimeouts {
  ringTimeoutMs?: number
  heartbeatTimeoutMs?: number
}

/** Call signalling for the call pages (registered under /api). */
export default async function webrtc(app: FastifyInstance, timeouts: CallTimeouts): Promise<void> {
  const { ringTimeoutMs, heartbeatTimeoutMs } = timeouts
  const log = app.log.child({ module: 'webrtc' })

  const leaveRecord = async (record: CallRecord): Promise<void> => {
    try {
      await app.services.messages.sendPrivate(record.callerId, {
        recvId: record.calleeId,
        type: record.mode === 'video' ? MESSAGE_TYPE.ACT_RT_VIDEO : MESSAGE_TYPE.ACT_RT_VOICE,
        content: callRecordContent(record),
      })
    } catch (err) {
      // Friendship or account gone since the call started: the call still ended properly.
      log.warn({ err, result: record.result }, 'call record not stored')
    }
  }

  // Each registry asks the other whether a user is busy, so nobody is in two calls at once.
  const privateCalls: PrivateCalls = new PrivateCalls(
    {
      signal: (fromId, toId, type, content, toSession) => {
        const message = { id: 0, sendId: fromId, recvId: toId, type, content, sendTime: Date.now() }
        if (toSession === undefined) app.hub.pushToUser(toId, CMD.PRIVATE_MESSAGE, message)
        else app.hub.pushToSession(toSession, CMD.PRIVATE_MESSAGE, message)
      },
      ended: (record) => void leaveRecord(record),
      otherDevices: (fromId, toId, type, content, exceptSession) => {
        const message = { id: 0, sendId: fromId, recvId: toId, type, content, sendTime: Date.now() }
        app.hub.pushToUser(toId, CMD.PRIVATE_MESSAGE, message, { exceptSessionId: exceptSession })
      },
    },
    {
      isOnline: (userId) => app.hub.isOnline(userId),
      ringTimeoutMs,
      heartbeatTimeoutMs,
      // Only called on requests, after both registries exist.
      inOtherCall: (userId): boolean => groupCalls.isInCall(userId),
    },
  )
  const groupCalls: GroupCalls = new GroupCalls(
    {
      signal: (fromId, toIds, groupId, type, content, sessions) => {
        const message = { id: 0, sendId: fromId, groupId, type, content, sendTime: Date.now() }
        const anyDevice: number[] = []
        for (const toId of toIds) {
          const session = sessions?.get(toId)
          if (session === undefined) anyDevice.push(toId)
          else app.hub.pushToSession(session, CMD.GROUP_MESSAGE, message)
        }
        if (anyDevice.length > 0) app.hub.pushToUsers(anyDevice, CMD.GROUP_MESSAGE, message)
      },
      otherDevices: (fromId, userId, groupId, type, content, exceptSession) => {
        const message = { id: 0, sendId: fromId, groupId, type, content, sendTime: Date.now() }
        app.hub.pushToUser(userId, CMD.GROUP_MESSAGE, message, { exceptSessionId: exceptSession })
      },
    },
    {
      maxChannel: app.config.maxChannel,
      ringTimeoutMs,
      heartbeatTimeoutMs,
      inOtherCall: (userId): boolean => privateCalls.isInCall(userId),
    },
  )
  const registries = { private: privateCalls, group: groupCalls }
  // Alone, the registries are this node's; with other nodes, one of them holds them for all.
  const desk: CallDesk = app.cluster
    ? await app.cluster.callDesk(registries, (parties) => endLostCalls(app.hub, parties))
    : localCallDesk(registries)
  app.addHook('onClose', () => desk.stop())

  privateCallRoutes(app, desk)
  groupCallRoutes(app, desk)
}
