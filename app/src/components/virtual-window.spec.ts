import { describe, expect, it } from 'vitest'
import { virtualWindow } from './virtual-window'

describe('virtualWindow', () => {
  it('renders only the rows in view plus the overscan', () => {
    // 2000 rows of 68 px in a 680 px viewport, scrolled to row 1000.
    const w = virtualWindow(2000, 68, 68_000, 680, 5)
    expect(w.start).toBe(995)
    expect(w.end).toBe(1016)
    expect(w.offset).toBe(995 * 68)
    expect(w.total).toBe(2000 * 68)
    expect(w.end - w.start).toBeLessThan(30)
  })

  it('starts at the top', () => {
    expect(virtualWindow(2000, 68, 0, 680, 5)).toMatchObject({ start: 0, end: 16, offset: 0 })
  })

  it('clamps a scroll position past the end to the last rows', () => {
    const w = virtualWindow(100, 50, 1_000_000, 500, 2)
    expect(w.end).toBe(100)
    expect(w.start).toBe(88)
  })

  it('renders every row of a short list', () => {
    expect(virtualWindow(3, 68, 0, 680, 5)).toMatchObject({ start: 0, end: 3 })
  })

  it.each([
    [0, 68],
    [10, 0],
  ])('renders nothing for %d rows of %d px', (count, h) => {
    expect(virtualWindow(count, h, 0, 680, 5)).toMatchObject({ start: 0, end: 0 })
  })

  it('treats a negative scroll position (overscroll bounce) as the top', () => {
    expect(virtualWindow(50, 68, -120, 680, 0).start).toBe(0)
  })
})
