// The pattern pad's geometry and stroke, without the DOM: lengths in pixels, computed from the
// unit of 1/750 of the screen width; positions in pad coordinates (the pad's top-left is 0, 0).

export interface Point {
  x: number
  y: number
}

/** A drawn bar: its left end at `left`, `top`, `width` long, turned `angle` degrees. */
export interface Segment {
  left: number
  top: number
  width: number
  angle: number
}

export const PAD_UNITS = 600
export const CELL_UNITS = 200
export const DOT_UNITS = 40
export const RING_UNITS = 120
export const HIT_UNITS = 60
export const BAR_UNITS = 5
/** The bar's top sits this many pixels above its start point, whatever the screen. */
export const BAR_TOP_OFFSET_PX = 2.5
export const MIN_POINTS = 4

export interface PadGeometry {
  /** Pixels per unit. */
  unit: number
  size: number
  /** Centres of points 1 to 9 (index 0 is point 1). */
  axisPoints: Point[]
  activeRadius: number
}

export function padGeometry(screenWidth: number): PadGeometry {
  const unit = screenWidth / 750
  const axisPoints: Point[] = []
  for (let n = 1; n <= 9; n++) {
    const col = (n - 1) % 3
    const row = Math.floor((n - 1) / 3)
    axisPoints.push({
      x: (CELL_UNITS * col + CELL_UNITS / 2) * unit,
      y: (CELL_UNITS * row + CELL_UNITS / 2) * unit,
    })
  }
  return { unit, size: PAD_UNITS * unit, axisPoints, activeRadius: HIT_UNITS * unit }
}

/** The first point, in number order, whose centre is within the radius; 0 for none. */
export function hitPoint(g: PadGeometry, at: Point): number {
  for (let i = 0; i < g.axisPoints.length; i++) {
    const c = g.axisPoints[i]
    if (Math.hypot(at.x - c.x, at.y - c.y) <= g.activeRadius) return i + 1
  }
  return 0
}

/** The bar from `from` to `to`; y grows downwards, so a bar going down has a positive angle. */
export function segmentBetween(from: Point, to: Point): Segment {
  const dx = to.x - from.x
  const dy = to.y - from.y
  return {
    left: from.x,
    top: from.y - BAR_TOP_OFFSET_PX,
    width: Math.hypot(dx, dy),
    angle: (Math.atan2(dy, dx) * 180) / Math.PI,
  }
}

/** One stroke over the pad: the points joined, the fixed bars and the bar under the finger. */
export class GestureStroke {
  drawPoints: number[] = []
  lineSegment: Segment[] = []
  /** The open bar that follows the finger, from the last joined point. */
  segmentNode: { from: Point; segment: Segment } | undefined

  constructor(private geometry: PadGeometry) {}

  /** The pad changed size: a stroke drawn at the old size no longer lines up. */
  resize(geometry: PadGeometry): void {
    this.geometry = geometry
    this.clear()
  }

  isActive(n: number): boolean {
    return this.drawPoints.includes(n)
  }

  start(at: Point): void {
    this.clear()
    const n = hitPoint(this.geometry, at)
    if (n) this.join(n)
  }

  move(at: Point): void {
    if (this.segmentNode) this.segmentNode.segment = segmentBetween(this.segmentNode.from, at)
    const n = hitPoint(this.geometry, at)
    // A point already joined is passed over; points between two joined ones stay out.
    if (!n || this.isActive(n)) return
    const centre = this.geometry.axisPoints[n - 1]
    if (this.segmentNode) this.lineSegment.push(segmentBetween(this.segmentNode.from, centre))
    this.join(n)
  }

  /** The points joined; an empty list when they are fewer than four (the pad is then cleared). */
  end(): number[] {
    this.segmentNode = undefined
    if (this.drawPoints.length < MIN_POINTS) {
      this.clear()
      return []
    }
    return [...this.drawPoints]
  }

  clear(): void {
    this.drawPoints = []
    this.lineSegment = []
    this.segmentNode = undefined
  }

  private join(n: number): void {
    this.drawPoints.push(n)
    const from = this.geometry.axisPoints[n - 1]
    this.segmentNode = { from, segment: segmentBetween(from, from) }
  }
}
