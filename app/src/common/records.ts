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
  /** A reply (sent): the message it answers. */
  quoteId?: number
  /** A reply (stored): what it answers, as the server last knew it. */
  quote?: Quote
  /** Forwarded from another conversation. */
  forwarded?: boolean
  /** When the sender last edited it. */
  editTime?: number
  [extra: string]: unknown
}

/** What a reply shows of the message it answers. */
export interface Quote {
  id: number
  sendId: number
  sendNickName: string
  type: number
  /** A text's first characters or a media message's record; empty once recalled or deleted. */
  content: string
  sendTime: number
  status: number
  deleted?: boolean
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
