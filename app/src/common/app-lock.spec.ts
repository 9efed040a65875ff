/*
 * Tests the app lock through its public functions, with a fake platform whose store can be filled
 * and inspected directly. The cases follow a lock from checking an entry, through saving and
 * matching, to the clean-up of stored values that are no lock. The failure counters are tested
 * apart from the locks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { setPlatform } from '@/platform'
import {
  clearLockFailures,
  hasLock,
  isLockEntry,
  lockFailures,
  lockMatches,
  readLock,
  saveLock,
  setLockFailures,
} from './app-lock'

let fake: FakePlatform
let warnings: string[]

beforeEach(() => {
  fake = createFakePlatform()
  setPlatform(fake)
  warnings = []
  // Joins the arguments of a warning into one text, so a test can search for the message however
  // it was split.
  vi.spyOn(console, 'warn').mockImplementation((...a: unknown[]) => {
    warnings.push(a.map(String).join(' '))
  })
})
afterEach(() => vi.restoreAllMocks())

describe('isLockEntry', () => {
  // The rows mark the limits: a gesture has four to nine different points from 1 to 9, while a PIN
  // has exactly four whole digits from 0 to 9 and may repeat them.
  it.each<[string, 'gesture' | 'pinCode', unknown, boolean]>([
    ['four points', 'gesture', [1, 5, 9, 6], true],
    ['all nine', 'gesture', [1, 2, 3, 4, 5, 6, 7, 8, 9], true],
    ['three points', 'gesture', [1, 2, 3], false],
    ['a point twice', 'gesture', [1, 2, 3, 1], false],
    ['point 0', 'gesture', [0, 1, 2, 3], false],
    ['point 10', 'gesture', [1, 2, 3, 10], false],
    ['a text', 'gesture', '1,2,3,4', false],
    ['four digits with 0 repeated', 'pinCode', [0, 0, 0, 0], true],
    ['three digits', 'pinCode', [1, 2, 3], false],
    ['five digits', 'pinCode', [1, 2, 3, 4, 5], false],
    ['a digit 10', 'pinCode', [1, 2, 3, 10], false],
    ['a fraction', 'pinCode', [1, 2, 3, 4.5], false],
  ])('%s as %s: %s', (_what, kind, values, expected) => {
    expect(isLockEntry(kind, values)).toBe(expected)
  })
})

describe('kept locks', () => {
  it('keeps a hash, never the numbers, and matches only the same text in the same order', async () => {
    await saveLock('pinCode', [1, 2, 3, 4])
    const kept = JSON.stringify(fake.store.get('pinCode'))
    // Looks for the digits both as joined text and as a JSON list, the two forms in which they
    // could show up in the record.
    expect(kept).not.toMatch(/1,2,3,4|\[1,2,3,4\]/)
    expect(await lockMatches('pinCode', [1, 2, 3, 4])).toBe(true)
    expect(await lockMatches('pinCode', [4, 3, 2, 1])).toBe(false)
    expect(await lockMatches('gesture', [1, 2, 3, 4])).toBe(false) // no gesture kept
  })

  it('salts every save: the same PIN kept twice gives two different records', async () => {
    await saveLock('pinCode', [0, 0, 0, 0])
    const first = fake.store.get('pinCode')
    await saveLock('pinCode', [0, 0, 0, 0])
    // Equal records would reveal that the same PIN was set again.
    expect(fake.store.get('pinCode')).not.toEqual(first)
  })

  it('seals a plain list kept by an earlier build', async () => {
    // Written straight into the store, because saveLock would hash it.
    fake.store.set('gesture', [1, 5, 9, 6])
    expect(await lockMatches('gesture', [1, 5, 9, 6])).toBe(true)
    // The match above is what replaces the list with a versioned record, so this check has to come
    // after it.
    expect(fake.store.get('gesture')).toMatchObject({ v: 1 })
  })

  it.each([
    ['a text', '1234'],
    ['a short list', [1, 2]],
    ['a record of another kind', { v: 2, hash: 'x' }],
    ['null', null],
  ])('removes %s kept as a PIN, with a log line, and counts it as no lock', async (_w, value) => {
    fake.store.set('pinCode', value)
    // Asking for the lock is also what removes the bad value, so the store and the warning are
    // checked afterwards.
    expect(await hasLock('pinCode')).toBe(false)
    expect(fake.store.has('pinCode')).toBe(false)
    expect(warnings.join('\n')).toContain('stored pinCode is not a lock; removed')
  })

  it('removes a lock that cannot be read out of protected storage', async () => {
    fake.store.set('gesture', [1, 2, 3, 4])
    // Only reading fails here; the valid gesture is still in the store, so its absence below
    // proves a real removal.
    fake.storage.get = () => Promise.reject(new Error('OperationError'))
    expect(await readLock('gesture')).toBeUndefined()
    expect(fake.store.has('gesture')).toBe(false)
  })

  it('refuses to keep an entry that is no whole lock', async () => {
    await expect(saveLock('gesture', [1, 2, 3])).rejects.toThrow()
    // The refusal must come before anything is written, or a partial gesture would remain as a
    // lock.
    expect(fake.store.has('gesture')).toBe(false)
  })
})

describe('failure counters', () => {
  it('count per lock until cleared, and read anything odd as 0', async () => {
    expect(await lockFailures('gesture')).toBe(0)
    await setLockFailures('gesture', 2)
    await setLockFailures('pinCode', 1)
    // Different counts show that the two counters do not share a value.
    expect([await lockFailures('gesture'), await lockFailures('pinCode')]).toEqual([2, 1])
    await clearLockFailures()
    expect([await lockFailures('gesture'), await lockFailures('pinCode')]).toEqual([0, 0])
    // Puts a text where the PIN counter is kept; it must read as 0 and not as NaN, which would
    // make every comparison with a limit false.
    fake.store.set('pinFailures', 'many')
    expect(await lockFailures('pinCode')).toBe(0)
  })
})
