import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { setPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { setChannelStatus } from '@/common/channel-status'
import { MESSAGE_STATUS, MESSAGE_TYPE } from '@/common/enums'
import type { ChatInfo, Message } from '@/common/records'
import { useChatStore } from './chatStore'
import { emptyUserInfo, useUserStore } from './userStore'
import { ME, groupChat, privateChat } from './chat-fixtures'
import { createOutbox, OUTBOX_REFUSED, type Outbox } from './outbox'

const A = privateChat(2)
const G = groupChat(9)

let fake: FakePlatform
let chat: ReturnType<typeof useChatStore>
let outbox: Outbox
let nextId: number
/** Requests as the server saw them, and what it answers next: a message, a refusal or no answer. */
let sent: { kind: string; draft: Partial<Message> }[]
let answers: ((draft: Partial<Message>) => Promise<Message>)[]
const stored = new Map<string, Message>()

function server(kind: string, draft: Partial<Message>): Promise<Message> {
  sent.push({ kind, draft })
  const next = answers.shift()
  if (next) return next(draft)
  // Idempotent by tmpId, as the real one is.
  const known = stored.get(draft.tmpId!)
  const msg =
    known ??
    ({
      ...draft,
      id: nextId++,
      sendId: ME,
      sendTime: Date.now(),
      status: MESSAGE_STATUS.SENDED,
    } as Message)
  stored.set(draft.tmpId!, msg)
  return Promise.resolve(msg)
}

const waiting = (text: string, info: ChatInfo, at: number): Message => ({
  id: 0,
  tmpId: `t-${text}`,
  sendId: ME,
  type: MESSAGE_TYPE.TEXT,
  content: text,
  typedText: text,
  sendTime: at,
  status: MESSAGE_STATUS.UNSEND,
  selfSend: true,
  ...(info.type === 'GROUP' ? { groupId: info.targetId } : { recvId: info.targetId }),
})

/** The chat store as the outbox sees it. */
const storeOf = () => ({
  get chats() {
    return chat.chats
  },
  insertMessage: (m: Message, info: ChatInfo) => chat.insertMessage(m, info),
  deleteMessage: (m: Message, info: ChatInfo) => chat.deleteMessage(m, info),
  save: () => chat.saveToStorage(),
})

const shown = (info: ChatInfo) =>
  chat.chats[chat.findChatIdx(info)].messages.map(
    (m) => `${m.content}:${m.id > 0 ? 'sent' : m.loadStatus}`,
  )
const settle = async () => {
  for (let i = 0; i < 50; i++) await Promise.resolve()
}

beforeEach(() => {
  fake = createFakePlatform()
  setPlatform(fake)
  setActivePinia(createPinia())
  useUserStore().setUserInfo({ ...emptyUserInfo(), id: ME, nickName: 'me' })
  chat = useChatStore()
  chat.openChat(A)
  chat.openChat(G)
  sent = []
  answers = []
  stored.clear()
  nextId = 100
  setChannelStatus('connecting')
  outbox = createOutbox(storeOf(), server)
  outbox.start()
})

afterEach(() => {
  outbox.stop()
  setChannelStatus('idle')
})

describe('outbox', () => {
  it('keeps what was written offline and sends it in order, with its tmpId, once the channel is up', async () => {
    outbox.enqueue(waiting('one', A, 1), A)
    outbox.enqueue(waiting('hi all', G, 2), G)
    outbox.enqueue(waiting('two', A, 3), A)
    await settle()
    expect(sent).toEqual([])
    expect(shown(A)).toEqual(['one:pending', 'two:pending'])
    expect(outbox.hasWaiting(A)).toBe(true)

    setChannelStatus('open')
    await settle()
    expect(sent.map((s) => [s.kind, s.draft.content, s.draft.tmpId])).toEqual([
      ['private', 'one', 't-one'],
      ['group', 'hi all', 't-hi all'],
      ['private', 'two', 't-two'],
    ])
    expect(sent[1].draft).toMatchObject({ groupId: 9, atUserIds: [] })
    expect(sent[0].draft).not.toHaveProperty('typedText')
    expect(shown(A)).toEqual(['one:sent', 'two:sent'])
    expect(outbox.hasWaiting(A)).toBe(false)
  })

  it('waits again when the network goes mid-way, and the retry is stored once', async () => {
    outbox.enqueue(waiting('one', A, 1), A)
    outbox.enqueue(waiting('two', A, 2), A)
    // The first request reaches the server, but its answer is lost.
    answers.push((draft) => {
      void server('private', draft)
      sent.pop()
      return Promise.reject(new TypeError('Failed to fetch'))
    })
    setChannelStatus('open')
    await settle()
    expect(shown(A)).toEqual(['one:pending', 'two:pending'])
    expect(sent).toHaveLength(1)

    setChannelStatus('connecting')
    await settle()
    setChannelStatus('open')
    await settle()
    expect(sent.map((s) => s.draft.tmpId)).toEqual(['t-one', 't-one', 't-two'])
    expect(shown(A)).toEqual(['one:sent', 'two:sent'])
    expect(new Set(chat.chats[chat.findChatIdx(A)].messages.map((m) => m.id)).size).toBe(2)
  })

  it('marks a refused message failed, gives its text back and goes on with the next', async () => {
    const refused = vi.fn()
    fake.events.on(OUTBOX_REFUSED, refused)
    outbox.enqueue(waiting('one', A, 1), A)
    outbox.enqueue(waiting('two', A, 2), A)
    answers.push(() => Promise.reject({ code: 403, message: 'You are not friends.', data: null }))
    setChannelStatus('open')
    await settle()
    expect(shown(A)).toEqual(['one:fail', 'two:sent'])
    expect(refused).toHaveBeenCalledWith({
      info: A,
      msg: expect.objectContaining({ typedText: 'one' }),
    })
  })

  it('lets a waiting message be taken back until its request goes out', async () => {
    outbox.enqueue(waiting('one', A, 1), A)
    outbox.enqueue(waiting('two', A, 2), A)
    expect(outbox.cancel(waiting('one', A, 1), A)).toBe(true)
    let answer!: (m: Message) => void
    answers.push(() => new Promise((r) => (answer = r)))
    setChannelStatus('open')
    await settle()
    expect(shown(A)).toEqual(['two:sending'])
    // On its way: the server's answer decides.
    expect(outbox.cancel(waiting('two', A, 2), A)).toBe(false)
    answer({ ...waiting('two', A, 2), id: 7, status: MESSAGE_STATUS.SENDED })
    await settle()
    expect(shown(A)).toEqual(['two:sent'])
    expect(sent.map((s) => s.draft.content)).toEqual(['two'])
  })

  it('takes up after a restart what was waiting or on its way', async () => {
    outbox.stop()
    chat.insertMessage({ ...waiting('old', A, 1), loadStatus: 'sending' }, A)
    chat.insertMessage({ ...waiting('new', A, 2), loadStatus: 'pending' }, A)
    outbox = createOutbox(storeOf(), server)
    outbox.start()
    expect(shown(A)).toEqual(['old:pending', 'new:pending'])
    setChannelStatus('open')
    await settle()
    expect(sent.map((s) => s.draft.content)).toEqual(['old', 'new'])
  })

  it('drops what was waiting in a conversation that was deleted, and lands nothing after a stop', async () => {
    outbox.enqueue(waiting('gone', G, 1), G)
    outbox.enqueue(waiting('late', A, 2), A)
    chat.removeGroupChat(9)
    let answer!: (m: Message) => void
    answers.push(() => new Promise((r) => (answer = r)))
    setChannelStatus('open')
    await settle()
    expect(sent.map((s) => s.draft.content)).toEqual(['late'])
    outbox.stop()
    answer({ ...waiting('late', A, 2), id: 7, status: MESSAGE_STATUS.SENDED })
    await settle()
    expect(shown(A)).toEqual(['late:sending'])
  })
})
