import { MESSAGE_STATUS, USER_MESSAGE_TYPES } from '@ombrix/protocol'
import { ApiError } from '../http/envelope.js'
import { englishDuration } from '../i18n/notices.js'

interface RecalledRow {
  type: number
  status: number
  send_time: number
}

/**
 * The refusals a recall shares in both kinds of conversation, once the caller is known to be the
 * sender (and, in a group, still a member).
 */
export function checkRecall(row: RecalledRow, recallLimit: number, now: number): void {
  if (row.status === MESSAGE_STATUS.RECALL) {
    throw new ApiError(409, 'This message has already been recalled.')
  }
  if (!USER_MESSAGE_TYPES.includes(row.type)) {
    throw new ApiError(422, 'This message cannot be recalled.')
  }
  if (now - row.send_time > recallLimit * 1000) {
    throw new ApiError(
      403,
      `A message can only be recalled within ${englishDuration(recallLimit)} of sending.`,
    )
  }
}
