// Message types of call signals. The call pages carry their own copies of these two ranges.

export const RTC = {
  SETUP_VOICE: 100,
  SETUP_VIDEO: 101,
  ACCEPT: 102,
  REJECT: 103,
  CANCEL: 104,
  FAILED: 105,
  HANDUP: 106,
  OFFER: 107,
  ANSWER: 108,
  CANDIDATE: 109,
} as const

export const RTC_GROUP = {
  SETUP: 200,
  ACCEPT: 201,
  REJECT: 202,
  FAILED: 203,
  CANCEL: 204,
  QUIT: 205,
  INVITE: 206,
  JOIN: 207,
  OFFER: 208,
  ANSWER: 209,
  CANDIDATE: 210,
  DEVICE: 211,
} as const

/** Call-record messages left in a private conversation. */
export const ACT_RT_VOICE = 40
export const ACT_RT_VIDEO = 41

export type CallMode = 'voice' | 'video'
