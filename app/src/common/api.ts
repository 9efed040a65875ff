import type { GroupCallInfo } from '@ombrix/protocol'
import { request } from './request'
import type {
  Friend,
  Group,
  GroupMember,
  LoginInfo,
  Message,
  ReactionChange,
  UserInfo,
} from './records'

// One typed function per endpoint of the messaging server. Path and query values are always
// URI-encoded here, so no caller can change the address with what a user typed.

const q = (v: string | number): string => encodeURIComponent(String(v))

export type MessageKind = 'private' | 'group'

export interface SystemConfig {
  iceServers: RTCIceServer[]
  maxChannel: number
  /** Seconds after sending during which the sender may recall; absent from older servers. */
  recallLimit?: number
  /** Seconds after sending during which the sender may edit a text; absent from older servers. */
  editLimit?: number
  [extra: string]: unknown
}

// Sign-in and account
export const login = (data: { terminal: number; userName: string; password: string }) =>
  request<LoginInfo>({ url: '/login', method: 'POST', data })
export const register = (data: {
  userName: string
  nickName: string
  password: string
  corfirmPassword: string
}) => request<null>({ url: '/register', method: 'POST', data })
export const refreshToken = (token: string) =>
  request<LoginInfo>({ url: '/refreshToken', method: 'PUT', header: { refreshToken: token } })
/** Ends the session of this refresh token on the server; quiet, the client signs out anyway. */
export const logout = (token: string) =>
  request<null>({ url: '/logout', method: 'POST', header: { refreshToken: token }, quiet: true })
export const modifyPwd = (data: {
  oldPassword: string
  newPassword: string
  confirmPassword: string
}) => request<null>({ url: '/modifyPwd', method: 'PUT', data })

// Users
export const getUserSelf = () => request<UserInfo>({ url: '/user/self' })
export const findUser = (userId: number) => request<UserInfo>({ url: `/user/find/${q(userId)}` })
export const findUserByName = (name: string) =>
  request<UserInfo[]>({ url: `/user/findByName?name=${q(name)}` })
export const findUserByOnlyName = (name: string) =>
  request<UserInfo | null>({ url: `/user/findByOnlyName?name=${q(name)}` })
export const updateUser = (user: UserInfo) =>
  request<null>({ url: '/user/update', method: 'PUT', data: user })

// Friends
export const getFriendList = (quiet = false) => request<Friend[]>({ url: '/friend/list', quiet })
export const findFriend = (friendId: number) =>
  request<Friend>({ url: `/friend/find/${q(friendId)}` })
export const addFriend = (friendId: number) =>
  request<null>({ url: `/friend/add?friendId=${q(friendId)}`, method: 'POST' })
export const deleteFriend = (friendId: number) =>
  request<null>({ url: `/friend/delete/${q(friendId)}`, method: 'DELETE' })
export const updateFriend = (friend: Friend) =>
  request<null>({ url: '/friend/update', method: 'PUT', data: friend })

// Groups
export const getGroupList = () => request<Group[]>({ url: '/group/list' })
export const findGroup = (groupId: number) => request<Group>({ url: `/group/find/${q(groupId)}` })
export const getGroupMembers = (groupId: number) =>
  request<GroupMember[]>({ url: `/group/members/${q(groupId)}` })
export const createGroup = (group: Record<string, unknown>) =>
  request<Group>({ url: '/group/create', method: 'POST', data: group })
export const modifyGroup = (group: Group) =>
  request<Group>({ url: '/group/modify', method: 'PUT', data: group })
export const inviteGroup = (data: { groupId: number; friendIds: number[] }) =>
  request<null>({ url: '/group/invite', method: 'POST', data })
export const kickGroup = (groupId: number, userId: number) =>
  request<null>({ url: `/group/kick/${q(groupId)}?userId=${q(userId)}`, method: 'DELETE' })
export const quitGroup = (groupId: number) =>
  request<null>({ url: `/group/quit/${q(groupId)}`, method: 'DELETE' })
export const deleteGroup = (groupId: number) =>
  request<null>({ url: `/group/delete/${q(groupId)}`, method: 'DELETE' })

