/*
 * Decides whether a message's content is acceptable for its type, returning silently or throwing a
 * 422. Text has its own length limit and returns early; other types share a general limit, and
 * media types must also parse as a JSON object.
 */
import { LIMITS, MESSAGE_TYPE } from '@ombrix/protocol'
import { ApiError } from '../http/envelope.js'
import { checkNoBidiControls } from './validate.js'

const MEDIA: readonly number[] = [
  MESSAGE_TYPE.IMAGE,
  MESSAGE_TYPE.FILE,
  MESSAGE_TYPE.AUDIO,
  MESSAGE_TYPE.VIDEO,
]

/** Checks a message's content for its type: texts are bounded, media carry a JSON record. */
export function checkContent(type: number, content: string): void {
  // Spreading counts code points, not UTF-16 units: an emoji stored as a surrogate pair has
  // content.length 2 but counts as 1 here.
  const length = [...content].length
  if (type === MESSAGE_TYPE.TEXT) {
    if (content.length === 0) throw new ApiError(422, 'The message is empty.')
    if (length > LIMITS.textMax) {
      throw new ApiError(422, `The message is too long: at most ${LIMITS.textMax} characters.`)
    }
    return
  }
  if (length > LIMITS.contentMax) throw new ApiError(422, 'The message content is too long.')
  if (MEDIA.includes(type)) {
    let value: unknown
    try {
      value = JSON.parse(content)
    } catch {
      // Unparsable content joins the refusal below, which also catches valid JSON such as 3, null
      // or [].
      value = undefined
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new ApiError(
        422,
        'The content of a picture, file, voice or video message must be a JSON record.',
      )
    }
    const { name } = value as { name?: unknown }
    if (type === MESSAGE_TYPE.FILE && typeof name === 'string') {
      checkNoBidiControls(name, 'The file name')
    }
  }
}
