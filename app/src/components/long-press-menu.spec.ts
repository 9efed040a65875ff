/*
 * Mounts the menu around one row, opens it by mouse, touch or right-click, and checks the reported
 * choice, the closing and which clicks reach the row. Faked timers decide whether a press is long.
 * Vue renders later than the event or timer that changes the state, so a tick is awaited before
 * the buttons are counted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { h } from 'vue'
import { setPlatform } from '@/platform'
import { createFakePlatform } from '@/platform/fake'
import LongPressMenu from './long-press-menu.vue'
import type { LongPressItem } from './long-press-item'

const items: LongPressItem[] = [
  { key: 'DELETE', label: 'Delete the chat', icon: 'trash', color: '#e64e4e' },
  { key: 'TOP', label: 'Place the chat at the top', icon: 'arrow-up' },
]

/**
 * The row in the slot has its own click handler, which tells whether a click got through the
 * menu's wrapper. The index 7 only has to come back unchanged in `select`.
 */
function mountMenu(onRowClick = vi.fn()) {
  const wrapper = mount(LongPressMenu, {
    props: { items, index: 7 },
    slots: { default: () => h('div', { class: 'row', onClick: onRowClick }, 'row') },
    attachTo: document.body,
  })
  return { wrapper, onRowClick }
}

/**
 * Searches the whole body, not the wrapper, and afresh on each call, so it gives the menu as last
 * rendered.
 */
const menuButtons = () => Array.from(document.body.querySelectorAll<HTMLButtonElement>('.lpm-item'))

describe('long-press-menu', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    setPlatform(createFakePlatform())
  })
  afterEach(() => {
    vi.useRealTimers()
    // The wrappers are not unmounted, so their nodes go here; buttons left over would be counted
    // by the next test.
    document.body.innerHTML = ''
  })

  it('opens after a 500 ms mouse press and reports the entry with the row index', async () => {
    const { wrapper } = mountMenu()
    await wrapper.trigger('mousedown', { button: 0, clientX: 20, clientY: 30 })
    // 499 ms and then one more pin the limit: the menu is closed just before 500 ms and open at
    // it.
    vi.advanceTimersByTime(499)
    await wrapper.vm.$nextTick()
    expect(menuButtons()).toHaveLength(0)
    vi.advanceTimersByTime(1)
    await wrapper.vm.$nextTick()
    expect(menuButtons().map((b) => b.textContent?.trim())).toEqual([
      'Delete the chat',
      'Place the chat at the top',
    ])
    expect(menuButtons()[0].style.color).toBeTruthy()
    menuButtons()[1].click()
    await wrapper.vm.$nextTick()
    // The payload is the entry itself followed by the row index, and choosing also closes the
    // menu.
    expect(wrapper.emitted('select')).toEqual([[items[1], 7]])
    expect(menuButtons()).toHaveLength(0)
  })

  it('opens on a touch held still, not on a finger that scrolls away', async () => {
    const { wrapper } = mountMenu()
    const touch = (x: number, y: number) => ({ touches: [{ clientX: x, clientY: y }] })
    await wrapper.trigger('touchstart', touch(10, 10))
    // The finger is 30 px from where it went down, which ends the press; the 600 ms that follow
    // would otherwise open the menu.
    await wrapper.trigger('touchmove', touch(10, 40))
    vi.advanceTimersByTime(600)
    await wrapper.vm.$nextTick()
    expect(menuButtons()).toHaveLength(0)

    await wrapper.trigger('touchstart', touch(10, 10))
    // A move of 4 and 2 px, about 4.5 px in all, still counts as holding still.
    await wrapper.trigger('touchmove', touch(14, 12))
    vi.advanceTimersByTime(500)
    await wrapper.vm.$nextTick()
    expect(menuButtons()).toHaveLength(2)
  })

  it('opens on right-click at once', async () => {
    const { wrapper } = mountMenu()
    // No time is advanced here: the event itself opens the menu.
    await wrapper.trigger('contextmenu', { clientX: 5, clientY: 5 })
    expect(menuButtons()).toHaveLength(2)
  })

  it('keeps the release of a long press from tapping the row, but not later taps', async () => {
    const { wrapper, onRowClick } = mountMenu()
    await wrapper.trigger('mousedown', { button: 0 })
    vi.advanceTimersByTime(500)
    await wrapper.vm.$nextTick()
    // The menu opened while the button was still down, so this click stands for the release and
    // must not reach the row.
    await wrapper.find('.row').trigger('click')
    expect(onRowClick).not.toHaveBeenCalled()
    // Only one click is held back; the next one is a tap of its own, even with no time passed in
    // between.
    await wrapper.find('.row').trigger('click')
    expect(onRowClick).toHaveBeenCalledTimes(1)
  })

  it('lets a short press through as a tap', async () => {
    const { wrapper, onRowClick } = mountMenu()
    await wrapper.trigger('mousedown', { button: 0 })
    vi.advanceTimersByTime(200)
    await wrapper.trigger('mouseup')
    await wrapper.find('.row').trigger('click')
    // Well past the 500 ms limit, so a timer that `mouseup` had not cancelled would have opened
    // the menu.
    vi.advanceTimersByTime(1000)
    await wrapper.vm.$nextTick()
    expect(onRowClick).toHaveBeenCalledTimes(1)
    expect(menuButtons()).toHaveLength(0)
  })

  it('closes without a choice when the layer outside the menu is tapped', async () => {
    const { wrapper } = mountMenu()
    await wrapper.trigger('contextmenu', { clientX: 5, clientY: 5 })
    vi.advanceTimersByTime(400)
    document.body.querySelector<HTMLElement>('.lpm-layer')!.click()
    await wrapper.vm.$nextTick()
    expect(menuButtons()).toHaveLength(0)
    // Undefined means that `select` was never emitted, not even with an empty choice.
    expect(wrapper.emitted('select')).toBeUndefined()
  })
})
