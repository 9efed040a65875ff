/*
 * Drives the lock flow the way a lock page does, with a fake platform, a fake clock and counters
 * for the page's two callbacks. Check mode compares an entry with the stored lock and counts
 * failures in storage; set mode remembers a first entry and wants it repeated. A refused entry
 * blocks further ones until its delay has passed, so tests that enter several in a row advance the
 * clock between them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { setPlatform } from '@/platform'
import { lockMatches, sealLockEntry } from '@/common/app-lock'
import { DEFAULT_LOCALE, setCatalogueLocale } from '@/locale'
import { createLockFlow, lockModeOf, type LockFlowOptions } from './lock-flow'

let fake: FakePlatform
let clears: number
let fallBacks: number

const TEXTS = {
  error: 'pin.code.lock.error',
  double: 'pin.code.double.inconformity',
  three: 'pin.code.three.times.inconformity',
}

/**
 * Builds a PIN flow whose clear and fallBack only count their calls; a test reads the counters
 * instead of a screen.
 */
function flow(type: unknown, over: Partial<LockFlowOptions> = {}) {
  return createLockFlow({
    kind: 'pinCode',
    type,
    clearDelay: 1000,
    texts: TEXTS,
    clear: () => void clears++,
    fallBack: async () => void fallBacks++,
    ...over,
  })
}

const toastKeys = () => fake.toasts.map((t) => t.title)

beforeEach(async () => {
  vi.useFakeTimers()
  fake = createFakePlatform()
  setPlatform(fake)
  setCatalogueLocale('en')
  clears = 0
  fallBacks = 0
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})
afterEach(() => {
  setCatalogueLocale(DEFAULT_LOCALE)
  vi.useRealTimers()
  vi.restoreAllMocks()
})

async function keepPin(values: number[]) {
  // One round: these tests are about the flow, not the hash's cost.
  fake.store.set('pinCode', await sealLockEntry(values, 1))
}

describe('lockModeOf', () => {
  it.each([
    ['1', 1],
    ['2', 2],
    [undefined, 1],
    ['3', 1],
    ['set', 1],
    [['2'], 2],
  ])('type %j opens mode %i', (type, mode) => {
    expect(lockModeOf(type)).toBe(mode)
  })
})

describe('check mode', () => {
  beforeEach(() => keepPin([1, 2, 3, 4]))

  it('a right entry forgets the failures and lockTime and goes back', async () => {
    fake.store.set('lockTime', 1)
    fake.store.set('pinFailures', 2)
    fake.store.set('gestureFailures', 3)
    const f = flow('1')
    await f.start()
    await f.submit([1, 2, 3, 4])
    expect(fake.navLog).toEqual([{ verb: 'back', url: '1' }])
    // Success drops the failures of both kinds, so the gesture count goes too although a PIN was
    // entered.
    expect(['lockTime', 'pinFailures', 'gestureFailures'].some((k) => fake.store.has(k))).toBe(
      false,
    )
    expect(fallBacks).toBe(0)
  })

  it('a wrong entry shows the error at the bottom for 2000 ms and clears 1000 ms later', async () => {
    const f = flow(undefined)
    await f.submit([4, 3, 2, 1])
    expect(fake.toasts).toEqual([
      { title: 'PIN code entered incorrectly', icon: 'none', duration: 2000, position: 'bottom' },
    ])
    expect(f.state.number).toBe(1)
    expect(fake.store.get('pinFailures')).toBe(1)
    // Until it is cleared, no further entry is taken.
    await f.submit([1, 2, 3, 4])
    expect(fake.navLog).toEqual([])
    // The delay is 1000 ms: at 999 the entry is still shown, and one more millisecond clears it
    // and lifts the busy state.
    await vi.advanceTimersByTimeAsync(999)
    expect(clears).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(clears).toBe(1)
    expect(f.state.busy).toBe(false)
  })

  it('falls back once at the third failure', async () => {
    const f = flow('1')
    for (let i = 0; i < 3; i++) {
      await f.submit([9, 9, 9, 9])
      // Without this step the flow would still be busy and would ignore the next entry, leaving
      // the count at 1.
      await vi.advanceTimersByTimeAsync(1000)
    }
    expect(fallBacks).toBe(1)
    // Once the fall-back has begun, submit returns at once, so this entry is neither judged nor
    // counted.
    await f.submit([9, 9, 9, 9])
    expect(fallBacks).toBe(1)
    expect(fake.store.get('pinCode')).toBeDefined() // the lock stays
  })

  it('counts on across a reopening: two failures, reopen, one more falls back', async () => {
    const first = flow('1')
    for (let i = 0; i < 2; i++) {
      await first.submit([0, 0, 0, 0])
      await vi.advanceTimersByTimeAsync(1000)
    }
    // Disposing cancels a pending clear, so a closed page is not called back; the count survives
    // in storage.
    first.dispose()
    const again = flow('1')
    await again.start()
    expect(again.state.number).toBe(2)
    expect(fallBacks).toBe(0)
    // The stored 2 plus this failure makes 3, which reaches the limit.
    await again.submit([0, 0, 0, 0])
    expect(fallBacks).toBe(1)
  })

  it('falls back at once when three failures were counted before it opened', async () => {
    fake.store.set('pinFailures', 3)
    await flow('1').start()
    expect(fallBacks).toBe(1)
  })

  it('never goes back without a kept lock, whatever is entered', async () => {
    fake.store.delete('pinCode')
    const f = flow('1')
    await f.submit([1, 2, 3, 4])
    expect(fake.navLog).toEqual([])
    // With no lock to compare against, the entry takes the failure path and counts as 1.
    expect(f.state.number).toBe(1)
  })
})

