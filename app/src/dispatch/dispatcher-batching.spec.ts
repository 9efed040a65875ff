/*
 * Checks what inbound frames leave in the stores when they wait in a queue for the next animation
 * frame. The setup signs in over a fake socket first and only then holds the frames back; after
 * that a test sends frames, sees that their messages are not stored yet, and calls runFrame to
 * apply them together. A closing connection is the exception, as it applies its queue by itself.
 * Ids come from one rising counter, so nextId is the id of the newest message built and doubles as
 * the expected starting point of the next pull.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { watchEffect } from 'vue'
import { envelope, type FakePlatform, type FakeSocket } from '@/platform/fake'
import type { HttpRequest } from '@/platform'
import { BASE_URL } from '@/common/config'
import { CLIENT_CLOSE, CMD, MESSAGE_TYPE as T } from '@ombrix/protocol'
import type { Friend, Group, Message } from '@/common/records'
import { wsClose, wsInit } from '@/common/wssocket'
import { useChatStore } from '@/store/chatStore'
import { createDispatcher, type DispatcherHost } from './dispatcher'
import { ME, startWithRealStores } from '@test/dispatch-setup'

// Inbound frames land in the real stores in batches, one per animation frame (the fake
// platform's frames run only when the test says so).

const ALICE: Friend = { id: 2, nickName: 'Alice', headImage: '', online: true }
const TEAM: Group = {
  id: 7,
  name: 'team',
  showGroupName: 'Team',
  headImage: '',
  headImageThumb: '',
  ownerId: 1,
  quit: false,
}

let fake: FakePlatform
let host: DispatcherHost
let d: ReturnType<typeof createDispatcher>
let nextId = 5000

/**
 * Looked up on each call, because a new sign-in or a reconnect adds another socket to the list.
 */
const socket = (): FakeSocket => fake.sockets[fake.sockets.length - 1]
const send = (cmd: number, data: Partial<Message>) => socket().serverSend({ cmd, data })
/**
 * From Alice to the user unless overridden. The id serves as the send time too, so order by id and
 * order by time agree.
 */
const pm = (content: string, over: Partial<Message> = {}): Message => {
  const id = ++nextId
  return { id, sendId: 2, recvId: 1, type: T.TEXT, content, sendTime: id, status: 1, ...over }
}
const gm = (content: string, over: Partial<Message> = {}): Message => {
  const id = ++nextId
  return { id, sendId: 2, groupId: 7, type: T.TEXT, content, sendTime: id, status: 1, ...over }
}
/**
 * The flag travels as the text "true" or "false", and without a pullId, so it counts as the marker
 * of the connection's own pull.
 */
const loading = (on: boolean): Partial<Message> => ({ type: T.LOADING, content: String(on) })
/**
 * Gives an empty list both for a conversation without messages and for one that does not exist.
 */
const texts = (type: string, id: number) =>
  useChatStore()
    .chats.find((c) => c.type === type && c.targetId === id)
    ?.messages.map((m) => m.content) ?? []

function answer(req: HttpRequest) {
  const path = req.url.slice(BASE_URL.length)
  if (path === '/user/self') return envelope(200, { ...ME, online: true, sex: 0, type: 0 })
  if (path === '/friend/list') return envelope(200, [ALICE])
  // The offline pulls end up here and bring no data, so every message in these tests is one the
  // test sent over the socket.
  return envelope(200, null)
}

beforeEach(async () => {
  // As the application controller's exit: the flag, the channel closed with 3099, the stores
  // emptied, all before the close notice comes.
  host = {
    isExit: false,
    isInBackGroup: false,
    exit: () => {
      host.isExit = true
      wsClose(CLIENT_CLOSE.EXIT)
      useChatStore().clear()
    },
  }
  fake = await startWithRealStores(answer, ALICE, TEAM)
  d = createDispatcher(host)
  await d.initWebSocket()
  socket().serverOpen()
  socket().serverSend({ cmd: 0, data: { ok: true } })
  await vi.advanceTimersByTimeAsync(0)
  // Held only from here on, so that nothing in the sign-in above waits for a frame the test would
  // have to run.
  fake.holdFrames = true
})

