/*
 * Mounts one row of the chat list and checks its tag, name, time and draft, and the page it opens
 * on a tap. Navigation goes through the platform, so a fake one is set before mounting and its
 * navLog is read afterwards. The chat comes from a factory, and each case overrides only the
 * fields it is about.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import type { Chat } from '@/common/records'
import { setPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import ChatItem from './chat-item.vue'

/**
 * The defaults describe a private chat that has a lastContent but a lastSendTime of 0; a case that
 * needs a time shown must set one.
 */
const chat = (over: Partial<Chat>): Chat => ({
  type: 'PRIVATE',
  targetId: 5,
  showName: 'Alice',
  headImage: '',
  messages: [],
  unreadCount: 0,
  lastContent: 'hello',
  lastSendTime: 0,
  sendNickName: '',
  atMe: false,
  atAll: false,
  delete: false,
  stored: false,
  ...over,
})

describe('chat-item', () => {
  let p: FakePlatform
  beforeEach(() => {
    p = createFakePlatform()
    setPlatform(p)
  })

  // The index prop 4 reappears as chatIdx=4 in the address. SYSTEM chats lead to a page of their
  // own, and a private chat has no tag, written here as an empty text.
  it.each([
    ['PRIVATE', '/pages/chat/chat-box?chatIdx=4&type=PRIVATE&targetId=5', ''],
    ['GROUP', '/pages/chat/chat-box?chatIdx=4&type=GROUP&targetId=5', '群'],
    ['SYSTEM', '/pages/chat/chat-system?chatIdx=4&type=SYSTEM&targetId=5', '官方'],
  ] as const)('a %s chat opens %s and shows tag "%s"', async (type, url, tag) => {
    const w = mount(ChatItem, { props: { chat: chat({ type }), index: 4 } })
    expect(w.find('.tag').exists() ? w.find('.tag').text() : '').toBe(tag)
    await w.find('.tap-layer').trigger('click')
    expect(p.navLog).toEqual([{ verb: 'open', url }])
  })

  it('shows the name and neither the last message nor an unread count', () => {
    // 777 is a number unlikely to turn up elsewhere in the row, so its absence from the whole text
    // shows that the unread count is not drawn.
    const w = mount(ChatItem, {
      props: { chat: chat({ unreadCount: 777, lastSendTime: Date.now() }), index: 0 },
    })
    expect(w.find('.chat-name-text').text()).toBe('Alice')
    expect(w.text()).not.toContain('hello')
    expect(w.text()).not.toContain('777')
    expect(w.find('.chat-time').text()).not.toBe('')
  })

  it('shows no time for a conversation without messages', () => {
    // A lastSendTime of 0 means there is no time to show; formatted as a timestamp it would give a
    // date in 1970.
    const w = mount(ChatItem, { props: { chat: chat({ lastSendTime: 0 }), index: 0 } })
    expect(w.find('.chat-time').text()).toBe('')
  })
})

describe('chat-item with a draft', () => {
  it('shows the draft in red after the mark, and reads it out with the name', () => {
    setPlatform(createFakePlatform())
    const w = mount(ChatItem, { props: { chat: chat({}), index: 4, draft: 'half written' } })
    expect(w.get('[data-testid="chat-draft"]').text()).toBe('[草稿]half written')
    expect(w.get('.draft-mark').text()).toBe('[草稿]')
    // The tap layer carries the label for screen readers, so the draft must be part of it and not
    // only of the visible line.
    expect(w.get('.tap-layer').attributes('aria-label')).toBe('Alice, [草稿]half written')
    // Without one the row has no second line.
    expect(
      mount(ChatItem, { props: { chat: chat({}), index: 4 } })
        .find('.chat-line')
        .exists(),
    ).toBe(false)
  })
})
