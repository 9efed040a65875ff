/*
 * Runs the chat box's window logic against real stores and a fake platform whose routes give
 * canned answers. Before each test the stores and default routes are set up anew; a test then
 * seeds a conversation, builds the window over the stored record and usually calls open(). From
 * there it changes the store or the routes, lets promises and watchers settle, and checks the
 * window's refs, the scroll targets, the requests sent and the navigation log. Settling matters,
 * since scrolling and loading finish only after later ticks. Tests about delays use a fake clock
 * instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { MESSAGE_STATUS } from '@ombrix/protocol'
import type { ChatInfo, Group, Message } from '@/common/records'
import { envelope, type FakePlatform } from '@/platform/fake'
import { useFriendStore } from '@/store/friendStore'
import { useGroupStore } from '@/store/groupStore'
import { useUserStore } from '@/store/userStore'
import { initialShowMinIdx, pageUpMinIdx, useChatWindow } from './use-chat-window'
import {
  MINE,
  flush,
  member,
  seedChat,
  sent,
  serve,
  setupChatBox,
  textMessage,
} from '@test/chat-box-kit'

/**
 * Both are replaced before each test, so helpers must read them when called and not keep an
 * earlier value.
 */
let fake: FakePlatform
let store: ReturnType<typeof setupChatBox>['chatStore']
const GROUP: ChatInfo = { type: 'GROUP', targetId: 9 }
const PRIVATE: ChatInfo = { type: 'PRIVATE', targetId: 2 }

const group = (over: Partial<Group> = {}): Group => ({
  id: 9,
  name: 'Team',
  showGroupName: 'Team',
  headImage: '',
  headImageThumb: '',
  ownerId: MINE,
  quit: false,
  ...over,
})
/**
 * Six rows, the last flagged as having quit, so a count that forgets to filter gives 6 instead of
 * 5.
 */
const teamMembers = [1, 2, 3, 4, 5]
  .map((id) => member(id, `u${id}`))
  .concat(member(6, 'gone', true))

/**
 * Seeds the conversation first, because the window looks up its record by index once, at setup.
 * The parameter shown is captured by isShown, so setShown changes what the size watcher sees
 * later, and scrolled collects the indexes passed to scrollIntoView in order.
 */
function windowFor(info: ChatInfo, messages: Message[] = [], shown = true) {
  const chat = seedChat(info, messages)
  const scrolled: number[] = []
  const win = useChatWindow(store.findChatIdx(info), {
    store,
    friendStore: useFriendStore(),
    groupStore: useGroupStore(),
    mine: () => useUserStore().userInfo,
    isShown: () => shown,
    scrollIntoView: (idx) => scrolled.push(idx),
  })
  return { chat, win, scrolled, setShown: (v: boolean) => (shown = v) }
}

/**
 * Ids run from 1, so a message's id is its index plus 1. The READED status keeps the list from
 * counting as unread, which would add a read request and one more scroll.
 */
const many = (n: number) =>
  Array.from({ length: n }, (_, i) => textMessage(i + 1, { status: MESSAGE_STATUS.READED }))

beforeEach(() => {
  ;({ fake, chatStore: store } = setupChatBox())
  // Quiet defaults: a null maxReadedId marks nothing and a duration of 0 starts no auto-delete, so
  // a test sees these effects only when it overrides the route.
  serve(fake, {
    'GET /group/find/9': () => envelope(200, group()),
    'GET /group/members/9': () => envelope(200, teamMembers),
    'GET /user/find/2': () =>
      envelope(200, { id: 2, nickName: 'Ann', headImage: '/a.png', headImageThumb: '/a_t.png' }),
    'GET /message/private/maxReadedId': () => envelope(200, null),
    'GET /message/private/getAutoDelDurationByPrivate': () => envelope(200, { autoDelDuration: 0 }),
  })
})
// Some tests switch to fake timers; left on, they would stall a later test that waits in real
// time.
afterEach(() => vi.useRealTimers())

