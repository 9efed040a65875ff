/** The slice of a fixed-row-height list that must be rendered for a scroll position. */
export interface VirtualWindow {
  start: number
  end: number
  total: number
}

/**
 * Rows to render beyond the viewport. `ahead` rows go on the side the list is moving to (down
 * when `direction` is 1, up when -1), on top of the `overscan` kept on both sides.
 */
export interface Overscan {
  overscan: number
  ahead?: number
  direction?: 1 | -1
}

export function virtualWindow(
  count: number,
  rowHeight: number,
  scrollTop: number,
  viewportHeight: number,
  { overscan, ahead = 0, direction = 1 }: Overscan,
): VirtualWindow {
  const total = Math.max(0, count) * rowHeight
  if (count <= 0 || rowHeight <= 0) return { start: 0, end: 0, total }
  const top = Math.min(Math.max(0, scrollTop), Math.max(0, total - viewportHeight))
  const first = Math.floor(top / rowHeight)
  const visible = Math.ceil(Math.max(viewportHeight, rowHeight) / rowHeight) + 1
  const before = overscan + (direction < 0 ? ahead : 0)
  const after = overscan + (direction > 0 ? ahead : 0)
  const start = Math.max(0, first - before)
  const end = Math.min(count, first + visible + after)
  return { start, end, total }
}

/**
 * Rows to draw ahead of a list that moved by `delta` px since the last scroll event (scroll events
 * come once per frame). The compositor can move the list on by about a frame's travel before
 * the page draws again, so two frames' travel is drawn ahead, never more than one viewport.
 */
export function aheadRows(delta: number, rowHeight: number, viewportHeight: number): number {
  if (rowHeight <= 0) return 0
  const px = Math.min(Math.abs(delta) * 2, Math.max(viewportHeight, rowHeight))
  return Math.ceil(px / rowHeight)
}
