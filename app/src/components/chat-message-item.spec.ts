/*
 * Mounts single message rows and checks what they draw for each kind of content, which actions
 * their menu offers and which events they report. A row is built from a default message plus
 * overrides, and whether it counts as the user's own depends on the sender fields set there. The
 * menu and the picture preview are looked up in the document body, not in the wrapper, so the body
 * is emptied after each test. Tests with fake timers rely on the same cleanup to return to real
 * time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SERVER_ORIGIN } from '@/pages/chat/chat-box/safe-url'
import { mount } from '@vue/test-utils'
import { emoTextList } from '@/common/emotion'
import { MESSAGE_STATUS, MESSAGE_TYPE } from '@ombrix/protocol'
import type { Message } from '@/common/records'
import { setCatalogueLocale } from '@/locale'
import { setPlatform } from '@/platform'
import { createFakePlatform } from '@/platform/fake'
import ChatMessageItem from './chat-message-item.vue'

/**
 * The user's own id. A case for an own message sets sendId to it together with selfSend, while the
 * default sender 2 is somebody else.
 */
const MINE = 1
/**
 * A stored text from another user, sent one second ago. The recent time matters, because an own
 * message loses recall and later edit as it ages.
 */
const base = (over: Partial<Message>): Message => ({
  id: 5,
  sendId: 2,
  type: MESSAGE_TYPE.TEXT,
  content: 'hello',
  sendTime: Date.now() - 1000,
  status: MESSAGE_STATUS.SENDED,
  ...over,
})

/**
 * The first argument changes the message and the second the props around it, such as isGroup or
 * quote.
 */
function row(msg: Partial<Message>, props: Record<string, unknown> = {}) {
  return mount(ChatMessageItem, {
    props: {
      msg: base(msg),
      headImage: '',
      showName: 'Ann',
      isGroup: false,
      mineId: MINE,
      ...props,
    },
    attachTo: document.body,
  })
}

/**
 * Lists the keys of the open menu in display order, so a comparison with it checks the order of
 * the actions as well as their presence.
 */
const menuKeys = () =>
  [...document.body.querySelectorAll<HTMLElement>('.lpm-item')].map((b) => b.dataset.key)

