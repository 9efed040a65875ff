/*
 * Drives useChatInput with the fake platform and the chat store that setupChatBox hands out before
 * each test. Texts and voice clips go through the input's send queue to the served message routes,
 * and the tests then read the request log, the conversation's messages and the input's own refs. A
 * test that needs a refusal, a lost connection or a delayed answer serves its own handler for the
 * same route. The mention and panel tests send nothing and look at the refs and the recorded
 * cursor.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { MESSAGE_TYPE } from '@ombrix/protocol'
import type { Chat, ChatInfo, GroupMember, Message } from '@/common/records'
import { envelope, type FakePlatform } from '@/platform/fake'
import type { HttpResponse } from '@/platform/types'
import { useChatInput } from './use-chat-input'
import { MINE, flush, member, seedChat, sent, serve, setupChatBox } from '@test/chat-box-kit'

let fake: FakePlatform
let store: ReturnType<typeof setupChatBox>['chatStore']
/**
 * Not reset between tests, so expectations compare with nextId itself, which after a send is the
 * id of the last stored message.
 */
let nextId = 100

const GROUP: ChatInfo = { type: 'GROUP', targetId: 9 }
const PRIVATE: ChatInfo = { type: 'PRIVATE', targetId: 2 }
const members: GroupMember[] = [member(MINE, 'Me'), member(2, 'Ann'), member(3, 'Bob')]

// The stored message the server makes of a draft.
const storedFrom = (draft: Partial<Message>): Message =>
  ({ ...draft, id: ++nextId, sendId: MINE, sendTime: Date.now(), status: 1 }) as Message

function inputFor(info: ChatInfo) {
  const chat: Chat = seedChat(info)
  let scrolls = 0
  const cursor: number[] = []
  const input = useChatInput({
    chat: () => chat,
    groupMembers: () => members,
    mineId: () => MINE,
    store,
    scrollToBottom: () => scrolls++,
    setCursor: (p) => cursor.push(p),
  })
  // scrolls is handed out as a function because the counter is a number, and a plain property
  // would keep the value 0 it has here.
  return { chat, input, scrolls: () => scrolls, cursor }
}

/**
 * Read from the log on each call, so bodies()[1] is the second request of the whole test, even
 * when two inputs sent one each.
 */
const bodies = () => fake.httpLog.map((r) => r.data as Partial<Message>)

beforeEach(() => {
  ;({ fake, chatStore: store } = setupChatBox())
  serve(fake, {
    'POST /message/private/send': (req) => envelope(200, storedFrom(req.data as Partial<Message>)),
    'POST /message/group/send': (req) => envelope(200, storedFrom(req.data as Partial<Message>)),
  })
})

