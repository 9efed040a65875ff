import { describe, expect, it } from 'vitest'
import { createCatchUp } from './catch-up'

// One kind's starting point alone: the orders of pulls, live messages and closes that move it.

function tracker() {
  const starts: number[] = []
  const c = createCatchUp((upTo) => starts.push(upTo))
  const at = () => starts.at(-1) ?? 0
  /** A message that is stored at once. */
  const got = (id: number) => c.received(id)(true)
  return { c, at, got, starts }
}

describe('where the next pull starts', () => {
  it('moves at the end of the own pull to the highest id carried, then with each live one', () => {
    const { c, at, got } = tracker()
    c.pullStarted('p1')
    got(50) // live, ahead of the pull
    expect(c.marker(true, 'p1', false)).toBe(true)
    got(10)
    got(11)
    expect(at()).toBe(0)
    expect(c.marker(false, 'p1', false)).toBe(true)
    expect(at()).toBe(50)
    got(51)
    expect(at()).toBe(51)
    c.closed()
    got(60)
    expect(at()).toBe(51)
  })

  it.each([
    ['the pull request failed', (c: ReturnType<typeof createCatchUp>) => c.pullFailed('p1')],
    ['its end says failed', (c: ReturnType<typeof createCatchUp>) => c.marker(false, 'p1', true)],
  ])('moves nothing on this connection when %s', (_what, breakIt) => {
    const { c, at, got } = tracker()
    c.pullStarted('p1')
    got(5)
    breakIt(c)
    c.marker(false, 'p1', false)
    got(6)
    expect(at()).toBe(0)
    // The next connection's completed pull moves it again.
    c.closed()
    c.pullStarted('p2')
    c.marker(false, 'p2', false)
    got(7)
    expect(at()).toBe(7)
  })

  it('a marker of another pull moves neither the start nor the flag', () => {
    const { c, at, got } = tracker()
    c.pullStarted('p2')
    got(30)
    expect(c.marker(false, 'p1', false)).toBe(false)
    expect(at()).toBe(0)
    // A marker without a tag (an older server) counts as this connection's.
    expect(c.marker(false, undefined, false)).toBe(true)
    expect(at()).toBe(30)
  })

  it('a message still waiting holds the start below it; one lost on the way pulls it back', () => {
    const { c, at, got } = tracker()
    c.pullStarted('p1')
    const first = c.received(20)
    const second = c.received(25)
    got(30)
    c.marker(false, 'p1', false)
    expect(at()).toBe(19)
    second(true)
    expect(at()).toBe(19)
    first(true)
    expect(at()).toBe(30)

    const lost = c.received(40)
    got(41)
    expect(at()).toBe(39)
    lost(false)
    got(42)
    // Never past the lost one on this connection; the next pull brings it again.
    expect(at()).toBe(39)
  })

  it('never moves backwards, and settles a message once', () => {
    const { c, starts, got } = tracker()
    c.pullStarted('p1')
    got(9)
    c.marker(false, 'p1', false)
    const late = c.received(3)
    late(true)
    late(false)
    got(8)
    expect(starts).toEqual([9])
  })
})
