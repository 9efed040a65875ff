import { toRaw } from 'vue'
import { MESSAGE_STATUS, MESSAGE_TYPE, isActionMessage, isNormalMessage } from '@ombrix/protocol'
import { CHAT_TYPE } from '@/common/enums'
import type { Chat, Message } from '@/common/records'
import { mediaSummary } from '@/common/media-summary'
import { callSummary } from '@/common/call-record'

// How a conversation's summary fields follow its messages. Pure, so tests need no store.

/** A local placeholder: the server has not given it an id yet. */
export const isPlaceholder = (m: Pick<Message, 'id'>): boolean =>
  !(typeof m.id === 'number' && m.id > 0)

/** The signed-in user sent it (selfSend, or the sender id when the flag was never set). */
export const isOwnMessage = (m: Message, userId: number): boolean =>
  m.selfSend ?? (userId > 0 && m.sendId === userId)

/**
 * The conversation list's summary of a message, or undefined for types that leave the
 * summary as it was (markers, tips of time, call signals).
 */
export function lastContentOf(m: Message): string | undefined {
  const media = mediaSummary(m.type)
  if (media !== undefined) return media
  switch (m.type) {
    case MESSAGE_TYPE.ACT_RT_VOICE:
    case MESSAGE_TYPE.ACT_RT_VIDEO:
      return callSummary(m)
    case MESSAGE_TYPE.SYSTEM_MESSAGE:
      return typeof m.title === 'string' ? m.title : ''
    case MESSAGE_TYPE.TEXT:
    case MESSAGE_TYPE.RECALL:
    case MESSAGE_TYPE.TIP_TEXT:
      return typeof m.content === 'string' ? m.content : ''
    default:
      return undefined
  }
}

/**
 * A newly arrived message adds one to the unread count when another user sent it, it is a
 * message a person reads (not a tip, marker or signal), and the server has not already
 * recorded it as read (read on another terminal) or recalled.
 */
export function countsAsUnread(m: Message, userId: number): boolean {
  if (isOwnMessage(m, userId)) return false
  if (m.status === MESSAGE_STATUS.READED || m.status === MESSAGE_STATUS.RECALL) return false
  return (
    isNormalMessage(m.type) || isActionMessage(m.type) || m.type === MESSAGE_TYPE.SYSTEM_MESSAGE
  )
}

/** Whether another user's message mentions the user, or all members (-1). */
export function mentionsOf(m: Message, userId: number): { atMe: boolean; atAll: boolean } {
  const ids = Array.isArray(m.atUserIds) ? m.atUserIds : []
  if (ids.length === 0 || isOwnMessage(m, userId)) return { atMe: false, atAll: false }
  return { atMe: userId > 0 && ids.includes(userId), atAll: ids.includes(-1) }
}

/**
 * Sets the conversation's last-message fields from its newest message. Only the fields that
 * change are written: on a reactive record each write costs a proxy trap, even an idle one.
 */
export function applyLastMessage(chat: Chat, m: Message): void {
  const held = toRaw(chat)
  const summary = lastContentOf(m)
  if (summary !== undefined && held.lastContent !== summary) chat.lastContent = summary
  if (
    typeof m.sendTime === 'number' &&
    Number.isFinite(m.sendTime) &&
    held.lastSendTime !== m.sendTime
  )
    chat.lastSendTime = m.sendTime
  const nickName =
    chat.type === CHAT_TYPE.GROUP && typeof m.sendNickName === 'string' ? m.sendNickName : ''
  if (held.sendNickName !== nickName) chat.sendNickName = nickName
}

/** Unread messages of the conversations still in the list (removed ones are not counted). */
export const countUnread = (chats: readonly Chat[]): number =>
  chats.reduce((sum, c) => (c.delete ? sum : sum + (c.unreadCount || 0)), 0)
