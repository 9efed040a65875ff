/*
 * Pins the unit limits and rounding of `change` and the whole percentages of `percentOf`.
 */
import { describe, expect, it } from 'vitest'
import { change, percentOf } from './update-size'

describe('change', () => {
  it.each([
    [0, '0B'],
    [100, '100B'],
    [102.4, '0.10KB'],
    [103, '0.10KB'],
    [1024, '1KB'],
    [104857, '102.40KB'],
    [104857.6, '0.10MB'],
    [1048576, '1MB'],
    [2621440, '2.50MB'],
    [5242880, '5MB'],
    [1610612736, '1.50GB'],
    [-5, '0B'],
    [Number.NaN, '0B'],
  ])('%d bytes read %s', (bytes, expected) => {
    // A limit itself belongs to the next unit: 104857 is still 102.40KB, 104857.6 already 0.10MB.
    expect(change(bytes)).toBe(expected)
  })
})

describe('percentOf', () => {
  it.each([
    [2621440, 5242880, 50],
    [1, 3, 33],
    [2, 3, 66],
    [5242880, 5242880, 100],
    [0, 5242880, undefined],
    [100, 0, undefined],
    [0, 0, undefined],
  ])('%d of %d is %s', (d, t, expected) => {
    // Rounded down, so 2 of 3 is 66 and 100 means complete.
    expect(percentOf(d, t)).toBe(expected)
  })
})
