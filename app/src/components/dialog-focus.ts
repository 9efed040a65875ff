import { createFocusTrap, type FocusTrap } from 'focus-trap'
import type { Directive } from 'vue'

// `v-dialog-focus` on a dialog's element: while it is in the page, Tab and Shift+Tab stay inside
// it, it takes the focus when it appears and hands it back to where it was when it goes. With
// `{ onEscape }` the Escape key runs that (the dialog's cancel); without, Escape does nothing.
// Traps stack: a dialog opened from another pauses the first one until it goes.

export interface DialogFocusOptions {
  onEscape?: () => void
}

interface Held {
  trap: FocusTrap
  options: DialogFocusOptions | undefined
}

const held = new Map<HTMLElement, Held>()

// A dialog taken out of the page without being unmounted (its whole subtree replaced) must not
// keep pulling the focus towards nothing: before any trap looks at a focus change, such traps end.
// Registered ahead of the first trap, so it runs before the traps' own listeners.
let watching = false
function releaseDetached(): void {
  for (const [el, entry] of held) {
    if (el.isConnected) continue
    entry.trap.deactivate({ returnFocus: false })
    held.delete(el)
  }
}
function watchDetached(): void {
  if (watching) return
  watching = true
  document.addEventListener('focusin', releaseDetached, true)
  document.addEventListener('keydown', releaseDetached, true)
}

export const vDialogFocus: Directive<HTMLElement, DialogFocusOptions | undefined> = {
  mounted(el, binding) {
    watchDetached()
    const entry: Held = { options: binding.value, trap: undefined as unknown as FocusTrap }
    if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1')
    entry.trap = createFocusTrap(el, {
      fallbackFocus: el,
      // Taps outside (a mask that closes the dialog) still reach their handlers.
      allowOutsideClick: true,
      escapeDeactivates: (ev) => {
        const onEscape = entry.options?.onEscape
        if (onEscape) {
          ev.preventDefault()
          onEscape()
        }
        // The dialog's own closing removes the element, which ends the trap.
        return false
      },
      // Dialogs slide in: what is tabbable is decided by the markup, not by a layout mid-way.
      tabbableOptions: { displayCheck: 'none' },
    })
    held.set(el, entry)
    try {
      entry.trap.activate()
    } catch (e) {
      console.warn('[dialog] focus not moved', e instanceof Error ? e.message : e)
    }
  },
  updated(el, binding) {
    const entry = held.get(el)
    if (entry) entry.options = binding.value
  },
  beforeUnmount(el) {
    held.get(el)?.trap.deactivate()
    held.delete(el)
  },
}
