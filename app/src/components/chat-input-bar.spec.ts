/*
 * Covers three parts of the chat input: the bar with its text field, the emoji panel and the box
 * for choosing whom to mention. Each is mounted by itself, given props and judged by the events it
 * emits, since the chosen text, name or ids are handed on to the parent. emitted() returns one
 * entry per emission, each an array of arguments, which explains the nested arrays in the
 * expectations.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { emoTextList } from '@/common/emotion'
import { setCatalogueLocale } from '@/locale'
import { setPlatform } from '@/platform'
import { createFakePlatform } from '@/platform/fake'
import ChatAtBox from './chat-at-box.vue'
import ChatEmojiPanel from './chat-emoji-panel.vue'
import ChatInputBar from './chat-input-bar.vue'
import { member } from '@test/chat-box-kit'

beforeEach(() => {
  setPlatform(createFakePlatform())
  setCatalogueLocale('en')
  document.body.innerHTML = ''
})

/**
 * Mounts the bar empty, in text mode and without mentions; the props passed in replace these
 * defaults.
 */
const bar = (props: Record<string, unknown> = {}) =>
  mount(ChatInputBar, {
    props: { text: '', showRecord: false, isReceipt: false, atUserItems: [], ...props },
    attachTo: document.body,
  })

describe('chat-input-bar', () => {
  it('reports the text with the cursor position', async () => {
    const w = bar()
    const area = w.find('textarea')
    ;(area.element as HTMLTextAreaElement).value = 'hi @'
    ;(area.element as HTMLTextAreaElement).setSelectionRange(4, 4)
    await area.trigger('input')
    expect(w.emitted('input')).toEqual([['hi @', 4]])
  })

  // The last column is the expected number of send events. Enter pressed while an input method
  // composes belongs to the choice of characters, so it must not send a half-finished text.
  it.each([
    ['Enter', {}, 1],
    ['Shift+Enter', { shiftKey: true }, 0],
    ['Enter while an input method composes', { isComposing: true }, 0],
  ])('%s sends %i time(s)', async (_what, opts, times) => {
    const w = bar({ text: 'x' })
    await w.find('textarea').trigger('keydown', { key: 'Enter', ...opts })
    // emitted('send') is undefined when nothing was emitted, so the empty array lets the zero
    // cases be checked by length too.
    expect(w.emitted('send') ?? []).toHaveLength(times)
  })

  it('offers send once there is text or a mention, the tools otherwise', async () => {
    const w = bar()
    expect(w.find('[data-action="send"]').exists()).toBe(false)
    expect(w.find('[data-action="tools"]').exists()).toBe(true)
    // The text is still empty here, so the mention alone has to swap the tools button for the send
    // button.
    await w.setProps({ atUserItems: [{ userId: 2, showNickName: 'Ann', headImage: '' }] })
    expect(w.find('[data-action="send"]').text()).toBe('Send')
    expect(w.find('[data-at-user="2"]').text()).toBe('@Ann')
    await w.find('[data-at-user="2"]').trigger('click')
    expect(w.emitted('removeAt')).toEqual([[2]])
  })

  it('stands the hold-to-talk bar in place of the text input', () => {
    const w = bar({ showRecord: true })
    expect(w.find('textarea').exists()).toBe(false)
    expect(w.find('.voice-record-bar').exists()).toBe(true)
  })
})

describe('chat-emoji-panel', () => {
  // A picture is addressed by its index in emoTextList, the first being 0.gif, whereas the event
  // carries the name found at that index, here the one at 5.
  it('shows every emoji of the table and hands on the chosen name', async () => {
    const w = mount(ChatEmojiPanel)
    expect(w.findAll('button.emoji')).toHaveLength(emoTextList.length)
    expect(w.find('button.emoji img').attributes('src')).toBe('/static/emoji/0.gif')
    await w.findAll('button.emoji')[5].trigger('click')
    expect(w.emitted('select')).toEqual([[emoTextList[5]]])
  })
})

describe('chat-at-box', () => {
  // Member 1 is the user himself through mineId and member 4 has quit, so neither may be offered.
  const members = [member(1, 'Me'), member(2, 'Ann'), member(3, 'Bob'), member(4, 'Gone', true)]
  // Reads the ids from the document body in display order, as strings, because dataset values are
  // texts.
  const rowIds = () =>
    [...document.body.querySelectorAll<HTMLElement>('.chat-at-box .row')].map(
      (r) => r.dataset.userId,
    )

  it('offers all members and the other members still in the group, from the ids given', async () => {
    const w = mount(ChatAtBox, {
      props: { open: true, members, initIds: [3], mineId: 1 },
      attachTo: document.body,
    })
    expect(rowIds()).toEqual(['-1', '2', '3'])
    const checked = () =>
      [...document.body.querySelectorAll<HTMLElement>('.row[aria-checked="true"]')].map(
        (r) => r.dataset.userId,
      )
    expect(checked()).toEqual(['3'])
    // Each click toggles one row. Starting from [3], the first adds -1, the row for all members,
    // the second takes 3 away and the third adds 2, which leaves [-1, 2].
    document.body.querySelector<HTMLElement>('.row[data-user-id="-1"]')!.click()
    document.body.querySelector<HTMLElement>('.row[data-user-id="3"]')!.click()
    document.body.querySelector<HTMLElement>('.row[data-user-id="2"]')!.click()
    await w.vm.$nextTick()
    document.body.querySelector<HTMLElement>('[data-action="confirm"]')!.click()
    expect(w.emitted('complete')).toEqual([[[-1, 2]]])
  })
})
