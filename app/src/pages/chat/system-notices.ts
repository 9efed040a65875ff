import { MESSAGE_TYPE } from '@ombrix/protocol'
import type { Chat, Message } from '@/common/records'

// The system conversation's notices, as its two screens show them.

/** The notices of the conversation, oldest first (newest last). */
export function systemNotices(chat: Chat | undefined): Message[] {
  return (chat?.messages ?? []).filter((m) => m.type === MESSAGE_TYPE.SYSTEM_MESSAGE)
}

/** A notice's key in the content screen's address: its sequence number, else its id. */
export function noticeKey(msg: Message): number {
  return typeof msg.seqNo === 'number' ? msg.seqNo : msg.id
}

export function findNotice(chat: Chat | undefined, key: number): Message | undefined {
  return systemNotices(chat).find((m) => noticeKey(m) === key)
}

/** The first lines of a notice for the list. */
export function noticeExcerpt(content: unknown, max = 120): string {
  const text = typeof content === 'string' ? content.replace(/\s+/g, ' ').trim() : ''
  return text.length > max ? `${text.slice(0, max)}…` : text
}
