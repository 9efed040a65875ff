import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { t } from '@/locale'
import RingControls from './ring-controls.vue'

const mountRing = (answerDisabled?: boolean) =>
  mount(RingControls, { props: { size: 64, answerDisabled } })

describe('ring controls', () => {
  it('are named in the current language, decline before answer', () => {
    const w = mountRing()
    expect(
      w.findAll('button').map((b) => [b.attributes('data-control'), b.attributes('aria-label')]),
    ).toEqual([
      ['reject', t('call.decline')],
      ['accept', t('call.answer')],
    ])
  })

  it('answer once per call: a second press sends nothing and the control is disabled', async () => {
    const w = mountRing()
    const accept = w.get('[data-control="accept"]')
    await accept.trigger('click')
    expect(accept.attributes('disabled')).toBeDefined()
    // A press that reaches the element anyway (a tap queued before the re-render).
    ;(accept.element as HTMLButtonElement).disabled = false
    await accept.trigger('click')
    expect(w.emitted('answer')).toHaveLength(1)
  })

  it.each([
    ['the page says it cannot answer now', true],
    ['the page lets it answer', false],
  ])('follow the page rule for answering: %s', async (_case, disabled) => {
    const w = mountRing(disabled)
    const accept = w.get('[data-control="accept"]')
    expect(accept.attributes('disabled') !== undefined).toBe(disabled)
    ;(accept.element as HTMLButtonElement).disabled = false
    await accept.trigger('click')
    expect(w.emitted('answer')?.length ?? 0).toBe(disabled ? 0 : 1)
  })

  it('still decline after answering: a callee may back out while the call connects', async () => {
    const w = mountRing()
    await w.get('[data-control="accept"]').trigger('click')
    const reject = w.get('[data-control="reject"]')
    expect(reject.attributes('disabled')).toBeUndefined()
    await reject.trigger('click')
    expect(w.emitted('decline')).toHaveLength(1)
  })
})