describe('history window', () => {
  it.each([
    [45, 25],
    [20, 0],
    [21, 1],
    [15, 0],
    [0, 0],
  ])('with %i messages starts at %i', (size, start) => {
    // The start is size minus 20 once there are more than 20: 45 gives 25 and 21 gives 1, while
    // exactly 20 still starts at 0.
    expect(initialShowMinIdx(size)).toBe(start)
  })

  it('holds only the newest 20 from the start, before the first render', () => {
    const { win } = windowFor(PRIVATE, many(10_000))
    // open() is not called here: setup itself computes 10,000 - 20 = 9980, so the first drawing
    // never has to lay out the whole list.
    expect(win.showMinIdx.value).toBe(9980)
    expect(win.shownMessages.value).toHaveLength(20)
  })

  it('pages 45 messages from 25 to 5 to 0, then does nothing, scrolling to the old oldest', async () => {
    const { win, scrolled } = windowFor(PRIVATE, many(45))
    win.open()
    expect(win.showMinIdx.value).toBe(25)
    expect(win.shownMessages.value).toHaveLength(20)
    await flush()
    // Drops the scroll to index 44 made by opening. The array is emptied in place because the
    // window's callback holds this very array.
    scrolled.length = 0
    win.onScrollToTop()
    expect(win.showMinIdx.value).toBe(5)
    await flush()
    // The target is the start before paging, 25, so the row that was on top stays in view while
    // indexes 5 to 24 appear above it.
    expect(scrolled).toEqual([25])
    win.onScrollToTop()
    expect(win.showMinIdx.value).toBe(0)
    // At 0 the handler returns before it scrolls or moves the start.
    win.onScrollToTop()
    expect(win.showMinIdx.value).toBe(0)
    expect(win.shownMessages.value).toHaveLength(45)
  })

  it.each([
    [21, 1],
    [45, 25],
  ])(
    'opened empty, then given %i messages at once (the stored ones, read late), starts at %i',
    async (size, start) => {
      const { chat, win, scrolled } = windowFor(PRIVATE)
      win.open()
      // The size jumps from 0 to the full count in one step. The watcher treats a rise from 0 as a
      // late first load and computes the start anew; otherwise it would stay at 0 and show the
      // whole list.
      chat.messages = many(size)
      await flush()
      expect(win.showMinIdx.value).toBe(start)
      expect(win.shownMessages.value.at(-1)?.id).toBe(size)
      expect(scrolled.at(-1)).toBe(size - 1)
    },
  )

  it('starts 15 messages at 0 and paging does nothing', () => {
    const { win } = windowFor(PRIVATE, many(15))
    win.open()
    win.onScrollToTop()
    expect(win.showMinIdx.value).toBe(0)
  })

  it('keeps showing the newest 20 when older messages go while it is open', async () => {
    const { chat, win } = windowFor(PRIVATE, many(45))
    win.open()
    // The slice is a copy, so removing messages from the store cannot upset the loop. The watcher
    // runs once for the whole batch, seeing 45 become 15: 25 - 30 is below 0, so the start stops
    // at 0 and the 15 left all show.
    for (const m of chat.messages.slice(0, 30)) store.deleteMessage(m, PRIVATE)
    await nextTick()
    expect(win.showMinIdx.value).toBe(0)
    expect(win.shownMessages.value.map((m) => m.id)).toEqual(
      many(45)
        .slice(30)
        .map((m) => m.id),
    )
    // Fewer gone than lie before the window: it starts that much lower and still shows 20.
    const again = windowFor({ type: 'PRIVATE', targetId: 3 }, many(45))
    again.win.open()
    for (const m of again.chat.messages.slice(0, 10)) store.deleteMessage(m, again.chat)
    await nextTick()
    // Ten of the 25 hidden messages went, so the start is 25 - 10 = 15, and 35 - 15 leaves 20
    // shown.
    expect(again.win.showMinIdx.value).toBe(15)
    expect(again.win.shownMessages.value).toHaveLength(20)
    expect(again.win.shownMessages.value.at(-1)?.id).toBe(45)
  })

  it('scrolls again to the index that is already the target, through the one before it', async () => {
    const { win, scrolled } = windowFor(PRIVATE, many(5))
    win.scrollToMsgIdx(4)
    await flush()
    win.scrollToMsgIdx(4)
    await flush()
    // A watcher stays silent when a ref is set to the value it already has. The second call
    // therefore steps to 3 first and returns to 4 a tick later, which makes the row scroll into
    // view again.
    expect(scrolled).toEqual([4, 3, 4])
  })
})

