/*
 * Mounts the reaction chips from two fixed counts and checks what each chip shows and which event
 * a press emits. The timers are faked, so how far a test moves the clock between `pointerdown` and
 * `click` decides whether the press is a tap or a long press.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { setCatalogueLocale } from '@/locale'
import ChatMessageReactions from './chat-message-reactions.vue'

const counts = [
  { emoji: '强', count: 2, mine: true, userIds: [1, 2] },
  { emoji: '玫瑰', count: 1, mine: false, userIds: [2] },
]

beforeEach(() => {
  vi.useFakeTimers()
  setCatalogueLocale('en')
})
afterEach(() => vi.useRealTimers())

describe('the reactions under a message', () => {
  it("show each emoji with its count and whether it is the user's own", () => {
    const w = mount(ChatMessageReactions, { props: { counts } })
    const chips = w.findAll('.reaction')
    expect(
      chips.map((c) => [c.attributes('data-reaction'), c.text(), c.attributes('aria-pressed')]),
    ).toEqual([
      ['强', '2', 'true'],
      ['玫瑰', '1', 'false'],
    ])
    expect(chips[0]!.attributes('aria-label')).toBe('强: 2')
  })

  it('a tap toggles; a long press lists who, and its release is no tap', async () => {
    const w = mount(ChatMessageReactions, { props: { counts } })
    const rose = w.find('[data-reaction="玫瑰"]')
    await rose.trigger('pointerdown')
    await rose.trigger('click')
    expect(w.emitted('toggle')).toEqual([['玫瑰']])
    await rose.trigger('pointerdown')
    vi.advanceTimersByTime(500)
    // This click is the release of the press already reported as `users`, so `toggle` has to stay
    // at the one event from the first tap.
    await rose.trigger('click')
    expect(w.emitted('users')).toEqual([['玫瑰']])
    expect(w.emitted('toggle')).toHaveLength(1)
    // A finger that leaves before the time is neither.
    await rose.trigger('pointerdown')
    await rose.trigger('pointerleave')
    // Twice the 500 ms that listed the users above: a timer that outlived `pointerleave` would
    // have fired by now and added a second `users` event.
    vi.advanceTimersByTime(1000)
    expect(w.emitted('users')).toHaveLength(1)
  })
})
