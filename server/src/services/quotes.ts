import { LIMITS, MESSAGE_STATUS, MESSAGE_TYPE, USER_MESSAGE_TYPES } from '@ombrix/protocol'
import { ApiError } from '../http/envelope.js'
import type { Quote } from '@ombrix/protocol'

export interface QuotedRow {
  id: number
  send_id: number
  type: number
  content: string
  status: number
  send_time: number
}

/**
 * The snapshot a reply keeps of what it answers: enough to draw it (sender, a text's first
 * characters, a picture's record) without the original at hand.
 */
export function quoteOf(row: QuotedRow, sendNickName: string): Quote {
  const recalled = row.status === MESSAGE_STATUS.RECALL
  const text = row.type === MESSAGE_TYPE.TEXT
  return {
    id: row.id,
    sendId: row.send_id,
    sendNickName,
    type: row.type,
    content: recalled
      ? ''
      : text
        ? [...row.content].slice(0, LIMITS.quoteTextMax).join('')
        : row.content,
    sendTime: row.send_time,
    status: row.status,
  }
}

/** Only people's own messages can be answered; a recalled one no longer says anything. */
export function checkQuotable(row: QuotedRow | undefined): asserts row is QuotedRow {
  if (!row) throw new ApiError(404, 'The quoted message does not exist.')
  if (row.status === MESSAGE_STATUS.RECALL) {
    throw new ApiError(409, 'A recalled message cannot be quoted.')
  }
  if (!USER_MESSAGE_TYPES.includes(row.type)) {
    throw new ApiError(422, 'This message cannot be quoted.')
  }
}
