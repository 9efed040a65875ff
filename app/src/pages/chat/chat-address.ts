import type { LocationQuery } from 'vue-router'
import { CHAT_TYPE, type ChatType } from '@/common/enums'
import type { Chat } from '@/common/records'

// The screens of one conversation are addressed by its index in the chat list (`chatIdx`). A
// message that arrives before the screen has read it can move another conversation to that
// index, so the address also carries the conversation's type and target id, pinned when the
// screen is opened, and the screen finds the index from them.

export type ChatKey = Pick<Chat, 'type' | 'targetId'>

const CHAT_TYPES = new Set<string>(Object.values(CHAT_TYPE))

/** The query of a conversation's screen: its index now, and which conversation it is. */
export function chatQuery(chat: ChatKey, chatIdx: number): string {
  return `chatIdx=${chatIdx}&type=${chat.type}&targetId=${chat.targetId}`
}

/** The chat box of the conversation, or for the system conversation its notice list. */
export function chatScreenUrl(chat: ChatKey, chatIdx: number): string {
  const page = chat.type === CHAT_TYPE.SYSTEM ? 'chat-system' : 'chat-box'
  return `/pages/chat/${page}?${chatQuery(chat, chatIdx)}`
}

const single = (v: LocationQuery[string] | undefined): string | undefined =>
  typeof v === 'string' ? v : undefined

/** The conversation the address names, when it names one. */
export function pinnedChat(query: LocationQuery): ChatKey | undefined {
  const type = single(query.type)
  const targetId = single(query.targetId)
  if (type === undefined || !CHAT_TYPES.has(type) || targetId === undefined) return undefined
  if (!/^\d+$/.test(targetId)) return undefined
  const id = Number(targetId)
  return Number.isSafeInteger(id) ? { type: type as ChatType, targetId: id } : undefined
}

/**
 * The index the screen shows: that of the pinned conversation wherever it stands now (-1 when
 * the list no longer holds it), or for an address without a pin its `chatIdx`.
 */
export function resolveChatIdx(query: LocationQuery, find: (chat: ChatKey) => number): number {
  const pinned = pinnedChat(query)
  if (pinned) return find(pinned)
  const raw = single(query.chatIdx)
  const idx = raw !== undefined && /^\d+$/.test(raw) ? Number(raw) : -1
  return Number.isSafeInteger(idx) ? idx : -1
}
