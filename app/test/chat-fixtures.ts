/*
 * Each call builds a fresh record, so a test may change one without touching another. The message
 * builders spread the caller's overrides last, so a given field wins over its default. By default
 * a text's sendTime grows with its id, id 3 giving 1_003_000, while a placeholder sits at
 * 1_050_000, level with id 50.
 */
import { MESSAGE_STATUS, MESSAGE_TYPE } from '@ombrix/protocol'
import { CHAT_TYPE } from '@/common/enums'
import type { ChatInfo, Message } from '@/common/records'

// Small builders for the chat store's tests.

export const ME = 1

export const privateChat = (friendId: number): ChatInfo => ({
  type: CHAT_TYPE.PRIVATE,
  targetId: friendId,
  showName: `friend ${friendId}`,
  headImage: `/img/${friendId}.png`,
})

export const groupChat = (groupId: number): ChatInfo => ({
  type: CHAT_TYPE.GROUP,
  targetId: groupId,
  showName: `group ${groupId}`,
  headImage: '',
})

/**
 * With targetId fixed at 0, repeated calls describe the same conversation.
 */
export const systemChat = (): ChatInfo => ({
  type: CHAT_TYPE.SYSTEM,
  targetId: 0,
  showName: 'System notification',
  headImage: '/static/image/chat_system.png',
})

/** A text from friend 2 to the user, unless overridden. */
export const message = (over: Partial<Message> = {}): Message => ({
  id: 1,
  sendId: 2,
  recvId: ME,
  type: MESSAGE_TYPE.TEXT,
  content: 'hello',
  sendTime: 1_000_000 + (over.id ?? 1) * 1000,
  status: MESSAGE_STATUS.SENDED,
  ...over,
})

/** An upload placeholder of the user's own. */
export const placeholder = (tmpId: string, over: Partial<Message> = {}): Message => ({
  id: 0,
  tmpId,
  sendId: ME,
  recvId: 2,
  type: MESSAGE_TYPE.IMAGE,
  content: JSON.stringify({ originUrl: 'blob:x', thumbUrl: 'blob:x' }),
  sendTime: 1_050_000,
  status: MESSAGE_STATUS.UNSEND,
  selfSend: true,
  readedCount: 0,
  loadStatus: 'loading',
  ...over,
})
