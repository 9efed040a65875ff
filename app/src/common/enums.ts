// Code tables shared by every module; the server uses the same numbers (docs/protocol.md).

export const MESSAGE_TYPE = {
  TEXT: 0,
  IMAGE: 1,
  FILE: 2,
  AUDIO: 3,
  VIDEO: 4,
  RECALL: 10,
  READED: 11,
  RECEIPT: 12,
  TIP_TIME: 20,
  TIP_TEXT: 21,
  LOADING: 30,
  ACT_RT_VOICE: 40,
  ACT_RT_VIDEO: 41,
  USER_BANNED: 50,
  SYSTEM_MESSAGE: 53,
  USER_UNREG: 54,
  RTC_SETUP_VOICE: 100,
  RTC_SETUP_VIDEO: 101,
  RTC_ACCEPT: 102,
  RTC_REJECT: 103,
  RTC_CANCEL: 104,
  RTC_FAILED: 105,
  RTC_HANDUP: 106,
  RTC_OFFER: 107,
  RTC_ANSWER: 108,
  RTC_CANDIDATE: 109,
  RTC_GROUP_SETUP: 200,
  RTC_GROUP_ACCEPT: 201,
  RTC_GROUP_REJECT: 202,
  RTC_GROUP_FAILED: 203,
  RTC_GROUP_CANCEL: 204,
  RTC_GROUP_QUIT: 205,
  RTC_GROUP_INVITE: 206,
  RTC_GROUP_JOIN: 207,
  RTC_GROUP_OFFER: 208,
  RTC_GROUP_ANSWER: 209,
  RTC_GROUP_CANDIDATE: 210,
  RTC_GROUP_DEVICE: 211,
} as const

export type MessageType = (typeof MESSAGE_TYPE)[keyof typeof MESSAGE_TYPE]

export const isPrivateCallSignal = (type: number): boolean => type >= 100 && type <= 109
export const isGroupCallSignal = (type: number): boolean => type >= 200 && type <= 211
/** Types that are drawn as a normal message row (not a tip, marker or signal). */
export const isNormalMessage = (type: number): boolean => type >= 0 && type < 10
export const isActionMessage = (type: number): boolean => type >= 40 && type < 50

export const MESSAGE_STATUS = {
  UNSEND: 0,
  SENDED: 1,
  RECALL: 2,
  READED: 3,
} as const

export const TERMINAL_TYPE = {
  WEB: 0,
  APP: 1,
  PC: 2,
} as const

export const CHAT_TYPE = {
  PRIVATE: 'PRIVATE',
  GROUP: 'GROUP',
  SYSTEM: 'SYSTEM',
} as const

export type ChatType = (typeof CHAT_TYPE)[keyof typeof CHAT_TYPE]

/** Channel commands pushed by the server. */
export const WS_CMD = {
  LOGIN: 0,
  HEARTBEAT: 1,
  FORCE_LOGOUT: 2,
  PRIVATE_MESSAGE: 3,
  GROUP_MESSAGE: 4,
  SYSTEM_MESSAGE: 5,
  /** Several messages of an offline delivery in one frame: `{cmd, messages}`. */
  PULLED_MESSAGES: 6,
} as const

/** Close code of the channel when a signed-in period ends. */
export const WS_CLOSE_EXIT = 3099
