// Operations, parameters and replies of the call kit and the push plugin, as the client uses
// them. The phone shell's native plugins and the web layers of this folder both provide them.

/** Every reply of the kit: code 0 is success, msg the reason otherwise. */
export interface CallKitReply {
  code: number
  msg?: string
}

export type Reply = (r: CallKitReply) => void

/** 1 voice, 2 video. */
export type CallMediaType = 1 | 2
export const MEDIA_VOICE: CallMediaType = 1
export const MEDIA_VIDEO: CallMediaType = 2

export interface OfflinePushInfo {
  title: string
  description: string
  androidSound: string
  iOSSound: string
  androidFCMChannelID: string
}

export interface CallKitLogin {
  SDKAppID: number
  userID: string
  userSig: string
}

export interface SingleCallParams {
  userID: string
  callMediaType: CallMediaType
  callParams: { roomID: number; offlinePushInfo: OfflinePushInfo }
}

export interface GroupCallParams {
  groupID: string
  /** The callees' user IDs as one JSON text, not a list. */
  userIDList: string
  callMediaType: CallMediaType
  callParams: { roomID: number; strRoomID: string; offlinePushInfo: OfflinePushInfo }
}

export interface JoinGroupCallParams {
  roomID: string
  groupID: string
  callMediaType: CallMediaType
}

export type CallKitEvent = 'onError' | 'onCallReceived'
export type CallKitListener = (payload: unknown) => void

export interface CallKitPlugin {
  /** False for a kit that checks no signature (the web layer): none is fetched for it. */
  readonly needsUserSig?: boolean
  login(params: CallKitLogin, reply: Reply): void
  logout(params: Record<string, never>, reply: Reply): void
  call(params: SingleCallParams, reply: Reply): void
  groupCall(params: GroupCallParams, reply: Reply): void
  joinInGroupCall(params: JoinGroupCallParams, reply: Reply): void
  /** The kit's global events; the way to remove the listener is returned. */
  on(event: CallKitEvent, listener: CallKitListener): () => void
}

export const PUSH_EVENT = {
  MESSAGE_RECEIVED: 'message_received',
  MESSAGE_REVOKED: 'message_revoked',
  NOTIFICATION_CLICKED: 'notification_clicked',
} as const

export interface NotificationChannel {
  channelID: string
  channelName: string
  channelDesc: string
  channelSound: string
}

export interface PushPlugin {
  setRegistrationID(id: string, success: () => void): void
  registerPush(
    sdkAppId: number,
    appKey: string,
    success: (data?: unknown) => void,
    failure: (code: number, message: string) => void,
  ): void
  getRegistrationID(success: (id: string) => void): void
  addPushListener(event: string, listener: (payload: unknown) => void): void
  createNotificationChannel(options: NotificationChannel, success: () => void): void
  getNotificationExtInfo(success: (info: unknown) => void): void
}

/** Call-kit identity of a user: user 25 is userId25. */
export const callKitUserId = (userId: number | string): string => `userId${userId}`
/** Call-kit identity of a group: group 8 is QerunGroup8. */
export const callKitGroupId = (groupId: number | string): string => `QerunGroup${groupId}`

/** The user id in a call-kit user ID, or undefined when it is not one. */
export function userIdOf(userID: unknown): number | undefined {
  const m = typeof userID === 'string' ? /^userId([1-9]\d{0,15})$/.exec(userID) : null
  return m ? Number(m[1]) : undefined
}

export function groupIdOf(groupID: unknown): number | undefined {
  const m = typeof groupID === 'string' ? /^QerunGroup([1-9]\d{0,15})$/.exec(groupID) : null
  return m ? Number(m[1]) : undefined
}
