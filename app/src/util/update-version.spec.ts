/*
 * Pins the ordering that decides whether a version counts as newer, older or equal.
 */
import { describe, expect, it } from 'vitest'
import { compareVersions } from './update-version'

describe('compareVersions', () => {
  // "1.02" equals "1.2" because 02 and 2 are the same number; "1.3.a" beats "1.2.b" at the second
  // part, before the letters are compared.
  it.each([
    ['1.2.10', '1.2.9', 1],
    ['1.2.9', '1.2.10', -1],
    ['1.10', '1.9', 1],
    ['1.2', '1.2.0', 0],
    ['1.2.0', '1.2', 0],
    ['1.2.3', '1.2.3', 0],
    ['1.2.3', '1.2.2', 1],
    ['2.0', '1.99.99', 1],
    ['1.02', '1.2', 0],
    ['1.2.1', '1.2', 1],
    ['12345678901234567890.1', '12345678901234567890.0', 1],
    // A part that is no number: text order for that part only.
    ['1.2.b', '1.2.a', 1],
    ['1.3.a', '1.2.b', 1],
  ])('%s against %s gives %i', (a, b, expected) => {
    expect(Math.sign(compareVersions(a, b))).toBe(expected)
  })
})
