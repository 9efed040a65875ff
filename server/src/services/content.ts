import { LIMITS, MESSAGE_TYPE } from '../codes.js'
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

/** The texts of the server's tips. */
export function recallText(nickName: string): string {
  return `${nickName} recalled a message`
}

export function listNames(names: string[]): string {
  if (names.length <= 1) return names.join('')
  return `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`
}

export function durationText(seconds: number): string {
  const units: [number, string][] = [
    [7 * 86400, 'week'],
    [86400, 'day'],
    [3600, 'hour'],
    [60, 'minute'],
    [1, 'second'],
  ]
  for (const [size, name] of units) {
    if (seconds % size === 0) {
      const n = seconds / size
      return `${n} ${name}${n === 1 ? '' : 's'}`
    }
  }
  return `${seconds} seconds`
}
