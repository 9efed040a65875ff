/** The slice of a fixed-row-height list that must be rendered for a scroll position. */
export interface VirtualWindow {
  start: number
  end: number
  offset: number
  total: number
}

export function virtualWindow(
  count: number,
  rowHeight: number,
  scrollTop: number,
  viewportHeight: number,
  overscan: number,
): VirtualWindow {
  const total = Math.max(0, count) * rowHeight
  if (count <= 0 || rowHeight <= 0) return { start: 0, end: 0, offset: 0, total }
  const top = Math.min(Math.max(0, scrollTop), Math.max(0, total - viewportHeight))
  const first = Math.floor(top / rowHeight)
  const visible = Math.ceil(Math.max(viewportHeight, rowHeight) / rowHeight) + 1
  const start = Math.max(0, first - overscan)
  const end = Math.min(count, first + visible + overscan)
  return { start, end, offset: start * rowHeight, total }
}
