import type { Directive } from 'vue'

// `v-keyboard-press` on an element that acts as a button without being one (a row, a bubble, a
// tile): it joins the Tab order and Enter or Space presses it, as they would a button. A control
// marked aria-disabled stays out of the order.

function sync(el: HTMLElement): void {
  if (el.getAttribute('aria-disabled') === 'true') el.setAttribute('tabindex', '-1')
  else el.setAttribute('tabindex', '0')
}

function onKey(ev: KeyboardEvent): void {
  if (ev.key !== 'Enter' && ev.key !== ' ') return
  // Only the element's own key press: a field or a button inside it handles its own keys.
  if (ev.target !== ev.currentTarget || ev.repeat) return
  ev.preventDefault()
  ;(ev.currentTarget as HTMLElement).click()
}

export const vKeyboardPress: Directive<HTMLElement> = {
  mounted(el) {
    sync(el)
    el.addEventListener('keydown', onKey)
  },
  updated: sync,
  beforeUnmount(el) {
    el.removeEventListener('keydown', onKey)
  },
}
