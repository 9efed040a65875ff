import type { ChatType } from './enums'

// Records exchanged with the server. Fields not listed are kept and sent back unchanged,
// hence the index signatures.

export interface Message {
  id: number
  tmpId?: string
  fileId?: string
  sendId: number
  recvId?: number
  groupId?: number
  type: number
  content: string
  sendTime: number
  status: number
  receipt?: boolean
  receiptOk?: boolean
  readedCount?: number
  atUserIds?: number[]
  title?: string
  seqNo?: number
  sendNickName?: string
  selfSend?: boolean
  loadStatus?: 'loading' | 'ok' | 'fail' | 'pending' | 'sending'
  /** The emoji put on the message, kept from the reaction pushes and catch-ups. */
  reactions?: Reaction[]
  /** The change number of `reactions`: an older change never replaces a newer one. */
  reactionSeq?: number
  [extra: string]: unknown
}

/** Who put one emoji on a message, in the order they did. */
export interface Reaction {
  emoji: string
  userIds: number[]
}

/** A message's whole reaction set after a change (channel command 7, the catch-up). */
export interface ReactionChange {
  type: 'PRIVATE' | 'GROUP'
  messageId: number
  sendId: number
  recvId?: number
  groupId?: number
  seq: number
  reactions: Reaction[]
}

/** Someone is typing (channel command 6): in a private chat `targetId` is the typer. */
export interface TypingNotice {
  type: 'PRIVATE' | 'GROUP'
  targetId: number
  userId: number
}

export interface Chat {
  type: ChatType
  targetId: number
  showName: string
  headImage: string
  messages: Message[]
  unreadCount: number
  lastContent: string
  lastSendTime: number
  sendNickName: string
  atMe: boolean
  atAll: boolean
  delete: boolean
  stored: boolean
  [extra: string]: unknown
}

export interface ChatInfo {
  type: ChatType
  targetId: number
  showName?: string
  headImage?: string
}

export interface UserInfo {
  id: number
  userName: string
  nickName: string
  headImage: string
  headImageThumb: string
  sex: number
  signature: string
  type: number
  online: boolean
  status?: number
  deleted?: boolean
  isBanned?: boolean
  [extra: string]: unknown
}

export interface Friend {
  id: number
  nickName: string
  headImage: string
  online: boolean
  onlineWeb?: boolean
  onlineApp?: boolean
  [extra: string]: unknown
}

export interface Group {
  id: number
  name: string
  showGroupName: string
  headImage: string
  headImageThumb: string
  ownerId: number
  quit: boolean
  autoDelDuration?: number
  [extra: string]: unknown
}

export interface GroupMember {
  userId: number
  showNickName: string
  headImage: string
  online: boolean
  quit: boolean
  [extra: string]: unknown
}

export interface LoginInfo {
  accessToken: string
  refreshToken: string
  [extra: string]: unknown
}

export interface Envelope<T = unknown> {
  code: number
  message: string
  data: T
}

export const SYSTEM_CHAT_HEAD_IMAGE = '/static/image/chat_system.png'
