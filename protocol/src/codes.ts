// Code tables of the wire contract (docs/protocol.md, section 2).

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

export const TERMINALS: readonly number[] = /* @__PURE__ */ Object.values(TERMINAL_TYPE)

/**
 * Channel commands. 0 and 1 go both ways (sign-in, heartbeat); 2 to 5 are pushed; 6 goes both
 * ways (someone types; never stored); 7 is pushed (a message's reactions changed). Clients that
 * do not know 6 and 7 drop them. 8 is pushed only to a client that asked for it (a `batched`
 * offline pull).
 */
export const CMD = {
  LOGIN: 0,
  HEARTBEAT: 1,
  FORCE_LOGOUT: 2,
  PRIVATE_MESSAGE: 3,
  GROUP_MESSAGE: 4,
  SYSTEM_MESSAGE: 5,
  TYPING: 6,
  REACTION: 7,
  /** Several messages of an offline delivery in one frame (`batched` pulls): `{cmd, messages}`. */
  PULLED_MESSAGES: 8,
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
  /** Pushes may have been missed (the nodes lost touch for a while): reconnect and pull. */
  RESYNC: 4013,
  /** The server shuts down. */
  SHUTDOWN: 1001,
  /** A frame over LIMITS.frameMax; the WebSocket library closes with it. */
  TOO_BIG: 1009,
  /** The server cannot reach its database just now: try again later. */
  UNAVAILABLE: 1013,
} as const

/** The client's own close code. */
export const CLIENT_CLOSE = {
  /** A signed-in period ended; the client does not reconnect. */
  EXIT: 3099,
} as const

/** Envelope codes of REST answers (section 1). */
export const RESULT = {
  SUCCESS: 200,
  /** The session is over: the client signs out. */
  SESSION_OVER: 400,
  /** The access token is missing, invalid or expired: the client renews it once. */
  TOKEN: 401,
  FORBIDDEN: 403,
  NOT_FOUND: 404,
  CONFLICT: 409,
  TOO_LARGE: 413,
  BAD_INPUT: 422,
  TOO_MANY: 429,
  FAILED: 500,
  /** The server cannot reach its database just now; nothing was acknowledged. */
  UNAVAILABLE: 503,
} as const
