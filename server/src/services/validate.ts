import { LIMITS } from '@ombrix/protocol'
import { ApiError } from '../http/envelope.js'

// Rules the schemas cannot say in a readable way. Each throws a 422 with a sentence.

const USER_NAME = /^[\p{L}\p{N}_.@-]+$/u
const CONTROL = /\p{Cc}/u
// Embeddings, overrides and isolates (U+202A–U+202E, U+2066–U+2069) and the invisible direction
// marks (LRM, RLM, ALM). In a name they reorder whatever is shown after it ("…\u202Efdp.exe"
// reads "…exe.pdf"), in the server's own tips too, and they make invisible look-alikes.
const BIDI_CONTROL = /[\u202A-\u202E\u2066-\u2069\u200E\u200F\u061C]/u

/** Refuses a name that carries bidirectional controls. */
export function checkNoBidiControls(value: string, label: string): void {
  if (BIDI_CONTROL.test(value)) {
    throw new ApiError(
      422,
      `${label} must not contain characters that change the direction of text.`,
    )
  }
}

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
  checkNoBidiControls(name, label)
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