describe('sendTextMessage', () => {
  it('refuses blank text without mentions, leaving the spaces in the input', async () => {
    const { input } = inputFor(PRIVATE)
    input.sendText.value = '   '
    await input.sendTextMessage()
    expect(fake.toasts).toEqual([
      { title: 'Cannot send blank messages', icon: 'none', duration: undefined },
    ])
    expect(fake.httpLog).toEqual([])
    expect(input.sendText.value).toBe('   ')
  })

  it('composes receipt prefix, typed text and mention texts, then inserts the stored message', async () => {
    const { chat, input, scrolls } = inputFor(GROUP)
    input.sendText.value = ' hi #微笑; '
    // Id 3 is Bob and -1 stands for all members; 99 matches no member, so it adds no text but is
    // still sent in atUserIds.
    input.atUserIds.value = [3, 99, -1]
    input.isReceipt.value = true
    const done = input.sendTextMessage()
    // The input is emptied before the request goes.
    expect(input.sendText.value).toBe('')
    await done
    expect(sent(fake)).toEqual(['POST /message/group/send'])
    expect(bodies()[0]).toEqual({
      content: '【Receipt.message】 hi #微笑;  @Bob @All members',
      atUserIds: [3, 99, -1],
      receipt: true,
      type: MESSAGE_TYPE.TEXT,
      groupId: 9,
    })
    expect(chat.messages.map((m) => [m.id, m.selfSend])).toEqual([[nextId, true]])
    expect(input.atUserIds.value).toEqual([])
    expect(input.isReceipt.value).toBe(false)
    expect(scrolls()).toBeGreaterThan(0)
  })

  it('sends a mention alone as " @name" and targets recvId in a private chat', async () => {
    const g = inputFor(GROUP)
    g.input.atUserIds.value = [2]
    await g.input.sendTextMessage()
    expect(bodies()[0].content).toBe(' @Ann')
    const p = inputFor(PRIVATE)
    p.input.sendText.value = 'yo'
    await p.input.sendTextMessage()
    expect(bodies()[1]).toMatchObject({ content: 'yo', recvId: 2 })
    expect(bodies()[1].groupId).toBeUndefined()
  })

  it('moves the conversation to the top after a send', async () => {
    const { input } = inputFor(PRIVATE)
    seedChat({ type: 'PRIVATE', targetId: 5 })
    expect(store.chats[0].targetId).toBe(5)
    input.sendText.value = 'x'
    await input.sendTextMessage()
    expect(store.chats[0].targetId).toBe(2)
  })

  it.each([
    ['a refusal', () => envelope(500, null, 'The message is too long')],
    ['no answer', () => Promise.reject(new Error('offline'))],
  ])(
    'gives the typed text back after %s, without prefix or mention text',
    async (_what, answer) => {
      serve(fake, { 'POST /message/group/send': answer as () => HttpResponse })
      const { chat, input } = inputFor(GROUP)
      const long = 'x'.repeat(100_000)
      input.sendText.value = long
      input.atUserIds.value = [2]
      input.isReceipt.value = true
      await input.sendTextMessage()
      expect(input.sendText.value).toBe(long)
      expect(chat.messages).toEqual([])
      expect(input.atUserIds.value).toEqual([])
      expect(input.isReceipt.value).toBe(false)
      expect(fake.toasts.length).toBe(1)
    },
  )

  it('keeps a new text the user started while a failed send was on its way', async () => {
    let fail: (r: HttpResponse) => void = () => undefined
    serve(fake, {
      'POST /message/private/send': () => new Promise<HttpResponse>((r) => (fail = r)),
    })
    const { input } = inputFor(PRIVATE)
    input.sendText.value = 'first'
    const done = input.sendTextMessage()
    // Lets the request reach the handler, which is what sets fail; before that, fail is a function
    // that does nothing and done would stay pending.
    await flush()
    input.sendText.value = 'second'
    fail(envelope(500, null, 'no'))
    await done
    expect(input.sendText.value).toBe('second')
  })

  it('sends two quick texts one after the other, the second even when the first fails', async () => {
    const answers: ((r: HttpResponse) => void)[] = []
    serve(fake, {
      'POST /message/private/send': () => new Promise<HttpResponse>((r) => answers.push(r)),
    })
    const { chat, input } = inputFor(PRIVATE)
    input.sendText.value = 'one'
    // sendTextMessage empties the input before its first await, so the second text can be written
    // and sent while the first is still open.
    const one = input.sendTextMessage()
    input.sendText.value = 'two'
    const two = input.sendTextMessage()
    await flush()
    expect(bodies().map((b) => b.content)).toEqual(['one'])
    answers[0](envelope(500, null, 'refused'))
    await one
    await flush()
    expect(bodies().map((b) => b.content)).toEqual(['one', 'two'])
    answers[1](envelope(200, storedFrom({ content: 'two', type: 0, recvId: 2 })))
    await two
    expect(chat.messages.map((m) => m.content)).toEqual(['two'])
    // The failed text came back while the second was still queued: nothing typed is lost.
    expect(input.sendText.value).toBe('one')
  })
})

