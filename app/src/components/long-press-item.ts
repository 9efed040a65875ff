import { arrowUp, close, copy, create, download, refresh, trash } from 'ionicons/icons'

/** One entry of a long-press menu. */
export interface LongPressItem {
  key: string
  label: string
  /** An icon name ("trash", "arrow-up", ...) or an SVG address such as an ionicons value. */
  icon: string
  color?: string
}

const ICONS: Record<string, string> = {
  trash,
  'arrow-up': arrowUp,
  copy,
  close,
  download,
  refresh,
  edit: create,
}

/** The SVG for an entry's icon, or undefined when the name is unknown (no icon is drawn). */
export function itemIcon(icon: string): string | undefined {
  if (Object.hasOwn(ICONS, icon)) return ICONS[icon]
  return /^data:image\/svg\+xml[;,]/.test(icon) ? icon : undefined
}

/** Menu placement at a point, kept inside the viewport with a small margin. */
export function menuPosition(
  x: number,
  y: number,
  menu: { width: number; height: number },
  viewport: { width: number; height: number },
  margin = 8,
): { left: number; top: number } {
  const maxLeft = Math.max(margin, viewport.width - menu.width - margin)
  const maxTop = Math.max(margin, viewport.height - menu.height - margin)
  return {
    left: Math.min(Math.max(margin, x), maxLeft),
    top: Math.min(Math.max(margin, y), maxTop),
  }
}
