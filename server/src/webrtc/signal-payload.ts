import { ApiError } from '../http/envelope.js'

/** Longest SDP or candidate text relayed; real ones are a few kilobytes. */
export const MAX_SIGNAL_BYTES = 64 * 1024

type Check = (value: Record<string, unknown>) => boolean

const isDescription: Check = (v) =>
  typeof v.type === 'string' &&
  ['offer', 'answer', 'pranswer'].includes(v.type) &&
  typeof v.sdp === 'string'

const isCandidate: Check = (v) => typeof v.candidate === 'string'

/**
 * The relayed text of a session description or ICE candidate. The pages send the record either
 * as the JSON body itself or as one JSON text; both come out as the record's JSON text.
 */
function signalText(value: unknown, check: Check, what: string): string {
  let record = value
  if (typeof value === 'string') {
    try {
      record = JSON.parse(value)
    } catch {
      record = undefined
    }
  }
  if (
    typeof record !== 'object' ||
    record === null ||
    Array.isArray(record) ||
    !check(record as Record<string, unknown>)
  ) {
    throw new ApiError(422, `The ${what} is missing or malformed.`)
  }
  const text = JSON.stringify(record)
  if (Buffer.byteLength(text) > MAX_SIGNAL_BYTES)
    throw new ApiError(413, `The ${what} is too large.`)
  return text
}

export const descriptionText = (value: unknown, what: 'offer' | 'answer'): string =>
  signalText(value, isDescription, what)

export const candidateText = (value: unknown): string => signalText(value, isCandidate, 'candidate')

/** A failure reason as shown to the other side: plain text, trimmed and kept short. */
export function reasonText(value: unknown): string {
  const text = typeof value === 'string' ? value.trim().slice(0, 200) : ''
  return text || 'The call failed.'
}
