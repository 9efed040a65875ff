import { LIMITS } from '../codes.js'
import { ApiError } from '../http/envelope.js'

// Rules the schemas cannot say in a readable way. Each throws a 422 with a sentence.

const USER_NAME = /^[\p{L}\p{N}_.@-]+$/u
const CONTROL = /\p{Cc}/u

export function checkUserName(userName: string): string {
  if (userName.length < LIMITS.userNameMin) {
    throw new ApiError(
      422,
      `The user name is too short: at least ${LIMITS.userNameMin} characters.`,
    )
  }
  if (userName.length > LIMITS.userNameMax) {
    throw new ApiError(422, `The user name is too long: at most ${LIMITS.userNameMax} characters.`)
  }
  if (!USER_NAME.test(userName)) {
    throw new ApiError(
      422,
      'The user name may contain only letters, digits and the characters _ . - @ (no spaces).',
    )
  }
  return userName.normalize('NFC')
}

/** A name shown to others (nickname, group name): trimmed, not empty, no control characters. */
export function checkDisplayName(value: string, label: string, max: number): string {
  const name = value.trim().normalize('NFC')
  if (name.length === 0) throw new ApiError(422, `${label} must not be empty.`)
  if ([...name].length > max)
    throw new ApiError(422, `${label} is too long: at most ${max} characters.`)
  if (CONTROL.test(name)) throw new ApiError(422, `${label} must not contain control characters.`)
  return name
}

export function checkPassword(password: string, label = 'The password'): void {
  if (password.length < LIMITS.passwordMin) {
    throw new ApiError(422, `${label} is too short: at least ${LIMITS.passwordMin} characters.`)
  }
  if (password.length > LIMITS.passwordMax) {
    throw new ApiError(422, `${label} is too long: at most ${LIMITS.passwordMax} characters.`)
  }
}

/** Picture addresses: empty, a path on this server, or http(s). Nothing that could run script. */
export function checkImageUrl(value: string, label: string): string {
  const url = value.trim()
  if (url === '') return ''
  if (url.length > LIMITS.urlMax) throw new ApiError(422, `${label} is too long.`)
  const local = url.startsWith('/') && !url.startsWith('//')
  if (!local && !/^https?:\/\/[^\s]+$/i.test(url)) {
    throw new ApiError(422, `${label} must be an http(s) address or a path on this server.`)
  }
  if (/\s/.test(url)) throw new ApiError(422, `${label} must not contain spaces.`)
  return url
}
