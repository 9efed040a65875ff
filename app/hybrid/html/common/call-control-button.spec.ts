/*
 * Mounts the button component and checks its rendered markup: where the accessible name comes
 * from, how the size sets the icon's width, and that a disabled button passes no click on.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import CallControlButton from './call-control-button.vue'

const icon = 'data:image/svg+xml;utf8,<svg/>'

describe('call control button', () => {
  // An expected undefined means the attribute is absent. Without a label the name must sit in
  // aria-label, as there is no text to read; pressed false must still render as "false", not
  // vanish.
  it.each([
    // label, pressed, aria-label, spoken text, aria-pressed
    [undefined, undefined, 'Mute', '', undefined],
    [undefined, true, 'Mute', '', 'true'],
    ['Microphone on', false, undefined, 'MuteMicrophone on', 'false'],
  ] as const)(
    'label %s, pressed %s: named through aria-label %s or its text %s',
    (label, pressed, ariaLabel, text, ariaPressed) => {
      const w = mount(CallControlButton, { props: { icon, name: 'Mute', label, pressed } })
      const b = w.get('button')
      expect(b.attributes('aria-label')).toBe(ariaLabel)
      expect(b.text()).toBe(text)
      expect(b.attributes('aria-pressed')).toBe(ariaPressed)
      // With a label the name is read first and only the label shows.
      if (label) expect(b.get('.visually-hidden').text()).toBe('Mute')
    },
  )

  // The icon is half the button: 56 / 2 = 28.
  it.each([
    [56, '28px'],
    [64, '32px'],
    [80, '40px'],
  ])('a filled button of %i px holds an icon of %s', (size, iconSize) => {
    const w = mount(CallControlButton, { props: { icon, name: 'Hang up', tone: 'red', size } })
    expect(w.get('button').attributes('style')).toContain(`width: ${size}px`)
    expect(w.get('.call-icon').attributes('style')).toContain(`width: ${iconSize}`)
  })

  it('a disabled control does not press', async () => {
    // Counts the clicks that reach the parent's listener.
    let pressed = 0
    const w = mount(CallControlButton, {
      props: { icon, name: 'Answer', tone: 'green', size: 64, disabled: true },
      attrs: { onClick: () => pressed++ },
    })
    await w.get('button').trigger('click')
    expect(pressed).toBe(0)
  })
})
