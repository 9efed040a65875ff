/*
 * Mounts the ring controls component over a fake call and checks which buttons it shows, when
 * answering is disabled, and what each press asks of the call. The fake shares one list, so the
 * order of presses can be compared as well as their number. Two ways of pressing are used: a plain
 * click, and a forced one that reaches the handler of a disabled button.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { t } from '@/locale'
import RingControls from './ring-controls.vue'

/** A ringing call that records what the controls asked of it. */
function ringingCall(isHost = false) {
  // Filled in call order, so a test can tell accept then reject from reject then accept.
  const asked: string[] = []
  return {
    asked,
    state: { isHost },
    onCancel: () => void asked.push('cancel'),
    onReject: () => void asked.push('reject'),
    onAccept: async () => void asked.push('accept'),
  }
}

const mountRing = (call = ringingCall(), answerDisabled?: boolean) =>
  mount(RingControls, { props: { call, size: 64, answerDisabled } })

/** Presses a control even where it is disabled: a tap queued before the re-render. */
async function forcePress(w: ReturnType<typeof mountRing>, control: string): Promise<void> {
  // Test utils send no event to a disabled element, so the attribute is lifted first. The press
  // then reaches the component, which must refuse it by its own state.
  const b = w.get(`[data-control="${control}"]`)
  ;(b.element as HTMLButtonElement).disabled = false
  await b.trigger('click')
}

describe('ring controls', () => {
  it.each([
    ['the caller', true, [['cancel', t('call.cancel')]], ['cancel']],
    [
      'the callee',
      false,
      [
        ['reject', t('call.decline')],
        ['accept', t('call.answer')],
      ],
      ['reject', 'accept'],
    ],
  ])(
    '%s has its controls, named in the current language, each asking its own',
    async (_who, isHost, controls, asked) => {
      const call = ringingCall(isHost)
      const w = mountRing(call)
      const buttons = w.findAll('button')
      // Compares the whole list in page order, so an extra or missing button fails too.
      expect(
        buttons.map((b) => [b.attributes('data-control'), b.attributes('aria-label')]),
      ).toEqual(controls)
      for (const b of buttons) await b.trigger('click')
      expect(call.asked).toEqual(asked)
    },
  )

  it('answer once: a second press asks nothing and the control is disabled', async () => {
    const call = ringingCall()
    const w = mountRing(call)
    await w.get('[data-control="accept"]').trigger('click')
    // A present disabled attribute reads as an empty string and an absent one as undefined, so the
    // test is on being defined, not on truth.
    expect(w.get('[data-control="accept"]').attributes('disabled')).toBeDefined()
    await forcePress(w, 'accept')
    expect(call.asked).toEqual(['accept'])
  })

  it.each([
    ['the page says it cannot answer now', true, []],
    ['the page lets it answer', false, ['accept']],
  ])('follow the page rule for answering: %s', async (_case, disabled, asked) => {
    const call = ringingCall()
    const w = mountRing(call, disabled)
    // Checks the look and the next line the behaviour, since a disabled button alone would not
    // stop a press already queued.
    expect(w.get('[data-control="accept"]').attributes('disabled') !== undefined).toBe(disabled)
    await forcePress(w, 'accept')
    expect(call.asked).toEqual(asked)
  })

  it('still decline after answering: a callee may back out while the call connects', async () => {
    const call = ringingCall()
    const w = mountRing(call)
    await w.get('[data-control="accept"]').trigger('click')
    expect(w.get('[data-control="reject"]').attributes('disabled')).toBeUndefined()
    await w.get('[data-control="reject"]').trigger('click')
    expect(call.asked).toEqual(['accept', 'reject'])
  })
})
