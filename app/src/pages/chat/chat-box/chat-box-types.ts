import type { Chat, ChatInfo, Group, Message, UserInfo } from '@/common/records'
import type { MessageKind } from '@/common/api'
import type { Outbox } from '@/store/outbox'

/**
 * What the chat box needs of the chat store. The Pinia store satisfies it; tests hand in a small
 * fake, so the chat box logic runs without Pinia.
 */
export interface ChatStoreOps {
  chats: Chat[]
  activeChat(idx: number): void
  findChatIdx(info: ChatInfo): number
  moveTop(idx: number): void
  insertMessage(msg: Message, info: ChatInfo): void
  updateMessage(msg: Partial<Message>, info: ChatInfo): void
  deleteMessage(msg: Message, info: ChatInfo, sendTime?: number): void
  readedMessage(p: { friendId: number; maxId?: number }): void
  resetUnreadCount(info: ChatInfo): void
  updateChatFromFriend(user: UserInfo): void
  updateChatFromGroup(group: Group): void
  saveToStorage(): unknown
  /** Where messages written while the channel is down wait (the store's; absent in tests). */
  outbox?: Pick<Outbox, 'hasWaiting' | 'enqueue' | 'enqueueMedia' | 'cancel'>
}

/** The key the stores address a conversation by. */
export function chatInfoOf(chat: Pick<Chat, 'type' | 'targetId'>): ChatInfo {
  return { type: chat.type, targetId: chat.targetId }
}

/** Path segment of the message endpoints for a conversation. */
export function kindOf(chat: Pick<Chat, 'type'>): MessageKind {
  return chat.type === 'GROUP' ? 'group' : 'private'
}

/** In a group chat `groupId` is the chat's target, in any other chat `recvId` is. */
export function fillTargetId<T extends Partial<Message>>(
  msg: T,
  chat: Pick<Chat, 'type' | 'targetId'>,
): T {
  if (chat.type === 'GROUP') msg.groupId = chat.targetId
  else msg.recvId = chat.targetId
  return msg
}
