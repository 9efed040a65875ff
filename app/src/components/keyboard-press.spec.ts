/*
 * Sends keys to a host `div` that emits `press` from its click handler, so a counted `press` shows
 * that the directive turned the key into a click. The inner field and the disabled state cover the
 * keys and the Tab order it must leave alone.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import { vKeyboardPress } from './keyboard-press'

const Row = defineComponent({
  directives: { KeyboardPress: vKeyboardPress },
  props: { disabled: Boolean },
  emits: ['press'],
  template: `<div v-keyboard-press role="button" :aria-disabled="disabled" @click="$emit('press')">
    <input class="inner" />
  </div>`,
})

describe('v-keyboard-press', () => {
  it.each([
    ['Enter', 1],
    [' ', 1],
    ['a', 0],
    ['Tab', 0],
  ])('the key %j presses the element %i time(s)', async (key, times) => {
    const w = mount(Row)
    await w.trigger('keydown', { key })
    // `emitted` gives undefined for an event that never happened, hence the empty list for the
    // zero cases.
    expect(w.emitted('press') ?? []).toHaveLength(times)
  })

  it('joins the Tab order, and leaves it while disabled', async () => {
    const w = mount(Row, { props: { disabled: false } })
    expect(w.attributes('tabindex')).toBe('0')
    // The new prop re-renders the host, and the directive's `updated` hook reads the fresh
    // `aria-disabled`.
    await w.setProps({ disabled: true })
    expect(w.attributes('tabindex')).toBe('-1')
  })

  it('leaves the keys typed in a field inside it alone, and a held key presses once', async () => {
    const w = mount(Row)
    // This key bubbles up to the row with the field as its target; the next one is dropped for
    // `repeat`.
    await w.find('.inner').trigger('keydown', { key: 'Enter' })
    await w.trigger('keydown', { key: 'Enter', repeat: true })
    expect(w.emitted('press')).toBeUndefined()
  })
})