describe('scrolling on new messages', () => {
  it('scrolls to the bottom while shown, otherwise once shown again', async () => {
    const { win, scrolled, setShown } = windowFor(PRIVATE, many(3))
    win.open()
    await flush()
    scrolled.length = 0
    // Read messages leave the unread count alone. A successful read mark also scrolls to the
    // bottom, shown or not, and would hide what the size watcher does by itself.
    const read = { status: MESSAGE_STATUS.READED }
    store.insertMessage(textMessage(4, read), PRIVATE)
    await flush()
    expect(scrolled).toEqual([3])
    setShown(false)
    store.insertMessage(textMessage(5, read), PRIVATE)
    await flush()
    // While hidden, the new message only sets needScrollToBottom; onShown then scrolls to the last
    // index, 4, and clears the flag so that a second showing does not scroll again.
    expect(scrolled).toEqual([3])
    expect(win.needScrollToBottom.value).toBe(true)
    win.onShown()
    await flush()
    expect(scrolled).toEqual([3, 4])
    expect(win.needScrollToBottom.value).toBe(false)
  })
})

describe('title and senders', () => {
  it('reads Team(0) before the members load and Team(5) after, leaving out who quit', async () => {
    const { win } = windowFor(GROUP)
    // Before open() the name is the stored conversation's and no members are loaded; the group's
    // name arrives with loadGroup.
    expect(win.title.value).toBe('Chat(0)')
    win.open()
    await flush()
    expect(win.title.value).toBe('Team(5)')
  })

  it('shows an empty name and picture for a sender who is not a member', async () => {
    const { win } = windowFor(GROUP)
    win.open()
    await flush()
    // Sender 42 has no row among the loaded members, so both lookups fall back to an empty string
    // instead of failing.
    const stranger = textMessage(1, { sendId: 42, groupId: 9 })
    expect([win.showName(stranger), win.headImage(stranger)]).toEqual(['', ''])
    const known = textMessage(2, { sendId: 3, groupId: 9 })
    expect([win.showName(known), win.headImage(known)]).toEqual(['u3', '/h/3.png'])
  })

  it('in a private chat uses the own profile for own messages and the chat for the friend', () => {
    // The window is not opened, which shows that names come from the user store and the stored
    // conversation, not from the friend record that open() loads.
    const { win } = windowFor(PRIVATE)
    expect(win.showName(textMessage(1, { sendId: MINE }))).toBe('Me')
    expect(win.headImage(textMessage(1, { sendId: MINE }))).toBe('/me.png')
    expect(win.showName(textMessage(2))).toBe('Chat')
  })
})

