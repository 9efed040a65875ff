/*
 * Tests the helpers that pick, find and shorten system notices, and the list and content screens
 * built on them. The screens are mounted with a mocked route, whose query each test fills before
 * mounting, and with plain elements in place of the Ionic components. Conversations are seeded
 * into the store, and navigation is read back from the fake platform's log.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { MESSAGE_TYPE } from '@ombrix/protocol'
import type { ChatInfo, Message } from '@/common/records'
import { flush, seedChat, setupChatBox, textMessage } from '@test/chat-box-kit'
import { findNotice, noticeExcerpt, noticeKey, systemNotices } from './system-notices'

/**
 * One object serves as the query in every test, so it is filled and emptied in place. The mock
 * reads it only when `useRoute` is called, by which time it is initialised.
 */
const query: Record<string, string> = {}
vi.mock('vue-router', () => ({ useRoute: () => ({ query }) }))
// Ionic's web components need a real browser; the screens' own content is what is tested here.
vi.mock('@ionic/vue', async () => {
  // Vitest hoists `vi.mock` above the imports, so the factory loads what it needs itself.
  const { defineComponent, h } = await import('vue')
  const plain = (tag: string) =>
    defineComponent({
      inheritAttrs: true,
      // Only the default slot is rendered; content given to a named slot would not appear in these
      // tests.
      setup:
        (_p, { slots }) =>
        () =>
          h(tag, slots.default?.()),
    })
  return {
    IonPage: plain('div'),
    IonHeader: plain('header'),
    IonToolbar: plain('div'),
    IonButtons: plain('div'),
    IonButton: plain('button'),
    IonIcon: plain('i'),
    IonTitle: plain('h2'),
    IonContent: plain('main'),
    // The callback is dropped, so nothing a screen registers for entering the view runs here.
    onIonViewDidEnter: () => undefined,
  }
})

const SYSTEM: ChatInfo = { type: 'SYSTEM', targetId: 0 }
const notice = (seqNo: number, title: string, content: string): Message => ({
  id: seqNo,
  seqNo,
  sendId: 0,
  type: MESSAGE_TYPE.SYSTEM_MESSAGE,
  title,
  content,
  sendTime: 1_700_000_000_000 + seqNo * 60_000,
  status: 1,
})

let fake: ReturnType<typeof setupChatBox>['fake']

beforeEach(() => {
  for (const k of Object.keys(query)) delete query[k]
  ;({ fake } = setupChatBox())
  // Screens mounted with `attachTo` stay in the body unless unmounted, so it is emptied between
  // tests.
  document.body.innerHTML = ''
})

describe('system notices', () => {
  it('keeps only notices, oldest first, and finds one by its sequence number', () => {
    // The notices are seeded in reverse. `systemNotices` filters but does not sort, so the
    // expected [1, 2] rests on the seeded chat already holding its messages in order.
    const chat = seedChat(SYSTEM, [notice(2, 'b', 'two'), notice(1, 'a', 'one')])
    chat.messages.push({ ...notice(3, '', ''), type: MESSAGE_TYPE.TIP_TEXT })
    expect(systemNotices(chat).map(noticeKey)).toEqual([1, 2])
    expect(findNotice(chat, 2)?.content).toBe('two')
    expect(findNotice(chat, 9)).toBeUndefined()
  })

  it('shortens a long notice to one line for the list', () => {
    expect(noticeExcerpt('a\n\n b   c')).toBe('a b c')
    // 130 characters exceed the limit of 120, so the first 120 are kept and the ellipsis makes the
    // result 121 long.
    expect(noticeExcerpt('x'.repeat(130))).toBe(`${'x'.repeat(120)}…`)
    expect(noticeExcerpt(undefined)).toBe('')
  })
})

describe('chat-system screen', () => {
  it('lists the notices newest last as text, marks the conversation read and opens one', async () => {
    const chat = seedChat(SYSTEM, [
      notice(1, 'Welcome', 'Hello'),
      notice(2, '<b>Update</b>', '<img src=x onerror=alert(1)>'),
    ])
    // Both notices count as unread before mounting, so the zero checked below comes from showing
    // the screen.
    expect(chat.unreadCount).toBe(2)
    query.chatIdx = '0'
    const ChatSystem = (await import('./chat-system.vue')).default
    const w = mount(ChatSystem, { attachTo: document.body })
    await flush()
    expect(w.findAll('.notice-title').map((n) => n.text())).toEqual(['Welcome', '<b>Update</b>'])
    // Markup in a notice must stay text: no image element is created, and the title above still
    // shows its literal tags.
    expect(w.find('.notice-text img').exists()).toBe(false)
    expect(chat.unreadCount).toBe(0)
    await w.findAll('.notice')[1].trigger('click')
    expect(fake.navLog).toEqual([
      {
        verb: 'open',
        url: '/pages/chat/chat-system-content?chatIdx=0&type=SYSTEM&targetId=0&seqNo=2',
      },
    ])
  })

  it('keeps to the pinned conversation when a message moves another one to its index', async () => {
    seedChat(SYSTEM, [notice(1, 'Welcome', 'Hello')])
    Object.assign(query, { chatIdx: '0', type: 'SYSTEM', targetId: '0' })
    const ChatSystem = (await import('./chat-system.vue')).default
    const w = mount(ChatSystem, { attachTo: document.body })
    await flush()
    // A friend's first message puts his conversation at index 0.
    seedChat({ type: 'PRIVATE', targetId: 7 }, [textMessage(5, { sendTime: Date.now() })])
    await flush()
    expect(w.findAll('.notice-title').map((n) => n.text())).toEqual(['Welcome'])
    await w.find('.notice').trigger('click')
    // The index has moved from 0 to 1, while type and target id still name the system
    // conversation.
    expect(fake.navLog.at(-1)?.url).toBe(
      '/pages/chat/chat-system-content?chatIdx=1&type=SYSTEM&targetId=0&seqNo=1',
    )

    // The query still carries `chatIdx` 0, now the friend's conversation, so the content screen
    // must go by type and target id to find the notice.
    query.seqNo = '1'
    const Content = (await import('./chat-system-content.vue')).default
    expect(mount(Content).find('.content-title').text()).toBe('Welcome')
  })

  it('shows the whole notice on the content screen', async () => {
    seedChat(SYSTEM, [notice(1, 'Welcome', 'line one\nline two')])
    query.chatIdx = '0'
    query.seqNo = '1'
    const Content = (await import('./chat-system-content.vue')).default
    const w = mount(Content)
    expect(w.find('.content-title').text()).toBe('Welcome')
    // The raw `textContent` is compared so that the line break inside the notice counts.
    expect(w.find('.text').element.textContent).toBe('line one\nline two')
  })
})
