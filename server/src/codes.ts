// Code tables of the protocol (docs/protocol.md); the client uses the same numbers.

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
} as const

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

export const TERMINALS: readonly number[] = Object.values(TERMINAL_TYPE)

/** Channel commands. 0 and 1 go both ways (sign-in, heartbeat); 2 to 5 are pushed. */
export const CMD = {
  LOGIN: 0,
  HEARTBEAT: 1,
  FORCE_LOGOUT: 2,
  PRIVATE_MESSAGE: 3,
  GROUP_MESSAGE: 4,
  SYSTEM_MESSAGE: 5,
  /** Server to client: several messages of an offline delivery in one frame (`batched` pulls). */
  PULLED_MESSAGES: 6,
} as const

/** Close codes the server uses on the channel; every one of them lets the client reconnect. */
export const CLOSE = {
  /** A frame that is not JSON {cmd, data}, or any frame before the sign-in frame. */
  PROTOCOL: 4000,
  /** The access token is missing, invalid or expired. */
  TOKEN: 4001,
  /** No sign-in frame within the allowed time. */
  AUTH_TIMEOUT: 4002,
  /** The session was closed (sign-out, reuse of a refresh token, password change). */
  SESSION_CLOSED: 4004,
  /** Too many frames. */
  RATE: 4008,
  /** The account signed in elsewhere on the same terminal type (after command 2). */
  ELSEWHERE: 4010,
  /** The account was banned or closed (after the system message saying so). */
  ACCOUNT: 4011,
  /** The connection could not keep up with what was pushed to it. */
  SLOW: 4012,
  /** The server shuts down. */
  SHUTDOWN: 1001,
} as const

/** Types a user may send through the REST interface. */
export const USER_MESSAGE_TYPES: readonly number[] = [
  MESSAGE_TYPE.TEXT,
  MESSAGE_TYPE.IMAGE,
  MESSAGE_TYPE.FILE,
  MESSAGE_TYPE.AUDIO,
  MESSAGE_TYPE.VIDEO,
]

/** Types the server stores in a private conversation (call records come from the call module). */
export const STORED_PRIVATE_TYPES: readonly number[] = [
  ...USER_MESSAGE_TYPES,
  MESSAGE_TYPE.TIP_TEXT,
  MESSAGE_TYPE.ACT_RT_VOICE,
  MESSAGE_TYPE.ACT_RT_VIDEO,
]

export const LIMITS = {
  userNameMin: 2,
  userNameMax: 32,
  nickNameMax: 32,
  passwordMin: 6,
  passwordMax: 64,
  signatureMax: 200,
  urlMax: 2048,
  groupNameMax: 50,
  groupMembersMax: 500,
  inviteMax: 100,
  textMax: 5000,
  contentMax: 20000,
  atUserIdsMax: 100,
  tmpIdMax: 64,
  searchMax: 20,
  searchTextMax: 64,
  autoDelMax: 365 * 24 * 3600,
  banReasonMax: 500,
  noticeTitleMax: 100,
  noticeTextMax: 5000,
  frameMax: 64 * 1024,
} as const
