import { describe, expect, it } from 'vitest'
import { aheadRows, virtualWindow } from './virtual-window'

describe('virtualWindow', () => {
  it('renders only the rows in view plus the overscan', () => {
    // 2000 rows of 68 px in a 680 px viewport, scrolled to row 1000.
    const w = virtualWindow(2000, 68, 68_000, 680, { overscan: 5 })
    expect(w.start).toBe(995)
    expect(w.end).toBe(1016)
    expect(w.total).toBe(2000 * 68)
    expect(w.end - w.start).toBeLessThan(30)
  })

  it('starts at the top', () => {
    expect(virtualWindow(2000, 68, 0, 680, { overscan: 5 })).toMatchObject({ start: 0, end: 16 })
  })

  it('clamps a scroll position past the end to the last rows', () => {
    const w = virtualWindow(100, 50, 1_000_000, 500, { overscan: 2 })
    expect(w.end).toBe(100)
    expect(w.start).toBe(88)
  })

  it('renders every row of a short list', () => {
    expect(virtualWindow(3, 68, 0, 680, { overscan: 5 })).toMatchObject({ start: 0, end: 3 })
  })

  it.each([
    [0, 68],
    [10, 0],
  ])('renders nothing for %d rows of %d px', (count, h) => {
    expect(virtualWindow(count, h, 0, 680, { overscan: 5 })).toMatchObject({ start: 0, end: 0 })
  })

  it('treats a negative scroll position (overscroll bounce) as the top', () => {
    expect(virtualWindow(50, 68, -120, 680, { overscan: 0 }).start).toBe(0)
  })

  it.each([
    // direction, rows before the first visible one, rows after the last visible one
    [1, 2, 2 + 6],
    [-1, 2 + 6, 2],
  ] as const)('draws the rows ahead on the side the list moves to (%d)', (direction, b, a) => {
    // Row 500 at the top of a 680 px viewport: rows 500..510 are (partly) in view.
    const w = virtualWindow(2000, 68, 500 * 68, 680, { overscan: 2, ahead: 6, direction })
    expect(w.start).toBe(500 - b)
    expect(w.end).toBe(511 + a)
  })

  it('covers every visible pixel at any scroll position, fractional ones included', () => {
    const rowHeight = 68
    const viewport = 844
    const count = 300
    for (let top = 0; top <= count * rowHeight - viewport; top += 37.5) {
      const w = virtualWindow(count, rowHeight, top, viewport, { overscan: 0 })
      expect(w.start * rowHeight).toBeLessThanOrEqual(top)
      expect(w.end * rowHeight).toBeGreaterThanOrEqual(top + viewport)
    }
  })
})

describe('aheadRows', () => {
  it.each([
    // delta px since the last scroll event, rows of 68 px, 844 px viewport: rows ahead
    [0, 0],
    [10, 1],
    [-83, 3], // 5,000 px/s at 60 frames a second, upwards
    [333, 10], // 20,000 px/s
    [3000, 13], // a jump: never more than a viewport
    [-3000, 13],
  ])('a move of %d px draws %d rows ahead', (delta, rows) => {
    expect(aheadRows(delta, 68, 844)).toBe(rows)
  })

  it('draws nothing ahead for rows without height', () => {
    expect(aheadRows(500, 0, 844)).toBe(0)
  })
})
