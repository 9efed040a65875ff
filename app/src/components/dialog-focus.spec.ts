/*
 * Drives the directive through a small host whose dialog sits behind `v-if`, so opening and
 * closing insert and remove the element and run the directive's hooks. The tests open it with
 * `opened`, then send keys or close it and read `document.activeElement`. The host is attached to
 * the document because a detached element cannot take the focus.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, nextTick, ref } from 'vue'
import { vDialogFocus } from './dialog-focus'

const Host = defineComponent({
  directives: { DialogFocus: vDialogFocus },
  props: { onEscape: { type: Function, default: undefined } },
  setup() {
    return { open: ref(false) }
  },
  template: `<div>
    <button class="opener" @click="open = true">open</button>
    <div v-if="open" v-dialog-focus="{ onEscape }" role="dialog" class="dialog">
      <button class="first">a</button><button class="last">b</button>
    </div>
  </div>`,
})

/**
 * Sends the key from whatever holds the focus now. A dispatched Tab has no default action, so a
 * focus change after it is the trap's work.
 */
const key = (k: string, shift = false) =>
  document.activeElement!.dispatchEvent(
    new KeyboardEvent('keydown', { key: k, shiftKey: shift, bubbles: true, cancelable: true }),
  )

describe('v-dialog-focus', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => {
    vi.useRealTimers()
    // Hosts still mounted leave the page here without being unmounted; `releaseDetached` ends
    // their traps at the next focus change or key.
    document.body.innerHTML = ''
  })

  async function opened(onEscape?: () => void) {
    const w = mount(Host, { attachTo: document.body, props: { onEscape } })
    const opener = w.find('.opener').element as HTMLButtonElement
    // The trap gives the focus back to the element that had it on activation, and a dispatched
    // click moves no focus, so the opener takes it first.
    opener.focus()
    await w.find('.opener').trigger('click')
    await nextTick()
    // The focus moves a moment after the opening, so the key that opened it does not reach in.
    vi.runAllTimers()
    return { w, opener }
  }

  it('takes the focus when it opens and gives it back when it closes', async () => {
    const { w, opener } = await opened()
    expect(document.activeElement).toBe(w.find('.first').element)
    ;(w.vm as unknown as { open: boolean }).open = false
    // The tick removes the dialog and so deactivates the trap; the return of the focus is delayed
    // as well, hence the timers after it.
    await nextTick()
    vi.runAllTimers()
    expect(document.activeElement).toBe(opener)
  })

  it('Shift+Tab from the first control goes to the last, Tab from the last to the first', async () => {
    const { w } = await opened()
    key('Tab', true)
    expect(document.activeElement).toBe(w.find('.last').element)
    key('Tab')
    expect(document.activeElement).toBe(w.find('.first').element)
  })

  it('Escape runs the cancel it was given, and does nothing without one', async () => {
    const onEscape = vi.fn()
    const { w } = await opened(onEscape)
    key('Escape')
    expect(onEscape).toHaveBeenCalledTimes(1)
    w.unmount()
    const { w: plain } = await opened()
    key('Escape')
    expect(plain.find('.dialog').exists()).toBe(true)
    expect(document.activeElement).toBe(plain.find('.first').element)
  })
})