describe('set and confirm', () => {
  it('the same entry twice is kept (as a hash) and the page goes back', async () => {
    const f = flow('2')
    await f.submit([0, 0, 0, 0])
    expect(f.state.isSure).toBe(3)
    expect(clears).toBe(1) // cleared at once
    await f.submit([0, 0, 0, 0])
    expect(fake.navLog).toEqual([{ verb: 'back', url: '1' }])
    expect(await lockMatches('pinCode', [0, 0, 0, 0])).toBe(true)
  })

  it('a differing entry shows the mismatch, stays in confirm mode and clears later', async () => {
    const f = flow('2')
    await f.submit([1, 2, 3, 4])
    await f.submit([4, 3, 2, 1])
    expect(toastKeys()).toEqual(['The PIN code entered twice does not match, please enter again'])
    expect(f.state.isSure).toBe(3)
    expect(fake.store.has('pinCode')).toBe(false)
    await vi.advanceTimersByTimeAsync(1000)
    // The first clear came when the first entry was accepted, the second from the delay after the
    // mismatch.
    expect(clears).toBe(2)
  })

  it('the third mismatch starts over; one more mismatch then shows only the first notice', async () => {
    const f = flow('2')
    await f.submit([1, 2, 3, 4])
    for (let i = 0; i < 3; i++) {
      await f.submit([5, 5, 5, 5])
      // The first two mismatches wait for this delay; the third resets the count and returns to
      // set mode without waiting.
      await vi.advanceTimersByTimeAsync(1000)
    }
    expect(f.state.isSure).toBe(2)
    expect(f.state.number).toBe(0)
    expect(toastKeys().at(-1)).toBe(
      'The PIN code entered three times in a row is incorrect, please create a new one again',
    )
    fake.toasts.length = 0
    // This becomes the new first entry, so 7777 is mismatch number 1 and not a fourth.
    await f.submit([6, 6, 6, 6])
    await f.submit([7, 7, 7, 7])
    expect(toastKeys()).toEqual(['The PIN code entered twice does not match, please enter again'])
    expect(f.state.isSure).toBe(3)
    expect(fallBacks).toBe(0)
    expect(fake.store.has('pinFailures')).toBe(false) // setting counts on the page only
  })

  it('an empty entry changes nothing', async () => {
    const f = flow('2')
    await f.submit([])
    // An empty entry must not become the first one, or a second empty entry would confirm it.
    expect(f.state.isSure).toBe(2)
    expect(clears).toBe(0)
  })
})
