/*
 * Mounts the avatar with different addresses, sizes and ids and checks whether it draws a picture
 * or a letter, how wide it is and where a tap goes. Each test gets a new fake platform, so
 * `navLog` holds only the navigation of that test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { h } from 'vue'
import { setPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import HeadImage from './head-image.vue'

describe('head-image', () => {
  let p: FakePlatform
  beforeEach(() => {
    p = createFakePlatform()
    setPlatform(p)
  })

  it('shows the picture of a safe address', () => {
    const w = mount(HeadImage, { props: { url: 'https://x.org/a.png', name: 'bob' } })
    expect(w.find('img').attributes('src')).toBe('https://x.org/a.png')
  })

  it('shows a text avatar for an unsafe address or none', () => {
    // A script address must not reach `src`, and an empty one counts as no picture. Both fall back
    // to the first letter of the name in upper case, "bob" giving "B".
    for (const url of ['javascript:alert(1)', '']) {
      const w = mount(HeadImage, { props: { url, name: 'bob' } })
      expect(w.find('img').exists()).toBe(false)
      expect(w.find('.text-avatar').text()).toBe('B')
    }
  })

  it('falls back to the text avatar when the picture fails to load', async () => {
    const w = mount(HeadImage, { props: { url: '/files/missing.png', name: 'carol' } })
    // The failed load is played by dispatching `error`. `trigger` throws on a missing element, so
    // this also shows that the site-relative address was drawn as a picture at first.
    await w.find('img').trigger('error')
    expect(w.find('.text-avatar').text()).toBe('C')
  })

  // The names stand for fixed widths, while a number is taken as pixels.
  it.each([
    ['mini', '32px'],
    ['lager', '56px'],
    [160, '160px'],
  ] as const)('size %s is %s', (size, px) => {
    const w = mount(HeadImage, { props: { name: 'x', size } })
    expect((w.element as HTMLElement).style.width).toBe(px)
  })

  it('marks an online user', () => {
    expect(
      mount(HeadImage, { props: { online: true } })
        .find('.online-dot')
        .exists(),
    ).toBe(true)
    expect(
      mount(HeadImage, { props: { online: false } })
        .find('.online-dot')
        .exists(),
    ).toBe(false)
  })

  it('opens the profile of the given id, and only that', async () => {
    const rowClick = vi.fn()
    // The avatar sits in a clickable parent, as in a list row. A click that bubbled on would open
    // the profile and act on the row as well, so `rowClick` must stay silent.
    const w = mount({
      render: () => h('div', { onClick: rowClick }, [h(HeadImage, { id: 12, name: 'dan' })]),
    })
    await w.find('.head-image').trigger('click')
    expect(p.navLog).toEqual([{ verb: 'open', url: '/pages/common/user-info?id=12' }])
    expect(rowClick).not.toHaveBeenCalled()
  })

  it('lets the tap through without an id', async () => {
    const rowClick = vi.fn()
    // Without an id the avatar has nothing to open, so the same click has to bubble and count as
    // the row's tap.
    const w = mount({
      render: () => h('div', { onClick: rowClick }, [h(HeadImage, { name: 'e' })]),
    })
    await w.find('.head-image').trigger('click')
    expect(p.navLog).toEqual([])
    expect(rowClick).toHaveBeenCalledTimes(1)
  })
})