describe('voice clips', () => {
  it('sends the clip record as JSON with the receipt flag and clears the flag on success', async () => {
    const { chat, input } = inputFor(PRIVATE)
    input.isReceipt.value = true
    await input.onSendRecord({ duration: 3, url: '/files/voice/a.webm' })
    // Unlike a text, a clip gets no receipt prefix in its content; the receipt field alone carries
    // the request.
    expect(bodies()[0]).toEqual({
      content: JSON.stringify({ duration: 3, url: '/files/voice/a.webm' }),
      type: MESSAGE_TYPE.AUDIO,
      receipt: true,
      recvId: 2,
    })
    expect(chat.messages).toHaveLength(1)
    expect(input.isReceipt.value).toBe(false)
  })

  it('inserts nothing and keeps the receipt flag when the send fails', async () => {
    serve(fake, { 'POST /message/private/send': () => envelope(500, null, 'no') })
    const { chat, input } = inputFor(PRIVATE)
    input.isReceipt.value = true
    await input.onSendRecord({ duration: 3, url: '/files/voice/a.webm' })
    expect(chat.messages).toEqual([])
    // onSendRecord returns from its catch before it clears the flag, while sendTextMessage clears
    // it whatever the outcome of the request.
    expect(input.isReceipt.value).toBe(true)
  })
})

describe('mentions', () => {
  it('opens the picker on "@" typed in a group and removes only that sign', async () => {
    const { input, cursor } = inputFor(GROUP)
    // The cursor at 7 stands just after the last "@", which is at index 6, so that one is removed
    // and the cursor goes to 6; the "@" at index 2 stays.
    input.onTextInput('a @ b @', 7)
    expect(input.atBoxOpen.value).toBe(true)
    // The picker opens at once, but the sign is removed in a nextTick callback, after the full
    // text has been put in the ref.
    await nextTick()
    expect(input.sendText.value).toBe('a @ b ')
    expect(cursor).toEqual([6])
  })

  it('takes "@" in a private chat as an ordinary character', async () => {
    const { input } = inputFor(PRIVATE)
    input.onTextInput('mail me @', 9)
    await nextTick()
    expect(input.atBoxOpen.value).toBe(false)
    expect(input.sendText.value).toBe('mail me @')
  })

  it('gives the picker the current ids and takes back its whole list', () => {
    const { input } = inputFor(GROUP)
    input.atUserIds.value = [2]
    input.openAtBox()
    expect(input.atBoxIds.value).toEqual([2])
    // The list replaces the old ids instead of being merged with them, so 2 is there only because
    // the picker gave it back.
    input.onAtComplete([2, -1])
    expect(input.atUserIds.value).toEqual([2, -1])
    expect(input.atUserItems.value.map((i) => i.showNickName)).toEqual(['Ann', 'All members'])
    expect(input.atBoxOpen.value).toBe(false)
  })

  it('adds a member by a long press on the head once, never oneself or in a private chat', () => {
    const g = inputFor(GROUP)
    const theirs = { id: 5, sendId: 3, selfSend: false } as Message
    g.input.onLongPressHead(theirs)
    g.input.onLongPressHead(theirs)
    g.input.onLongPressHead({ id: 6, sendId: MINE, selfSend: true } as Message)
    expect(g.input.atUserIds.value).toEqual([3])
    const p = inputFor(PRIVATE)
    p.input.onLongPressHead(theirs)
    expect(p.input.atUserIds.value).toEqual([])
  })
})

describe('input area', () => {
  it('appends an emoji code at the end of the text', () => {
    const { input } = inputFor(PRIVATE)
    input.sendText.value = 'ab'
    input.selectEmoji('微笑')
    expect(input.sendText.value).toBe('ab#微笑;')
  })

  it('keeps the panels, the keyboard and the voice bar apart', () => {
    const { input } = inputFor(PRIVATE)
    input.onShowEmoChatTab()
    expect([input.chatTabBox.value, input.showRecord.value]).toEqual(['emo', false])
    input.onRecorderInput()
    expect([input.chatTabBox.value, input.showRecord.value]).toEqual(['none', true])
    input.onShowToolsChatTab()
    expect([input.chatTabBox.value, input.showRecord.value]).toEqual(['tools', false])
    // A height above zero counts as an open keyboard: it closes the tools panel and is stored
    // rounded down, 300.7 becoming 300.
    input.onKeyboardheightchange(300.7)
    expect([input.chatTabBox.value, input.showKeyBoard.value, input.keyboardHeight.value]).toEqual([
      'none',
      true,
      300,
    ])
    // Zero only marks the keyboard as closed, so the last real height of 300 is kept.
    input.onKeyboardheightchange(0)
    expect(input.showKeyBoard.value).toBe(false)
    expect(input.keyboardHeight.value).toBe(300)
  })
})
