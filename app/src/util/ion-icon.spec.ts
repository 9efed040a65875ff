/*
 * Mounts the component and inspects the rendered element, covering the definition of the custom
 * element and the choice between the ios, md and plain icons.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { IonIcon } from './ion-icon'

const ICON = 'data:image/svg+xml;utf8,<svg/>'

describe('IonIcon', () => {
  it('renders <ion-icon> with the given icon and defines the element', () => {
    const w = mount(IonIcon, { props: { icon: ICON, color: 'primary' } })
    const el = w.find('ion-icon')
    expect(el.exists()).toBe(true)
    expect((el.element as HTMLElement & { icon?: string }).icon).toBe(ICON)
    expect(customElements.get('ion-icon')).toBeDefined()
  })

  it.each([
    ['ios', 'i.svg'],
    ['md', 'm.svg'],
  ])('picks the %s variant for that mode', (mode, shown) => {
    // All three sources are given, so the test also shows that a platform variant wins over the
    // plain icon.
    const w = mount(IonIcon, { props: { ios: 'i.svg', md: 'm.svg', icon: 'x.svg', mode } })
    expect((w.find('ion-icon').element as HTMLElement & { icon?: string }).icon).toBe(shown)
  })
})
