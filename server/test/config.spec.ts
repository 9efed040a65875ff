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

describe('DATABASE_URL', () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['  ', undefined],
    ['postgres://ombrix@db.example/ombrix', 'postgres://ombrix@db.example/ombrix'],
    ['postgresql://u:p%40ss@127.0.0.1:5433/x', 'postgresql://u:p%40ss@127.0.0.1:5433/x'],
  ])('%j keeps the data in %j (none: SQLite)', (raw, url) => {
    expect(loadConfig({ DATABASE_URL: raw }).databaseUrl).toBe(url)
  })

  it.each([
    ['mysql://db.example/ombrix', /must begin with "postgres:\/\/".*not "mysql:\/\/"/],
    ['sqlite:./data/ombrix.db', /must begin with "postgres:\/\/"/],
    ['db.example/ombrix', /must be an address such as postgres:\/\//],
  ])('%j is refused, naming what it takes', (raw, message) => {
    expect(() => loadConfig({ DATABASE_URL: raw })).toThrow(message)
  })

  it('the pool size is a whole number from 1', () => {
    expect(loadConfig({}).databasePoolSize).toBe(10)
    expect(loadConfig({ DATABASE_POOL_SIZE: '32' }).databasePoolSize).toBe(32)
    expect(() => loadConfig({ DATABASE_POOL_SIZE: '0' })).toThrow(/DATABASE_POOL_SIZE/)
  })
})
