import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import Popup from './public-comfirm-popup.vue'

type Exposed = { openP(): void; closeP(): void }

async function opened(props: Record<string, unknown> = {}) {
  const w = mount(Popup, { props })
  ;(w.vm as unknown as Exposed).openP()
  await w.vm.$nextTick()
  return w
}

describe('public-comfirm-popup', () => {
  it('is closed until openP, and closeP closes it without an event', async () => {
    const w = mount(Popup, { props: { title: 'T' } })
    expect(w.find('[role=dialog]').exists()).toBe(false)
    const vm = w.vm as unknown as Exposed
    vm.openP()
    await w.vm.$nextTick()
    expect(w.find('[role=dialog]').exists()).toBe(true)
    vm.closeP()
    await w.vm.$nextTick()
    expect(w.find('[role=dialog]').exists()).toBe(false)
    expect(w.emitted()).not.toHaveProperty('cancelPopup')
    expect(w.emitted()).not.toHaveProperty('comfirmPopup')
  })

  it.each([
    ['cancel', '取消', 'cancelPopup'],
    ['confirm', '确认', 'comfirmPopup'],
  ])('the %s button raises its event once and closes', async (_what, label, event) => {
    const w = await opened({ title: 'Close?', content: 'Sure?' })
    const button = w.findAll('button').find((b) => b.text() === label)!
    await button.trigger('click')
    expect(w.emitted(event)).toHaveLength(1)
    expect(Object.keys(w.emitted()).filter((e) => e.endsWith('Popup'))).toEqual([event])
    expect(w.find('[role=dialog]').exists()).toBe(false)
  })

  it('puts cancel on the left and shows the labels and texts given', async () => {
    const w = await opened({
      title: 'Confirm close',
      content: 'Are you sure?',
      cancelText: 'cancel',
      confirmText: 'confirm',
    })
    expect(w.findAll('button').map((b) => b.text())).toEqual(['cancel', 'confirm'])
    expect(w.find('.title').text()).toBe('Confirm close')
    expect(w.find('.content').text()).toBe('Are you sure?')
  })

  it('leaves out an empty title or message and the cancel button when told', async () => {
    const w = await opened({ content: 'Only a message', showCancel: false })
    expect(w.find('.title').exists()).toBe(false)
    expect(w.findAll('button').map((b) => b.text())).toEqual(['确认'])
    const alone = await opened({ title: 'Only a title' })
    expect(alone.find('.content').exists()).toBe(false)
    expect(alone.find('.title').classes()).toContain('alone')
  })

  it('colours the message and the buttons', async () => {
    const w = await opened({
      content: 'x',
      contentColor: 'red',
      cancelColor: 'gray',
      confirmColor: 'blue',
    })
    expect(w.find('.content').attributes('style')).toContain('color: red')
    expect(w.find('.cancel').attributes('style')).toContain('color: gray')
    expect(w.find('.confirm').attributes('style')).toContain('color: blue')
  })
})
