import { describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.js'

describe('DB_LOCKING', () => {
  it.each([
    [undefined, 'exclusive'],
    ['Shared', 'shared'],
  ])('%j is read as %s', (raw, mode) => {
    expect(loadConfig({ DB_LOCKING: raw }).dbLocking).toBe(mode)
  })

  it('another value is refused with the values it may take', () => {
    expect(() => loadConfig({ DB_LOCKING: 'none' })).toThrow(
      'Setting DB_LOCKING must be "exclusive" or "shared", not "none".',
    )
  })
})

describe('DB_SYNC', () => {
  it.each([
    [undefined, 'full'],
    ['', 'full'],
    ['FULL', 'full'],
    [' normal ', 'normal'],
  ])('%j is read as %s', (raw, mode) => {
    expect(loadConfig({ DB_SYNC: raw }).dbSync).toBe(mode)
  })

  it.each(['off', 'extra', '1'])('%j is refused with the values it may take', (raw) => {
    expect(() => loadConfig({ DB_SYNC: raw })).toThrow(
      `Setting DB_SYNC must be "full" or "normal", not "${raw}".`,
    )
  })
})
