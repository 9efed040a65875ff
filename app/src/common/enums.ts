// The client's own code tables; the wire's are in @ombrix/protocol.

export const CHAT_TYPE = {
  PRIVATE: 'PRIVATE',
  GROUP: 'GROUP',
  SYSTEM: 'SYSTEM',
} as const

export type ChatType = (typeof CHAT_TYPE)[keyof typeof CHAT_TYPE]
