/*
 * Gathers the conditions for editing a message into one assertion. The first failed condition
 * throws its own status; a normal return means the row exists and may be edited with the given
 * content.
 */
import { MESSAGE_STATUS, MESSAGE_TYPE } from '@ombrix/protocol'
import { ApiError } from '../http/envelope.js'
import { englishDuration } from '../i18n/notices.js'
import { checkContent } from './content.js'

interface EditedRow {
  send_id: number
  type: number
  status: number
  send_time: number
}

/** The refusals an edit shares in both kinds of conversation, in the order a person meets them. */
export function checkEdit(
  row: EditedRow | undefined,
  callerId: number,
  content: string,
  editLimit: number,
  now: number,
): asserts row is EditedRow {
  if (!row) throw new ApiError(404, 'This message does not exist.')
  if (row.send_id !== callerId) throw new ApiError(403, 'You can only edit messages you sent.')
  if (row.status === MESSAGE_STATUS.RECALL) {
    throw new ApiError(409, 'A recalled message cannot be edited.')
  }
  if (row.type !== MESSAGE_TYPE.TEXT) throw new ApiError(422, 'Only text messages can be edited.')
  // Times are in milliseconds and the limit in seconds: with editLimit 120, an age of exactly
  // 120000 passes and 120001 is refused.
  if (now - row.send_time > editLimit * 1000) {
    throw new ApiError(
      403,
      `A message can only be edited within ${englishDuration(editLimit)} of sending.`,
    )
  }
  // checkContent refuses only zero length, so text made of spaces alone has to be caught here.
  if (content.trim().length === 0) throw new ApiError(422, 'The message is empty.')
  checkContent(MESSAGE_TYPE.TEXT, content)
}