// Messages
export const sendMessage = (kind: MessageKind, draft: Partial<Message>) =>
  request<Message>({ url: `/message/${kind}/send`, method: 'POST', data: draft })
export const recallMessage = (kind: MessageKind, messageId: number) =>
  request<null>({ url: `/message/${kind}/recall/${q(messageId)}`, method: 'DELETE' })
/** `quiet`: a background deletion the user did not ask for shows no failure. */
export const deleteMessage = (kind: MessageKind, messageId: number, quiet = false) =>
  request<null>({ url: `/message/${kind}/del/${q(messageId)}`, method: 'DELETE', quiet })
export const editMessage = (
  kind: MessageKind,
  data: { id: number; content: string; atUserIds?: number[] },
) => request<Message>({ url: `/message/${kind}/edit`, method: 'PUT', data })
export interface ForwardTarget {
  type: 'PRIVATE' | 'GROUP'
  targetId: number
}
export const forwardMessage = (kind: MessageKind, messageId: number, targets: ForwardTarget[]) =>
  request<Message[]>({
    url: `/message/${kind}/forward`,
    method: 'POST',
    data: { messageId, targets },
  })
export interface EditChanges {
  edits: { seq: number; kind: MessageKind; message: Message }[]
  last: number
  more: boolean
}
/** Edits made while this terminal was away; quiet, the next open asks again. */
export const getEditChanges = (since: number) =>
  request<EditChanges>({ url: `/message/edit/changes?since=${q(since)}`, quiet: true })
export const readedPrivate = (friendId: number) =>
  request<null>({ url: `/message/private/readed?friendId=${q(friendId)}`, method: 'PUT' })
export const readedGroup = (groupId: number) =>
  request<null>({ url: `/message/group/readed?groupId=${q(groupId)}`, method: 'PUT' })
export const getMaxReadedId = (friendId: number) =>
  request<number>({ url: `/message/private/maxReadedId?friendId=${q(friendId)}` })
export const findReadedUsers = (groupId: number, messageId: number) =>
  request<number[]>({
    url: `/message/group/findReadedUsers?groupId=${q(groupId)}&messageId=${q(messageId)}`,
  })
export const getAutoDelDurationByPrivate = () =>
  request<{ autoDelDuration: number }>({ url: '/message/private/getAutoDelDurationByPrivate' })
// The messages come several to a frame (PULLED_MESSAGES); the pull id comes back on the pull's
// LOADING markers.
const tag = (pullId?: string) => `&batched=true${pullId ? `&pullId=${q(pullId)}` : ''}`
export const pullPrivateOfflineMessage = (minId: number, pullId?: string) =>
  request<null>({ url: `/message/private/pullOfflineMessage?minId=${q(minId)}${tag(pullId)}` })
export const pullGroupOfflineMessage = (minId: number, pullId?: string) =>
  request<null>({ url: `/message/group/pullOfflineMessage?minId=${q(minId)}${tag(pullId)}` })
export const pullSystemOfflineMessage = (minSeqNo: number, pullId?: string) =>
  request<null>({
    url: `/message/system/pullOfflineMessage?minSeqNo=${q(minSeqNo)}${tag(pullId)}`,
  })

// Reactions: `on` puts the emoji on or takes it off (doing it twice changes nothing).
export const reactMessage = (
  kind: MessageKind,
  data: { messageId: number; emoji: string; on: boolean },
) => request<ReactionChange>({ url: `/message/${kind}/reaction`, method: 'POST', data })
export const pullReactionChanges = (afterSeq: number) =>
  request<{ seq: number; more: boolean; changes: ReactionChange[] }>({
    url: `/message/reaction/changes?afterSeq=${q(afterSeq)}`,
    quiet: true,
  })

// Calls and configuration
export const getGroupCallInfo = (groupId: number) =>
  request<GroupCallInfo>({ url: `/webrtc/group/info?groupId=${q(groupId)}` })
export const getSystemConfig = () => request<SystemConfig>({ url: '/system/config' })