beforeEach(() => {
  setPlatform(createFakePlatform())
  setCatalogueLocale('en')
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('message text', () => {
  it('renders markup in a text as text and an emoji code of the table as a picture', () => {
    // One text holds both cases: typed markup, which must stay characters, and an emoji code,
    // written as #name; with a name from the table.
    const w = row({ content: `<img src=x onerror="window.hacked=1"> #${emoTextList[3]};` })
    const text = w.find('[data-kind="text"]')
    expect(text.text()).toBe('<img src=x onerror="window.hacked=1">')
    const imgs = text.findAll('img')
    // A second img would mean that the typed markup had been parsed as an element; the only one
    // allowed is the emoji picture.
    expect(imgs).toHaveLength(1)
    expect(imgs[0].attributes('src')).toBe('/static/emoji/3.gif')
    expect(imgs[0].attributes('onerror')).toBeUndefined()
  })

  it('highlights the mentions of a group message', () => {
    // 'All members' contains a space, so a mention cannot be found by reading up to the next
    // blank; it has to be matched against the given names.
    const w = row(
      { content: 'hi @Ann @All members' },
      { isGroup: true, mentionNames: ['Ann', 'All members'] },
    )
    expect(w.findAll('.mention').map((s) => s.text())).toEqual(['@Ann', '@All members'])
  })

  it('shows a file name and a sender name as text', () => {
    // File name and sender name both come from other users, so markup in them has to appear
    // literally, and no b element may come out of it.
    const w = row(
      {
        type: MESSAGE_TYPE.FILE,
        content: JSON.stringify({ name: '<b>x</b>.pdf', size: 10, url: '/files/file/a' }),
      },
      { isGroup: true, showName: '<i>Eve</i>' },
    )
    expect(w.find('.file-name').text()).toBe('<b>x</b>.pdf')
    expect(w.find('.name').text()).toBe('<i>Eve</i>')
    expect(w.find('.file-name b').exists()).toBe(false)
  })
})

describe('bad content', () => {
  // These contents fail in different ways: a missing field, an address with a script scheme, valid
  // JSON that is a string and not a record, and text that does not parse. All must end in the same
  // notice instead of an error during drawing.
  it.each([
    ['a picture without originUrl', MESSAGE_TYPE.IMAGE, JSON.stringify({ thumbUrl: '/t.png' })],
    [
      'a file with a javascript: address',
      MESSAGE_TYPE.FILE,
      JSON.stringify({ name: 'a', size: 1, url: 'javascript:alert(1)' }),
    ],
    ['a voice clip record that is a string', MESSAGE_TYPE.AUDIO, JSON.stringify('clip')],
    ['a picture that is not JSON', MESSAGE_TYPE.IMAGE, '{oops'],
  ])('draws %s as an unreadable row', (_what, type, content) => {
    const w = row({ type, content })
    expect(w.find('[data-kind="unreadable"]').text()).toBe('This message cannot be displayed')
    expect(w.find('img[src^="javascript"]').exists()).toBe(false)
    expect(w.find('a').exists()).toBe(false)
  })

  it.each([
    ['en', 'This message cannot be displayed'],
    ['zh-Hans', '无法显示此消息'],
    ['zh-Hant', '无法显示此消息'],
  ])('says so in the current locale (%s), never as a bare key', async (locale, expected) => {
    const w = row({ type: MESSAGE_TYPE.IMAGE, content: '{}' })
    // The row is mounted under English and the locale changed afterwards, so this also requires an
    // existing row to redraw its notice.
    setCatalogueLocale(locale)
    await w.vm.$nextTick()
    expect(w.find('[data-kind="unreadable"]').text()).toBe(expected)
  })

  it('does not offer download and open for an unreadable file', async () => {
    vi.useFakeTimers()
    const w = row({
      type: MESSAGE_TYPE.FILE,
      content: JSON.stringify({ name: 'a', size: 1, url: 'javascript:x' }),
    })
    await w.find('.long-press-menu').trigger('contextmenu', { clientX: 5, clientY: 5 })
    // A readable file also offers download, reply and forward; with an unusable address only
    // delete remains.
    expect(menuKeys()).toEqual(['delete'])
  })
})

describe('media', () => {
  it('opens the full picture on a tap on its thumbnail; Escape closes it', async () => {
    const w = row({
      type: MESSAGE_TYPE.IMAGE,
      content: JSON.stringify({ originUrl: '/files/image/o.png', thumbUrl: '/files/image/t.png' }),
    })
    // The thumbnail is shown in the row and the full picture in the preview. Both addresses are
    // stored as server paths and must get the server origin in front.
    expect(w.find('img.image').attributes('src')).toBe(`${SERVER_ORIGIN}/files/image/t.png`)
    await w.find('img.image').trigger('click')
    expect(document.body.querySelector('.chat-image-preview img')?.getAttribute('src')).toBe(
      `${SERVER_ORIGIN}/files/image/o.png`,
    )
    const preview = document.body.querySelector<HTMLElement>('.chat-image-preview')!
    // The preview has to take the focus when it opens, since a key press goes to the focused
    // element and Escape would otherwise not reach it.
    expect(document.activeElement).toBe(preview)
    preview.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    await w.vm.$nextTick()
    expect(document.body.querySelector('.chat-image-preview')).toBeNull()
  })

  it('shows a voice clip with its duration and a call record that calls again', async () => {
    const voice = row({
      type: MESSAGE_TYPE.AUDIO,
      content: JSON.stringify({ duration: 7, url: '/files/voice/a.webm' }),
    })
    // The duration is given in seconds and shown as minutes and two-digit seconds, so 7 becomes
    // 0:07.
    expect(voice.find('.duration').text()).toBe('0:07')
    const call = row({ type: MESSAGE_TYPE.ACT_RT_VIDEO, content: 'Call 00:12' })
    await call.find('[data-kind="call"]').trigger('click')
    // The first index picks the first emission and the second its first argument, here the kind of
    // call to start.
    expect(call.emitted('call')?.[0]?.[0]).toBe('video')
  })
})

describe('states and receipts', () => {
  // Both placeholders have id 0, as messages not stored yet do, and differ only in loadStatus.
  it.each([
    ['loading', { id: 0, loadStatus: 'loading' as const }, 'loading'],
    ['failed', { id: 0, loadStatus: 'fail' as const }, 'fail'],
  ])('marks a %s placeholder', (_what, over, state) => {
    const w = row({
      ...over,
      sendId: MINE,
      selfSend: true,
      type: MESSAGE_TYPE.IMAGE,
      content: JSON.stringify({ originUrl: 'blob:http://x/1' }),
    })
    expect(w.find(`[data-state="${state}"]`).exists()).toBe(true)
    if (state === 'fail') expect(w.find('[data-state="fail"]').text()).toBe('Send failure')
  })

  // The same own message changes its mark only through status; no reader count is involved in a
  // private chat.
  it.each([
    ['read', MESSAGE_STATUS.READED, 'Read'],
    ['unread', MESSAGE_STATUS.SENDED, 'Unread'],
  ])('marks an own private message %s', (_what, status, text) => {
    const w = row({ sendId: MINE, selfSend: true, status })
    expect(w.find('[data-state="receipt"]').text()).toBe(text)
  })

  it('counts readers of an own group message that asked for receipts and opens the list', async () => {
    const w = row(
      { sendId: MINE, selfSend: true, receipt: true, readedCount: 2, groupId: 9 },
      { isGroup: true },
    )
    expect(w.find('[data-state="receipt"]').text()).toBe('2 person read')
    await w.find('[data-state="receipt"]').trigger('click')
    expect(w.emitted('readedUsers')).toHaveLength(1)
    // The same kind of own group message without receipt must draw no mark at all, not a count of
    // zero.
    const plain = row(
      { sendId: MINE, selfSend: true, receipt: false, groupId: 9 },
      { isGroup: true },
    )
    expect(plain.find('[data-state="receipt"]').exists()).toBe(false)
  })

  it('shows a recall notice as a centred tip', () => {
    const w = row({ type: MESSAGE_TYPE.RECALL, content: 'Ann withdrew a message' })
    expect(w.find('[data-kind="recall"]').text()).toBe('Ann withdrew a message')
    // A recall notice is no longer a message of its sender, so it must not sit in a bubble.
    expect(w.find('.bubble').exists()).toBe(false)
  })
})

describe('actions', () => {
  beforeEach(() => vi.useFakeTimers())

  // The lists show how age narrows an own text: after a second it can be edited and recalled,
  // after an hour only edited, and after 49 hours neither. An own picture of an hour offers no
  // edit at all, and a message with id 0 has no reply or forward.
  it.each([
    [
      'an own recent text',
      { sendId: MINE, selfSend: true },
      ['copy', 'reply', 'forward', 'edit', 'recall', 'delete'],
    ],
    ['a friend text', {}, ['copy', 'reply', 'forward', 'delete']],
    [
      'an own text of an hour ago',
      { sendId: MINE, selfSend: true, sendTime: Date.now() - 3_600_000 },
      ['copy', 'reply', 'forward', 'edit', 'delete'],
    ],
    [
      'an own text past the edit window',
      { sendId: MINE, selfSend: true, sendTime: Date.now() - 49 * 3_600_000 },
      ['copy', 'reply', 'forward', 'delete'],
    ],
    [
      'a stored file',
      { type: MESSAGE_TYPE.FILE, content: JSON.stringify({ name: 'a', size: 1, url: '/f' }) },
      ['download', 'reply', 'forward', 'delete'],
    ],
    [
      'an own picture (not editable)',
      {
        sendId: MINE,
        selfSend: true,
        sendTime: Date.now() - 3_600_000,
        type: MESSAGE_TYPE.IMAGE,
        content: JSON.stringify({ originUrl: '/a.png', thumbUrl: '/a-t.png' }),
      },
      ['reply', 'forward', 'delete'],
    ],
    [
      'a message not stored yet',
      { id: 0, tmpId: 't1', loadStatus: 'fail' as const },
      ['copy', 'delete'],
    ],
  ])('offers the actions that fit %s', async (_what, over, keys) => {
    const w = row(over)
    await w.find('.long-press-menu').trigger('contextmenu', { clientX: 5, clientY: 5 })
    expect(menuKeys()).toEqual(keys)
  })

  it('reports the chosen action with the message', async () => {
    const w = row({ sendId: MINE, selfSend: true })
    await w.find('.long-press-menu').trigger('contextmenu', { clientX: 5, clientY: 5 })
    document.body.querySelector<HTMLElement>('.lpm-item[data-key="recall"]')!.click()
    // The event carries the message itself, so the parent can tell which row was meant; id 5 is
    // the default of base().
    expect(w.emitted('recall')?.[0]?.[0]).toMatchObject({ id: 5 })
  })

  it('reports a long press on the head image, which then does not open the profile', async () => {
    const p = createFakePlatform()
    // This replaces the platform set before each test, because the navigation log of exactly this
    // one is read below.
    setPlatform(p)
    const w = row({}, { isGroup: true })
    await w.find('.head').trigger('pointerdown')
    // Under fake timers the press is held for 500 ms without waiting, long enough to count as a
    // long press.
    vi.advanceTimersByTime(500)
    await w.find('.head').trigger('pointerup')
    // Releasing a press is followed by a click in the browser. That click must be swallowed once,
    // while the next one opens the profile again, so the block may not outlast a single click.
    await w.find('.head-image').trigger('click')
    expect(w.emitted('longPressHead')).toHaveLength(1)
    expect(p.navLog).toEqual([])
    await w.find('.head-image').trigger('click')
    expect(p.navLog).toEqual([{ verb: 'open', url: '/pages/common/user-info?id=2' }])
  })
})

describe('replies, forwards and edits', () => {
  it('says a message was forwarded or edited; a plain one says neither', () => {
    const marked = row({ forwarded: true, editTime: Date.now() })
    expect(marked.find('[data-testid="forwarded"]').text()).toBe('Forwarded')
    expect(marked.find('[data-testid="edited"]').text()).toBe('edited')
    // The unmarked row guards against labels that are drawn for any message.
    const plain = row({})
    expect(plain.find('[data-testid="forwarded"]').exists()).toBe(false)
    expect(plain.find('[data-testid="edited"]').exists()).toBe(false)
  })

  it('shows the quote it is given and reports a tap on it', async () => {
    // The row draws the quote from this prop, which holds its current state, and not from the bare
    // reference in the message.
    const quote = { state: 'recalled' as const, name: 'Bob', summary: 'recalled', at: -1 }
    const w = row({ quote: { id: 3 } as Message['quote'] }, { quote })
    expect(w.find('[data-testid="message-quote"]').attributes('data-state')).toBe('recalled')
    await w.find('[data-testid="message-quote"]').trigger('click')
    // The event reports the message that contains the quote, id 5, not the quoted one, id 3.
    expect(w.emitted('openQuote')?.[0]?.[0]).toMatchObject({ id: 5 })
  })

  // The event name equals the menu key for these three actions, so one body serves them all. The
  // default message is a second old, which keeps edit on offer.
  it.each(['reply', 'forward', 'edit'])('reports the chosen %s with the message', async (key) => {
    vi.useFakeTimers()
    const w = row({ sendId: MINE, selfSend: true })
    await w.find('.long-press-menu').trigger('contextmenu', { clientX: 5, clientY: 5 })
    document.body.querySelector<HTMLElement>(`.lpm-item[data-key="${key}"]`)!.click()
    expect(w.emitted(key)?.[0]?.[0]).toMatchObject({ id: 5 })
    vi.useRealTimers()
  })
})
