/*
 * Checks hit testing, bar geometry and strokes with plain numbers, without a DOM. A stroke is fed
 * one `start`, some `move` calls and usually an `end`. The tests read both the list that `end`
 * returns and the state left for drawing, because a pattern that is too short is wiped and a whole
 * one stays.
 */
import { describe, expect, it } from 'vitest'
import { GestureStroke, hitPoint, padGeometry, segmentBetween } from './gesture-geometry'

// A 750 px wide screen: one unit is one pixel, so the figures read as the design's units.
const g = padGeometry(750)
/**
 * Points are numbered from 1 and the array from 0: `centre(5)` is `axisPoints[4]`, at 300, 300.
 */
const centre = (n: number) => g.axisPoints[n - 1]

describe('pad geometry', () => {
  it('puts the centres at 100, 300 and 500 units, numbered row by row from the top left', () => {
    expect(g.size).toBe(600)
    expect(g.activeRadius).toBe(60)
    expect(centre(1)).toEqual({ x: 100, y: 100 })
    expect(centre(3)).toEqual({ x: 500, y: 100 })
    expect(centre(4)).toEqual({ x: 100, y: 300 })
    expect(centre(9)).toEqual({ x: 500, y: 500 })
  })

  it('scales with the screen width', () => {
    // Half the width halves the unit to 0.5: the size is 600 * 0.5 = 300, the radius 60 * 0.5 =
    // 30, and point 5 sits at (200 + 100) * 0.5 = 150.
    const small = padGeometry(375)
    expect(small.size).toBe(300)
    expect(small.activeRadius).toBe(30)
    expect(small.axisPoints[4]).toEqual({ x: 150, y: 150 })
  })

  // The radius is inclusive: x = 360 is 60 from the centre of point 5 and hits, 360.5 misses.
  // Centres are 200 apart, so the circles never overlap; x = 200 is 100 from both neighbours and
  // hits neither.
  it.each([
    ['the centre', { x: 300, y: 300 }, 5],
    ['exactly on the radius', { x: 360, y: 300 }, 5],
    ['just outside the radius', { x: 360.5, y: 300 }, 0],
    ['between two points', { x: 200, y: 100 }, 0],
    ['outside the pad', { x: -10, y: 700 }, 0],
  ])('hits %s', (_what, at, expected) => {
    expect(hitPoint(g, at)).toBe(expected)
  })

  // Each bar starts at 100, 100. Up and right gives dx = 100 and dy = -100, so `atan2` yields -45
  // degrees and the length is about 141.4.
  it.each([
    ['to the right', { x: 300, y: 100 }, 0, 200],
    ['downwards (y grows down)', { x: 100, y: 300 }, 90, 200],
    ['to the left', { x: -100, y: 100 }, 180, 200],
    ['up and right', { x: 200, y: 0 }, -45, Math.hypot(100, 100)],
  ])('gives a bar going %s its angle and length', (_what, to, angle, width) => {
    const s = segmentBetween({ x: 100, y: 100 }, to)
    expect(s.angle).toBeCloseTo(angle)
    expect(s.width).toBeCloseTo(width)
    // The left end at the start point, the top 2.5 px above it (not scaled).
    expect(s.left).toBe(100)
    expect(s.top).toBe(97.5)
  })

  it('keeps the bar offset in pixels on a smaller screen', () => {
    const small = padGeometry(375)
    // Point 1 is at 100 * 0.5 = 50 here; the offset stays 2.5 and is not halved to 1.25.
    expect(segmentBetween(small.axisPoints[0], small.axisPoints[1]).top).toBe(50 - 2.5)
  })
})

describe('stroke', () => {
  // Touches down at the first position, moves through the rest and lifts. It needs at least one
  // position, and hands back the stroke too so that a test can see what stays drawn.
  function draw(path: { x: number; y: number }[]): { stroke: GestureStroke; result: number[] } {
    const stroke = new GestureStroke(g)
    stroke.start(path[0])
    for (const at of path.slice(1)) stroke.move(at)
    return { stroke, result: stroke.end() }
  }

  it('joins 1 and 3 along the top row when it passes outside point 2', () => {
    const stroke = new GestureStroke(g)
    stroke.start(centre(1))
    // Over point 2, 61 units above its centre, then down into point 3.
    for (const x of [150, 200, 250, 300, 350, 400]) stroke.move({ x, y: 39 })
    // At x = 300 the finger was 61 from point 2, one more than the radius, and its last position
    // was still about 117 from point 3. The join happens only here, and its bar runs from centre
    // to centre whatever path the finger took.
    stroke.move(centre(3))
    expect(stroke.drawPoints).toEqual([1, 3])
    expect(stroke.lineSegment).toEqual([segmentBetween(centre(1), centre(3))])
  })

  it('adds nothing when it comes back to a point already joined', () => {
    const { stroke, result } = draw([
      centre(1),
      centre(2),
      centre(5),
      centre(2), // back over 2
      centre(1), // and 1
      centre(4),
    ])
    // The returns to 2 and 1 leave `move` before `join`, so the open bar still starts at 5 and the
    // next bar is 5 to 4. Four points give three bars: 1 to 2, 2 to 5, 5 to 4.
    expect(result).toEqual([1, 2, 5, 4])
    expect(stroke.lineSegment).toHaveLength(3)
    expect(stroke.lineSegment[2]).toEqual(segmentBetween(centre(5), centre(4)))
  })

  it('stretches the open bar to the finger and drops it at the end', () => {
    const stroke = new GestureStroke(g)
    stroke.start(centre(5))
    stroke.move({ x: 300, y: 400 })
    // The finger is 100 from both 5 and 8, so it joins nothing and only the open bar changes.
    expect(stroke.segmentNode?.segment).toEqual(segmentBetween(centre(5), { x: 300, y: 400 }))
    for (const n of [8, 9, 6]) stroke.move(centre(n))
    expect(stroke.end()).toEqual([5, 8, 9, 6])
    expect(stroke.segmentNode).toBeUndefined()
    // The pad keeps a whole pattern drawn; the page clears it.
    expect(stroke.lineSegment).toHaveLength(3)
  })

  // Both paths end below `MIN_POINTS`: the first joins three, and in the second 200, 200 is about
  // 141 from the nearest centres.
  it.each([
    ['three points', [centre(1), centre(2), centre(3)]],
    [
      'a touch that joins nothing',
      [
        { x: 200, y: 200 },
        { x: 210, y: 210 },
      ],
    ],
  ])('gives an empty list and a clear pad for %s', (_what, path) => {
    const { stroke, result } = draw(path)
    expect(result).toEqual([])
    expect(stroke.drawPoints).toEqual([])
    expect(stroke.lineSegment).toEqual([])
  })

  it('starts afresh with every touch', () => {
    const stroke = new GestureStroke(g)
    stroke.start(centre(1))
    for (const n of [2, 3, 6]) stroke.move(centre(n))
    stroke.end()
    // Nothing clears the pad between the strokes, so `start` itself has to drop the four points
    // and three bars that `end` kept.
    stroke.start(centre(9))
    expect(stroke.drawPoints).toEqual([9])
    expect(stroke.lineSegment).toEqual([])
  })
})
