import { shallowReactive } from 'vue'

// The update dialog and the progress page are laid over whatever screen is showing, outside
// the page stack: a screen pushed meanwhile (the launch's chat list, opened while the launch
// check asks) can never cover them, and closing one never moves the stack below.

export type OverlayKind = 'dialog' | 'progress'

export interface Overlay {
  key: number
  kind: OverlayKind
  params: Readonly<Record<string, string>>
}

export const overlays = shallowReactive<Overlay[]>([])

let lastKey = 0

export function openOverlay(kind: OverlayKind, params: Record<string, string>): number {
  const key = ++lastKey
  overlays.push({ key, kind, params })
  return key
}

/** Closes the overlay; false when it was closed already. */
export function closeOverlay(key: number): boolean {
  const at = overlays.findIndex((o) => o.key === key)
  if (at < 0) return false
  overlays.splice(at, 1)
  return true
}