describe('read marks', () => {
  it('sends no read request when nothing is unread', async () => {
    const { win } = windowFor(PRIVATE, many(3))
    win.open()
    await flush()
    // Opening still asks for maxReadedId, but that path lacks the lower-case "readed?", so the
    // filter catches read marks only.
    expect(sent(fake).filter((r) => r.includes('readed?'))).toEqual([])
  })

  it('marks the chat read on open and whenever a new message counts as unread', async () => {
    const { chat, win } = windowFor(GROUP, [textMessage(1, { groupId: 9 })])
    expect(chat.unreadCount).toBe(1)
    win.open()
    await flush()
    expect(sent(fake)).toContain('PUT /message/group/readed?groupId=9')
    expect(chat.unreadCount).toBe(0)
    // The count goes from 0 to 1 and its watcher sends the second mark. The reset back to 0 wakes
    // the watcher again, which ignores 0, so there is no loop.
    store.insertMessage(textMessage(2, { groupId: 9 }), GROUP)
    await flush()
    expect(sent(fake).filter((r) => r.startsWith('PUT /message/group/readed'))).toHaveLength(2)
    expect(chat.unreadCount).toBe(0)
  })

  it('keeps the count when the read mark fails', async () => {
    serve(fake, { 'PUT /message/private/readed': () => envelope(500, null, 'no') })
    const { chat, win } = windowFor(PRIVATE, [textMessage(1)])
    win.open()
    await flush()
    // The failed request returns before the count is reset. As the count did not change, its
    // watcher does not fire and the mark is not repeated.
    expect(chat.unreadCount).toBe(1)
  })

  it('marks own messages read up to the id the friend has read', async () => {
    serve(fake, { 'GET /message/private/maxReadedId': () => envelope(200, 11) })
    const mine = [10, 11, 12].map((id) =>
      textMessage(id, { sendId: MINE, recvId: 2, selfSend: true }),
    )
    const { chat, win } = windowFor(PRIVATE, mine)
    win.open()
    await flush()
    expect(sent(fake)).toContain('GET /message/private/maxReadedId?friendId=2')
    // The bound includes the id itself: with 11 as the highest id read, 10 and 11 are marked and
    // 12 is not.
    expect(chat.messages.map((m) => m.status === MESSAGE_STATUS.READED)).toEqual([
      true,
      true,
      false,
    ])
  })

  it('puts the read mark on a sent message whose read notice came before the send answer', async () => {
    vi.useFakeTimers()
    const { chat, win } = windowFor(PRIVATE)
    win.open()
    await vi.advanceTimersByTimeAsync(0)
    // The friend's notice found nothing to mark; then the send answer is stored.
    store.readedMessage({ friendId: 2 })
    store.insertMessage(textMessage(20, { sendId: MINE, recvId: 2, selfSend: true }), PRIVATE)
    // The route is changed before the delayed check runs, so the check learns that the friend has
    // read up to 20.
    serve(fake, { 'GET /message/private/maxReadedId': () => envelope(200, 20) })
    win.refreshReadedSoon()
    // The second call cancels the first one's timer and starts the 300 ms again, so a burst of
    // sends makes one request.
    win.refreshReadedSoon()
    await vi.advanceTimersByTimeAsync(300)
    // One request came from open() and one from the shared check; without the sharing there would
    // be three.
    expect(sent(fake).filter((r) => r.startsWith('GET /message/private/maxReadedId'))).toHaveLength(
      2,
    )
    expect(chat.messages[0].status).toBe(MESSAGE_STATUS.READED)
  })

  it('marks nothing read when the friend has read nothing yet', async () => {
    const mine = [10].map((id) => textMessage(id, { sendId: MINE, recvId: 2, selfSend: true }))
    const { chat, win } = windowFor(PRIVATE, mine)
    win.open()
    await flush()
    // The default null answer must stop before the store is called, because a call without maxId
    // marks every own message read.
    expect(chat.messages[0].status).not.toBe(MESSAGE_STATUS.READED)
  })
})

describe('loading the group or friend', () => {
  it('refreshes the conversation from the loaded group and friend', async () => {
    serve(fake, { 'GET /group/find/9': () => envelope(200, group({ showGroupName: 'Renamed' })) })
    const g = windowFor(GROUP)
    g.win.open()
    await flush()
    expect(g.chat.showName).toBe('Renamed')
    const p = windowFor(PRIVATE)
    p.win.open()
    await flush()
    expect(p.chat.showName).toBe('Ann')
    expect(p.win.friend.value.id).toBe(2)
  })

  it('starts the auto-delete pass from the group, or from the private setting', async () => {
    vi.useFakeTimers()
    // The pass takes its time from Date.now(), so a fixed clock settles which messages have
    // outlived their duration.
    vi.setSystemTime(1_700_000_100_000)
    serve(fake, { 'GET /group/find/9': () => envelope(200, group({ autoDelDuration: 10 })) })
    const g = windowFor(GROUP, [textMessage(1, { groupId: 9 })])
    g.win.open()
    await vi.advanceTimersByTimeAsync(0)
    expect(sent(fake)).toContain('DELETE /message/group/del/1')
    expect(g.win.autoDelete.armed).toBe(true)
    // Closing stops the group's timer, so it cannot add requests while the private half of the
    // test runs.
    g.win.close()
    expect(g.win.autoDelete.armed).toBe(false)

    serve(fake, {
      'GET /message/private/getAutoDelDurationByPrivate': () =>
        envelope(200, { autoDelDuration: 30 }),
    })
    const p = windowFor(PRIVATE, [textMessage(3)])
    p.win.open()
    await vi.advanceTimersByTimeAsync(0)
    expect(sent(fake)).toContain('DELETE /message/private/del/3')
    await vi.advanceTimersByTimeAsync(0)
    expect(p.chat.messages).toEqual([])
  })
})

