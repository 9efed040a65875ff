/*
 * Pins the exact output of the two text helpers, writing the directional controls as escapes
 * because the characters themselves are invisible.
 */
import { describe, expect, it } from 'vitest'
import { isolate, withoutBidiControls } from './bidi'

describe('bidi', () => {
  // Isolating only wraps: an override already inside the text stays, ahead of the closing U+2069.
  it.each([
    ['Bob', '\u2068Bob\u2069'],
    ['Bob\u202E', '\u2068Bob\u202E\u2069'],
    ['', '\u2068\u2069'],
  ])('isolates %j', (text, expected) => {
    expect(isolate(text)).toBe(expected)
  })

  it.each([
    ['Alice invited Bob\u202E to the group.', 'Alice invited Bob to the group.'],
    ['\u202Ab\u202Bc\u202Cd\u202De\u202Ef', 'bcdef'],
    ['\u2066x\u2067y\u2068z\u2069', 'xyz'],
    // Marks and Arabic or Hebrew letters stay: they are text, not controls.
    ['\u200Fשלום\u200E', '\u200Fשלום\u200E'],
    ['report\u202Efdp.exe', 'reportfdp.exe'],
  ])('drops the controls of %j', (text, expected) => {
    expect(withoutBidiControls(text)).toBe(expected)
  })
})
