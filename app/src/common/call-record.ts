import { MESSAGE_TYPE } from '@ombrix/protocol'
import type { Message } from './records'
import { t } from '@/locale'

// The readable form of a call record (types 40 and 41): the server stores the call's outcome
// as JSON, which is never shown as it stands.

export interface CallRecord {
  mode: 'voice' | 'video'
  result: string
  duration: number
}

export const isCallRecord = (type: number): boolean =>
  type === MESSAGE_TYPE.ACT_RT_VOICE || type === MESSAGE_TYPE.ACT_RT_VIDEO

/** The record's fields; a content that is no record still gives the mode, from the type. */
export function parseCallRecord(msg: Pick<Message, 'type' | 'content'>): CallRecord {
  const mode = msg.type === MESSAGE_TYPE.ACT_RT_VIDEO ? 'video' : 'voice'
  let v: unknown
  try {
    v = typeof msg.content === 'string' ? JSON.parse(msg.content) : undefined
  } catch {
    v = undefined
  }
  const r = (typeof v === 'object' && v !== null ? v : {}) as Record<string, unknown>
  const duration = typeof r.duration === 'number' && r.duration > 0 ? Math.floor(r.duration) : 0
  return { mode, result: typeof r.result === 'string' ? r.result : '', duration }
}

export function durationText(seconds: number): string {
  const two = (n: number): string => String(n).padStart(2, '0')
  const h = Math.floor(seconds / 3600)
  const m = two(Math.floor((seconds % 3600) / 60))
  return h > 0 ? `${h}:${m}:${two(seconds % 60)}` : `${m}:${two(seconds % 60)}`
}

/** "Duration 01:23", "Missed", "Rejected"... as seen by the caller (`outgoing`) or the callee. */
export function callOutcome(record: CallRecord, outgoing: boolean): string {
  switch (record.result) {
    case 'done':
      return `${t('chat.call.duration')} ${durationText(record.duration)}`
    case 'cancel':
      return t(outgoing ? 'chat.call.cancelled' : 'chat.call.missed')
    case 'reject':
      return t('chat.call.rejected')
    case 'timeout':
      return t(outgoing ? 'chat.call.no.answer' : 'chat.call.missed')
    case 'busy':
      return t(outgoing ? 'chat.call.busy' : 'chat.call.missed')
    case 'offline':
      return t(outgoing ? 'chat.call.offline' : 'chat.call.missed')
    default:
      return t('chat.call.failed')
  }
}

const modeText = (r: CallRecord): string =>
  t(r.mode === 'video' ? 'chat.box.video.call' : 'chat.box.voice.call')

/** The bubble in the chat box: "Voice call · Duration 01:23"; its side tells who called. */
export function callBubbleText(msg: Message): string {
  const r = parseCallRecord(msg)
  return `${modeText(r)} · ${callOutcome(r, msg.selfSend === true)}`
}

/** Conversation list and notifications: "[Voice call] Incoming · Missed". */
export function callSummary(msg: Message): string {
  const r = parseCallRecord(msg)
  const who = t(msg.selfSend === true ? 'chat.call.outgoing' : 'chat.call.incoming')
  return `[${modeText(r)}] ${who} · ${callOutcome(r, msg.selfSend === true)}`
}
