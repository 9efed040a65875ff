import { CHAT_TYPE, type ChatType } from '@/common/enums'
import type { ChatCounters } from '@/platform/types'
import type { Chat, Message } from '@/common/records'
import { chatKey } from './chat-index'
import { isPlaceholder } from './chat-summary'

// Turns what the database hands back into conversations the store can hold. Anything written
// by an older or broken version is checked here: a record that is not a conversation is
// skipped (with a log line), never allowed to break loading.

const log = (...args: unknown[]): void => console.warn('[chatStore]', ...args)

const CHAT_TYPES: readonly string[] = Object.values(CHAT_TYPE)

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)
const text = (v: unknown): string => (typeof v === 'string' ? v : '')
const count = (v: unknown): number => (isNum(v) && v > 0 ? Math.floor(v) : 0)

/** Place in the list; higher stands nearer the top. Kept in the record so order survives runs. */
export const ORDER_KEY = 'orderKey'

export const orderOf = (c: Chat): number => (isNum(c[ORDER_KEY]) ? (c[ORDER_KEY] as number) : 0)

function restoreMessages(raw: unknown[], where: string): Message[] {
  const out: Message[] = []
  const seen = new Set<number>()
  let dropped = 0
  for (const m of raw) {
    if (!isRecord(m) || !isNum(m.type)) {
      dropped++
      continue
    }
    const msg = m as Message
    if (!isPlaceholder(msg)) {
      if (seen.has(msg.id)) {
        dropped++
        continue
      }
      seen.add(msg.id)
    } else if (msg.loadStatus === 'loading') {
      // The upload or send of the last run died with it. What waited in the outbox (pending or
      // sending) is taken up again by the outbox, a file with the bytes kept beside it.
      msg.loadStatus = 'fail'
    }
    out.push(msg)
  }
  if (dropped) log(`dropped ${dropped} unreadable message(s) of ${where}`)
  return out
}

/** A conversation from storage, or undefined (logged) when the record is not one. */
export function restoreChat(raw: unknown): Chat | undefined {
  if (!isRecord(raw)) {
    log('skipped a stored conversation that is not a record')
    return undefined
  }
  const { type, targetId, messages } = raw
  if (typeof type !== 'string' || !CHAT_TYPES.includes(type) || !isNum(targetId)) {
    log('skipped a stored conversation without a valid type and target')
    return undefined
  }
  const where = `${type}:${targetId}`
  if (!Array.isArray(messages)) {
    log(`skipped the stored conversation ${where}: it has no message list`)
    return undefined
  }
  return {
    ...raw,
    type: type as ChatType,
    targetId,
    showName: text(raw.showName),
    headImage: text(raw.headImage),
    messages: restoreMessages(messages, where),
    unreadCount: count(raw.unreadCount),
    lastContent: text(raw.lastContent),
    lastSendTime: isNum(raw.lastSendTime) ? raw.lastSendTime : 0,
    sendNickName: text(raw.sendNickName),
    atMe: raw.atMe === true,
    atAll: raw.atAll === true,
    delete: raw.delete === true,
    stored: true,
  }
}

/** The stored conversations, valid ones only, one per type and target, in display order. */
export function restoreChats(raw: unknown): Chat[] {
  if (!Array.isArray(raw)) {
    log('the stored conversations are not a list; starting empty')
    return []
  }
  const byKey = new Map<string, Chat>()
  for (const r of raw) {
    const c = restoreChat(r)
    if (c) byKey.set(`${c.type}:${c.targetId}`, c)
  }
  // Stable: conversations of equal order keep the order the database gave.
  return [...byKey.values()].sort((a, b) => orderOf(b) - orderOf(a))
}

/**
 * The counters to resume from. A kept record is used as it stands: it only ever moved past what
 * was delivered, while a message held in a conversation may have arrived live ahead of older
 * ones still missing. Only without a readable record (never written, or broken) do the highest
 * ids the conversations hold stand in for it.
 */
export function restoreCounters(raw: unknown, chats: readonly Chat[]): ChatCounters {
  const r = isRecord(raw) ? raw : {}
  const counters: ChatCounters = {
    privateMsgMaxId: count(r.privateMsgMaxId),
    groupMsgMaxId: count(r.groupMsgMaxId),
    systemMsgMaxSeqNo: count(r.systemMsgMaxSeqNo),
    editSeq: count(r.editSeq),
  }
  const kept = isNum(r.privateMsgMaxId) && isNum(r.groupMsgMaxId) && isNum(r.systemMsgMaxSeqNo)
  if (kept) return counters
  for (const c of chats) {
    for (const m of c.messages) {
      if (c.type === CHAT_TYPE.SYSTEM) {
        if (isNum(m.seqNo) && m.seqNo > counters.systemMsgMaxSeqNo)
          counters.systemMsgMaxSeqNo = m.seqNo
      } else if (!isPlaceholder(m)) {
        if (c.type === CHAT_TYPE.PRIVATE && m.id > counters.privateMsgMaxId)
          counters.privateMsgMaxId = m.id
        if (c.type === CHAT_TYPE.GROUP && m.id > counters.groupMsgMaxId)
          counters.groupMsgMaxId = m.id
      }
    }
  }
  return counters
}

/**
 * How many messages each stored conversation held as read from storage, by conversation key:
 * where the restore took fewer (unreadable or repeated ones dropped), the stored positions no
 * longer match and the conversation is written whole.
 */
export function storedMessageCounts(raw: unknown): Map<string, number> {
  const counts = new Map<string, number>()
  if (!Array.isArray(raw)) return counts
  for (const r of raw as unknown[]) {
    const c = r as Partial<Chat> | null
    if (c && typeof c === 'object' && Array.isArray(c.messages))
      counts.set(chatKey(String(c.type), Number(c.targetId)), c.messages.length)
  }
  return counts
}
