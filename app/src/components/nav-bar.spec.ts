import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { setPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import NavBar from './nav-bar.vue'
import { t } from '@/locale'

describe('nav-bar', () => {
  let p: FakePlatform
  beforeEach(() => {
    p = createFakePlatform()
    setPlatform(p)
  })

  it('shows only the title by default', () => {
    const w = mount(NavBar, { slots: { default: 'Ombrix' } })
    expect(w.find('.title').text()).toBe('Ombrix')
    expect(w.findAll('button')).toHaveLength(0)
  })

  it('hides the title content when title is false', () => {
    const w = mount(NavBar, { props: { title: false }, slots: { default: 'Ombrix' } })
    expect(w.find('.title').exists()).toBe(false)
  })

  it('orders the right-hand icons search, plus, more', () => {
    const w = mount(NavBar, { props: { search: true, add: true, more: true } })
    expect(w.findAll('.right button').map((b) => b.attributes('aria-label'))).toEqual([
      t('public.search'),
      t('a11y.add'),
      t('a11y.more'),
    ])
  })

  it('raises showDrawer from the menu icon and opens the friend search from the search icon', async () => {
    const w = mount(NavBar, { props: { menu: true, search: true } })
    await w.find(`[aria-label="${t('a11y.menu')}"]`).trigger('click')
    expect(p.emitted.map((e) => e.name)).toEqual(['showDrawer'])
    await w.find(`[aria-label="${t('public.search')}"]`).trigger('click')
    expect(p.navLog).toEqual([{ verb: 'open', url: '/pages/friend/friend?showSearch=1' }])
  })

  it('goes back one screen and emits add and more to its owner', async () => {
    const w = mount(NavBar, { props: { back: true, add: true, more: true } })
    await w.find(`[aria-label="${t('public.back')}"]`).trigger('click')
    expect(p.navLog.map((n) => n.verb)).toEqual(['back'])
    await w.find(`[aria-label="${t('a11y.add')}"]`).trigger('click')
    await w.find(`[aria-label="${t('a11y.more')}"]`).trigger('click')
    expect(Object.keys(w.emitted())).toEqual(expect.arrayContaining(['add', 'more']))
  })
})
