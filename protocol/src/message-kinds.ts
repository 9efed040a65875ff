import { MESSAGE_TYPE } from './codes.js'

// Which message types the server takes from users and keeps; a module of its own, so that the
// client's bundle, which needs neither, leaves it out whole.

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