describe('auto-delete pass', () => {
  it('removes what the server swept already, quietly, and keeps what it refuses, quietly', async () => {
    vi.useFakeTimers()
    vi.setSystemTime(1_700_000_100_000)
    serve(fake, {
      'GET /group/find/9': () => envelope(200, group({ autoDelDuration: 10 })),
      'DELETE /message/group/del/1': () => envelope(404, null, 'This message does not exist.'),
      'DELETE /message/group/del/2': () => envelope(404, null, 'This message does not exist.'),
      'DELETE /message/group/del/3': () => envelope(403, null, 'not yours'),
    })
    const g = windowFor(
      GROUP,
      [1, 2, 3].map((id) => textMessage(id, { groupId: 9 })),
    )
    g.win.open()
    await vi.advanceTimersByTimeAsync(0)
    await vi.advanceTimersByTimeAsync(0)
    expect(sent(fake).filter((r) => r.startsWith('DELETE'))).toHaveLength(3)
    // A 404 means the server no longer has the message, so 1 and 2 leave the list; the 403 for 3
    // is a refusal, so it stays. Neither kind of failure may raise a toast.
    expect(g.chat.messages.map((m) => m.id)).toEqual([3])
    expect(fake.toasts).toEqual([])
    g.win.close()
  })
})

describe('the more button', () => {
  it('waits for the group, trying every 500 ms, then opens the group editor', async () => {
    vi.useFakeTimers()
    let answer: (v: unknown) => void = () => undefined
    // Holds the group request open until the test calls answer, which keeps group.id unset and the
    // button waiting.
    serve(fake, { 'GET /group/find/9': () => new Promise((r) => (answer = r)) as never })
    const { win } = windowFor(GROUP)
    win.open()
    win.onShowMore()
    // Retries at 500 and 1000 ms find no group yet. The answer comes at 1200, and the retry at
    // 1500 falls within the next 500 ms and opens the editor.
    await vi.advanceTimersByTimeAsync(1200)
    expect(fake.navLog).toEqual([])
    answer(envelope(200, group()))
    await vi.advanceTimersByTimeAsync(500)
    expect(fake.navLog).toEqual([{ verb: 'open', url: '/pages/group/group-edit?id=9&editor=1' }])
    // The successful try sets no new timer, so the log must still hold one entry long after.
    await vi.advanceTimersByTimeAsync(5000)
    expect(fake.navLog).toHaveLength(1)
  })

  it('opens the friend profile, and stops waiting when the chat box is left', async () => {
    vi.useFakeTimers()
    const p = windowFor(PRIVATE)
    p.win.open()
    await vi.advanceTimersByTimeAsync(0)
    p.win.onShowMore()
    expect(fake.navLog).toEqual([{ verb: 'open', url: '/pages/common/user-info?id=2' }])

    serve(fake, { 'GET /user/find/2': () => envelope(500, null, 'gone') })
    const q = windowFor({ type: 'PRIVATE', targetId: 2 })
    const before = fake.navLog.length
    q.win.open()
    await vi.advanceTimersByTimeAsync(0)
    // The friend request failed, so friend.id is still 0 and the tap starts a retry timer, which
    // close() has to clear.
    q.win.onShowMore()
    q.win.close()
    await vi.advanceTimersByTimeAsync(5000)
    expect(fake.navLog).toHaveLength(before)
    // The first window was never closed, yet it leaves no timer either: its tap navigated at once
    // and a duration of 0 started no auto-delete.
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('pageUpMinIdx', () => {
  it.each([
    [25, 5],
    [5, 0],
    [0, 0],
  ])('%i -> %i', (from, to) => expect(pageUpMinIdx(from)).toBe(to))
})

void nextTick
