/*
 * Checks that an envelope survives encoding and decoding with its frame bytes unchanged, and that
 * malformed input gives undefined instead of throwing.
 */
import { expect, it } from 'vitest'
import { encodeFrame } from '../channel/frame-writer.js'
import { decodeEnvelope, encodeEnvelope, type BusMessage } from './bus-codec.js'

it('a pushed frame crosses byte for byte, whatever its text holds', () => {
  // decodeEnvelope cuts at the first newline byte, the one after the head, so nothing in the
  // frame's text can move the cut.
  const frame = encodeFrame(3, { content: 'line one\nline two "quoted" \u2028 中文' })
  const message: BusMessage = { kind: 'users', userIds: [4, 5], frame, opts: { exceptConnId: 'c' } }
  const decoded = decodeEnvelope(encodeEnvelope('node-a', message))!
  expect(decoded.node).toBe('node-a')
  expect(decoded.message).toMatchObject({
    kind: 'users',
    userIds: [4, 5],
    opts: { exceptConnId: 'c' },
  })
  const got = (decoded.message as { frame: typeof frame }).frame
  expect(got.wire.equals(frame.wire)).toBe(true)
})

it.each([
  ['not JSON', Buffer.from('{oops')],
  ['no sender', Buffer.from(JSON.stringify({ kind: 'bye' }))],
  ['no kind', Buffer.from(JSON.stringify({ node: 'x' }))],
])('ignores a message with %s', (_name, raw) => {
  // The first case ends in the catch, the other two at the type checks.
  expect(decodeEnvelope(raw)).toBeUndefined()
})
