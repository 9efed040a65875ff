import type * as Wire from '@ombrix/protocol'
import type { ChatType } from './enums'

// The server's records as the client keeps them, and the client's own (conversations).

/** Fields the client does not know are kept and sent back unchanged. */
interface Unknown {
  [extra: string]: unknown
}

/**
 * A record as the client keeps it: the client also builds some itself (a friend added from a
 * search result, the profile before it loads) without the fields only the server fills in.
 */
type Kept<T, ServerOnly extends keyof T> = Omit<T, ServerOnly> &
  Partial<Pick<T, ServerOnly>> &
  Unknown

export interface Message extends Wire.Message, Unknown {
  fileId?: string
  selfSend?: boolean
  loadStatus?: 'loading' | 'ok' | 'fail' | 'pending' | 'sending'
  /** The emoji put on the message, kept from the reaction pushes and catch-ups. */
  reactions?: Wire.Reaction[]
  /** The change number of `reactions`: an older change never replaces a newer one. */
  reactionSeq?: number
  /** A reply written here: the message it answers, until the server's copy brings `quote`. */
  quoteId?: number
}

export type { Reaction, ReactionChange, TypingNotice } from '@ombrix/protocol'

export type Quote = Wire.Quote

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

export type UserInfo = Kept<Wire.UserInfo, 'status' | 'deleted' | 'isBanned'>
export type Friend = Kept<Wire.Friend, 'onlineWeb' | 'onlineApp'>
export type Group = Kept<Wire.Group, 'autoDelDuration' | 'dissolved'>
export type GroupMember = Kept<Wire.GroupMember, 'userName' | 'nickName' | 'isOwner'>
export type LoginInfo = Kept<Wire.LoginInfo, 'accessTokenExpiresIn' | 'refreshTokenExpiresIn'>

export const SYSTEM_CHAT_HEAD_IMAGE = '/static/image/chat_system.png'