afterEach(() => {
  wsInit()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('inbound batching', () => {
  it('keeps the order within a conversation, and the LOADING bracket, across batches', () => {
    const chat = useChatStore()
    send(3, loading(true))
    send(3, pm('a'))
    expect(chat.loadingPrivateMsg).toBe(true)
    expect(texts('PRIVATE', 2)).toEqual([])
    fake.runFrame()
    expect(texts('PRIVATE', 2)).toEqual(['a'])
    send(3, pm('b'))
    send(3, pm('c'))
    send(3, loading(false))
    // Not applied yet: the flag still says receiving.
    expect(chat.loadingPrivateMsg).toBe(true)
    fake.runFrame()
    expect(texts('PRIVATE', 2)).toEqual(['a', 'b', 'c'])
    expect(chat.loadingPrivateMsg).toBe(false)
    // The end marker is applied after the messages queued before it, so the start moves to the
    // highest id carried. With a, b and c as 5001 to 5003 it becomes 5003; a marker applied ahead
    // of its batch would have left it at 5001.
    expect(chat.privateMsgMaxId).toBe(nextId)
  })

  it('a receipt in the same batch as its message updates it', () => {
    const m = gm('asks for a receipt', { receipt: true, sendId: 1 })
    send(4, m)
    // Finds its message by id, so it has an effect only if the queue is applied in the order of
    // arrival.
    send(4, { type: T.RECEIPT, id: m.id, groupId: 7, readedCount: 3, receiptOk: false })
    fake.runFrame()
    const held = useChatStore().chats.find((c) => c.type === 'GROUP')?.messages[0]
    expect(held).toMatchObject({ id: m.id, readedCount: 3 })
  })

  it('a sign-out in the middle of a batch: nothing of that period lands in the next', async () => {
    send(3, pm('before'))
    send(3, pm('queued when the user signed out'))
    host.exit()
    await vi.advanceTimersByTimeAsync(0)
    // The next user signs in before the frame that was due runs.
    host.isExit = false
    // isExit is already false again, so that flag alone cannot keep the two old messages out: what
    // was queued must have gone with the sign-out.
    fake.runFrame()
    await d.initWebSocket()
    fake.runFrame()
    expect(useChatStore().chats).toEqual([])
  })

  it('a malformed frame is dropped with a log line and the rest of its batch lands', () => {
    const info = vi.spyOn(console, 'info')
    send(3, pm('one'))
    socket().serverSend({ cmd: 3, data: { content: 'no type' } })
    // Sent as raw text cut off in the middle, so it fails in parsing, whereas the frame before it
    // parses and fails for its missing type.
    socket().serverSend('{"cmd": 3, "data": ')
    send(3, pm('two'))
    fake.runFrame()
    expect(texts('PRIVATE', 2)).toEqual(['one', 'two'])
    const lines = info.mock.calls.map((c) => c.join(' '))
    expect(lines.some((l) => l.includes('without a type'))).toBe(true)
    expect(lines.some((l) => l.includes('not JSON'))).toBe(true)
  })

  it('a burst while no frame comes lands when frames run again, in one redraw', async () => {
    const chat = useChatStore()
    let redraws = 0
    // Runs once on creation, so the count taken below is the baseline; the effect depends on the
    // unread count of each conversation.
    watchEffect(() => {
      void chat.chats.map((c) => c.unreadCount).join()
      redraws++
    })
    const before = redraws
    // The await after each send gives Vue the chance to rerun the effect. Without it, fifty
    // separate store writes would also show up as a single redraw and the test would prove
    // nothing.
    for (let i = 0; i < 50; i++) {
      send(3, pm(`m${i}`))
      // Each frame of the channel comes in a task of its own.
      await Promise.resolve()
    }
    await Promise.resolve()
    expect(redraws).toBe(before)
    expect(texts('PRIVATE', 2)).toEqual([])
    fake.runFrame()
    // Vue reruns the effect in a microtask, so the count is right only after an await.
    await Promise.resolve()
    expect(texts('PRIVATE', 2)).toHaveLength(50)
    expect(redraws).toBe(before + 1)
  })

  it('a burst while the page is hidden lands in one batch and still raises notifications', async () => {
    const chat = useChatStore()
    fake.pagePainted = false
    // The host counts as in the background, which is what lets the messages raise notifications.
    host.isInBackGroup = true
    let redraws = 0
    watchEffect(() => {
      void chat.unreadTotal
      redraws++
    })
    const before = redraws
    for (let i = 0; i < 200; i++) send(3, pm(`hidden ${i}`))
    // The timer task that stands in for the frames of a hidden page.
    fake.runFrame()
    await Promise.resolve()
    expect(texts('PRIVATE', 2)).toHaveLength(200)
    expect(chat.unreadTotal).toBe(200)
    expect(redraws).toBe(before + 1)
    expect(fake.shownNotifications.at(-1)).toMatchObject({ title: 'Alice', content: 'hidden 199' })
  })

  it('pulled messages several to a frame go in as if each had come alone', () => {
    const chat = useChatStore()
    send(3, loading(true))
    const first = [pm('p1'), pm('p2')]
    // The outer cmd marks a frame of several messages and the inner one names their kind. The
    // wrapper is not a Message, hence the cast.
    send(CMD.PULLED_MESSAGES, { cmd: 3, messages: first } as unknown as Partial<Message>)
    fake.runFrame()
    expect(texts('PRIVATE', 2)).toEqual(['p1', 'p2'])
    expect(chat.loadingPrivateMsg).toBe(true)
    const p3 = pm('p3')
    // The user's own message is built with status 1; the receipt from Alice in the same batch must
    // find it stored to bring it to 3.
    const mine = pm('asks for a receipt', { sendId: 1, recvId: 2 })
    send(CMD.PULLED_MESSAGES, { cmd: 3, messages: [p3, mine] } as unknown as Partial<Message>)
    send(3, { type: T.RECEIPT, sendId: 2, recvId: 1 })
    send(3, loading(false))
    fake.runFrame()
    expect(texts('PRIVATE', 2)).toEqual(['p1', 'p2', 'p3', 'asks for a receipt'])
    expect(chat.chats[0].messages.at(-1)?.status).toBe(3)
    expect(chat.loadingPrivateMsg).toBe(false)
    expect(chat.privateMsgMaxId).toBe(mine.id)
  })

  it('a malformed frame of pulled messages is dropped with a log line; the rest lands', () => {
    const info = vi.spyOn(console, 'info')
    send(CMD.PULLED_MESSAGES, { cmd: 3, messages: [pm('a')] } as unknown as Partial<Message>)
    send(CMD.PULLED_MESSAGES, { cmd: 3, messages: 'not a list' } as unknown as Partial<Message>)
    send(CMD.PULLED_MESSAGES, { cmd: 99, messages: [pm('never')] } as unknown as Partial<Message>)
    // A bad entry costs only itself: b from the same list still lands, while the two frames above,
    // with no list or an unknown cmd, are dropped whole.
    send(CMD.PULLED_MESSAGES, {
      cmd: 3,
      messages: [{ content: 'no type' }, pm('b')],
    } as unknown as Partial<Message>)
    fake.runFrame()
    expect(texts('PRIVATE', 2)).toEqual(['a', 'b'])
    const lines = info.mock.calls.map((c) => c.join(' '))
    expect(lines.filter((l) => l.includes('not {cmd, messages}'))).toHaveLength(2)
    expect(lines.some((l) => l.includes('without a type'))).toBe(true)
  })

  it("the user's own recall reads the same when its push lands after the recall's answer", () => {
    const chat = useChatStore()
    const mine = pm('a hasty word', { sendId: 1, recvId: 2 })
    send(3, mine)
    fake.runFrame()
    const info = { type: 'PRIVATE' as const, targetId: 2 }
    // The chat box writes its own text on the answer; the server's push comes in the next frame.
    chat.insertMessage(
      { ...mine, type: T.RECALL, status: 2, content: 'You recalled a message' },
      info,
    )
    send(3, { ...mine, type: T.RECALL, status: 2, content: 'Me recalled a message' })
    fake.runFrame()
    // Neither of the two texts survives: both are replaced by the store's wording, and the shared
    // id keeps them one entry.
    expect(texts('PRIVATE', 2)).toEqual(['You withdrew a message'])
  })

  it('a close applies what its connection carried before the reconnect acts', async () => {
    const chat = useChatStore()
    send(3, loading(true))
    send(3, pm('x'))
    send(3, loading(false))
    // No frame is run after this. Had the queue been applied only after the connection was given
    // up, the end marker would have found no pull to complete, the start would have stayed put and
    // the reconnect would have asked for x again.
    socket().serverClose(1006)
    // Drained on the close: the pull had ended on that connection, so the start moved.
    expect(texts('PRIVATE', 2)).toEqual(['x'])
    expect(chat.privateMsgMaxId).toBe(nextId)
    await vi.advanceTimersByTimeAsync(0)
  })
})
