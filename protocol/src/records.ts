// Records the server sends (docs/protocol.md, section 4). Times are Unix milliseconds.

/** The REST answer: HTTP 200 with this body; `code` is one of RESULT. */
export interface Envelope<T = unknown> {
  code: number
  message: string
  data: T
}

export interface LoginInfo {
  accessToken: string
  refreshToken: string
  /** Seconds. */
  accessTokenExpiresIn: number
  /** Seconds. */
  refreshTokenExpiresIn: number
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
  status: number
  deleted: boolean
  isBanned: boolean
}

export interface Friend {
  id: number
  nickName: string
  headImage: string
  online: boolean
  onlineWeb: boolean
  onlineApp: boolean
}

export interface Group {
  id: number
  name: string
  showGroupName: string
  headImage: string
  headImageThumb: string
  ownerId: number
  quit: boolean
  autoDelDuration: number
  dissolved: boolean
}

export interface GroupMember {
  userId: number
  userName: string
  nickName: string
  showNickName: string
  headImage: string
  online: boolean
  quit: boolean
  isOwner: boolean
}

/** A private, group or system message; which fields are present depends on the kind. */
export interface Message {
  id: number
  tmpId?: string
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
  sendNickName?: string
  title?: string
  seqNo?: number
  /** LOADING markers only: the tag the client gave its pull. */
  pullId?: string
  /** The closing LOADING marker of a delivery that broke off half-way. */
  failed?: boolean
  /** A reply: what it answers. */
  quote?: Quote
  /** Forwarded from another conversation. */
  forwarded?: boolean
  /** When the sender last edited it. */
  editTime?: number
}

/** What a reply shows of the message it answers, as it stood when last known. */
export interface Quote {
  id: number
  sendId: number
  /** The quoted sender's nickname when the reply was sent. */
  sendNickName: string
  type: number
  /** A text's first characters or a media message's record; empty once recalled or deleted. */
  content: string
  sendTime: number
  /** 2 once the original was recalled. */
  status: number
  /** The original no longer exists (deleted by the auto-delete). */
  deleted?: boolean
}

/** One participant of a group call, as the call page shows him. */
export interface CallUserInfo {
  id: number
  nickName: string
  headImage: string
  isCamera: boolean
  isMicroPhone: boolean
}

/** The answer of GET /webrtc/group/info. */
export interface GroupCallInfo {
  isChating: boolean
  groupId?: number
  /** The member who started the call. */
  host?: CallUserInfo
  /** Everyone in the call: those who joined and those still being rung. */
  userInfos?: CallUserInfo[]
  startTime?: number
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
  /** The message's sender and, in a private chat, its receiver: each side finds its chat. */
  sendId: number
  recvId?: number
  groupId?: number
  /** Numbers the message's latest change; the highest wins. */
  seq: number
  reactions: Reaction[]
}

/** Someone is typing (channel command 6 from the server); in a private chat `targetId` is him. */
export interface TypingNotice {
  type: 'PRIVATE' | 'GROUP'
  targetId: number
  userId: number
}
