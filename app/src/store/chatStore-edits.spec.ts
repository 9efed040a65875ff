import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { setPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { MESSAGE_STATUS, MESSAGE_TYPE } from '@ombrix/protocol'
import type { ChatInfo } from '@/common/records'
import { useChatStore } from './chatStore'
import { SAVE_DELAY } from './chat-saver'
import { emptyUserInfo, useUserStore } from './userStore'
import { ME, groupChat, message, privateChat } from '@test/chat-fixtures'

// Edits of held messages: live pushes, the changes asked for after an open, crossed copies.

let fake: FakePlatform
let chat: ReturnType<typeof useChatStore>
const A = privateChat(2)
const B = privateChat(3)
const G = groupChat(7)
const chatOf = (info: ChatInfo) => chat.chats[chat.findChatIdx(info)]

function restart(): ReturnType<typeof useChatStore> {
  setActivePinia(createPinia())
  useUserStore().setUserInfo({ ...emptyUserInfo(), id: ME, nickName: 'me' })
  return useChatStore()
}

beforeEach(async () => {
  vi.useFakeTimers()
  fake = createFakePlatform()
  setPlatform(fake)
  chat = restart()
  await chat.loadChat()
})
afterEach(() => vi.useRealTimers())

describe('an edit of a held message', () => {
  it('changes its text and the last line, not the order nor the unread count', () => {
    chat.insertMessage(message({ id: 1, content: 'helo' }), A)
    chat.insertMessage(message({ id: 2, sendId: 3, content: 'other' }), B)
    expect(chat.chats.map((c) => c.targetId)).toEqual([3, 2])
    chat.insertMessage(message({ id: 1, content: 'hello', editTime: 5_000_000 }), A)
    expect(chatOf(A).messages).toHaveLength(1)
    expect(chatOf(A).messages[0]).toMatchObject({ content: 'hello', editTime: 5_000_000 })
    expect(chatOf(A).lastContent).toBe('hello')
    expect(chatOf(A).unreadCount).toBe(1)
    expect(chat.chats.map((c) => c.targetId)).toEqual([3, 2])
  })

  it('leaves the last line alone when an older message was edited', () => {
    chat.insertMessage(message({ id: 1, content: 'first' }), A)
    chat.insertMessage(message({ id: 2, content: 'second' }), A)
    chat.applyEdit(message({ id: 1, content: 'first!', editTime: 5_000_000 }), A)
    expect(chatOf(A).messages.map((m) => m.content)).toEqual(['first!', 'second'])
    expect(chatOf(A).lastContent).toBe('second')
  })

  it('takes the new mentions of a group text', () => {
    chat.insertMessage(message({ id: 4, groupId: 7, recvId: undefined, atUserIds: [5] }), G)
    chat.applyEdit(
      message({ id: 4, groupId: 7, content: 'hi @me', atUserIds: [ME], editTime: 9 }),
      G,
    )
    expect(chatOf(G).messages[0]).toMatchObject({ content: 'hi @me', atUserIds: [ME] })
  })

  it.each([
    ['an older copy pulled after the edit', { content: 'helo' }],
    ['an earlier edit arriving after a later one', { content: 'hello?', editTime: 4_000_000 }],
  ])('keeps the later edit against %s', (_name, stale) => {
    chat.insertMessage(message({ id: 1, content: 'helo' }), A)
    chat.insertMessage(message({ id: 1, content: 'hello', editTime: 5_000_000 }), A)
    chat.insertMessage(message({ id: 1, ...stale }), A)
    chat.applyEdit(message({ id: 1, ...stale }), A)
    expect(chatOf(A).messages[0]).toMatchObject({ content: 'hello', editTime: 5_000_000 })
  })

  it('gives way to a recall', () => {
    chat.insertMessage(message({ id: 1, content: 'hello', editTime: 5_000_000 }), A)
    chat.insertMessage(
      message({
        id: 1,
        type: MESSAGE_TYPE.RECALL,
        content: 'recalled',
        status: MESSAGE_STATUS.RECALL,
      }),
      A,
    )
    expect(chatOf(A).messages[0]).toMatchObject({ type: MESSAGE_TYPE.RECALL, content: 'recalled' })
  })
})

describe('an edit of a message not held', () => {
  it('brings back nothing this terminal deleted or never kept', () => {
    chat.insertMessage(message({ id: 1 }), A)
    chat.insertMessage(message({ id: 2 }), A)
    chat.advancePullStart('PRIVATE', 2)
    chat.deleteMessage(message({ id: 1 }), A)
    chat.insertMessage(message({ id: 1, content: 'edited', editTime: 9 }), A)
    expect(chatOf(A).messages.map((m) => m.id)).toEqual([2])
    expect(chatOf(A).unreadCount).toBe(2)
    expect(chat.applyEdit(message({ id: 1, content: 'edited', editTime: 9 }), A)).toBe(false)
  })

  it('arrives as the message it is when it was never delivered (a pull on its way)', () => {
    chat.advancePullStart('PRIVATE', 2)
    chat.insertMessage(message({ id: 3, content: 'edited before delivery', editTime: 9 }), A)
    expect(chatOf(A).messages.map((m) => m.content)).toEqual(['edited before delivery'])
    expect(chatOf(A).unreadCount).toBe(1)
  })
})

describe('where the next ask for edits starts', () => {
  it('only rises, and is kept across a restart with the other counters', async () => {
    chat.advanceEditSeq(12)
    chat.advanceEditSeq(5)
    expect(chat.editSeq).toBe(12)
    await vi.advanceTimersByTimeAsync(SAVE_DELAY)
    expect(fake.chatDbData.get(ME)?.counters).toMatchObject({ editSeq: 12 })
    chat = restart()
    await chat.loadChat()
    expect(chat.editSeq).toBe(12)
  })
})
