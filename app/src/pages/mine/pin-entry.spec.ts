/*
 * Drives a PIN entry key by key and reads back its state and the order of its callbacks. Every
 * test builds its own entry through `entry`, whose log records vibrations and completions in one
 * list, so their sequence can be asserted as well as their number.
 */
import { describe, expect, it } from 'vitest'
import { createPinEntry, digitOfKey } from './pin-entry'

/**
 * `blocked` is fixed for the life of the entry; the log joins the digits, so 0,0,7,0 shows that
 * zeros are kept.
 */
function entry(blocked = false) {
  const log: string[] = []
  const e = createPinEntry({
    vibrate: () => void log.push('vibrate'),
    complete: (d) => void log.push(`complete ${d.join(',')}`),
    blocked: () => blocked,
  })
  return { e, log }
}

describe('PIN entry', () => {
  it('vibrates for the first three digits, not for the one that completes the entry', () => {
    const { e, log } = entry()
    for (const d of [0, 0, 7, 0]) e.numshuzi(d)
    expect(log).toEqual(['vibrate', 'vibrate', 'vibrate', 'complete 0,0,7,0'])
    // The fourth digit completes the entry and returns before the index moves, so it stays on the
    // last box, 3.
    expect(e.state.xz).toBe(3)
  })

  it('moves the highlighted box on and back', () => {
    const { e } = entry()
    e.numshuzi(1)
    e.numshuzi(2)
    expect(e.state.xz).toBe(2)
    e.del()
    expect(e.state).toEqual({ arr: [1], xz: 1 })
    e.numshuzi(5)
    expect(e.state.arr).toEqual([1, 5])
  })

  it('the delete key on an empty entry only vibrates', () => {
    const { e, log } = entry()
    e.del()
    // The index must stop at 0: a negative one would put the next digit outside the boxes.
    expect(e.state).toEqual({ arr: [], xz: 0 })
    expect(log).toEqual(['vibrate'])
  })

  it('takes no key while the entry is judged or waits to be cleared', () => {
    const { e, log } = entry(true)
    e.numshuzi(1)
    e.del()
    expect(log).toEqual([])
    expect(e.state.arr).toEqual([])
  })

  it('takes no fifth digit', () => {
    const { e, log } = entry()
    for (const d of [1, 2, 3, 4, 5]) e.numshuzi(d)
    expect(e.state.arr).toEqual([1, 2, 3, 4])
    // The fifth digit meets a full array and is dropped before `complete` could run again.
    expect(log.filter((l) => l.startsWith('complete'))).toHaveLength(1)
  })

  it.each([
    ['0', 0],
    ['9', 9],
    ['a', undefined],
    ['Backspace', undefined],
    ['10', undefined],
  ])('reads the hardware key %s as %s', (key, digit) => {
    expect(digitOfKey(key)).toBe(digit)
  })
})
