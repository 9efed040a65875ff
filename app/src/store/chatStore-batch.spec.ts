import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { toRaw, watch } from 'vue'
import { setPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import type { ChatInfo } from '@/common/records'
import { setCatalogueLocale, DEFAULT_LOCALE } from '@/locale'
import { PULL_SAVE_LIMIT, useChatStore } from './chatStore'
import { SAVE_DELAY } from './chat-saver'
import { emptyUserInfo, useUserStore } from './userStore'
import { countUnread } from './chat-summary'
import { ME, groupChat, message, privateChat } from '@test/chat-fixtures'

// What the chat store keeps in step per change for the screens (the unread total, the order of
// conversations), how a batch defers the reordering to its end, and when a pull holds the save.

let chat: ReturnType<typeof useChatStore>
let fake: FakePlatform
let nextId = 100

const keys = () => chat.chats.map((c) => `${c.type}:${c.targetId}`)
const from = (friend: number) => message({ id: ++nextId, sendId: friend })

beforeEach(async () => {
  vi.useFakeTimers()
  fake = createFakePlatform()
  setPlatform(fake)
  setActivePinia(createPinia())
  useUserStore().setUserInfo({ ...emptyUserInfo(), id: ME, nickName: 'me' })
  setCatalogueLocale('en')
  chat = useChatStore()
  await chat.loadChat()
})

afterEach(() => {
  vi.useRealTimers()
  setCatalogueLocale(DEFAULT_LOCALE)
})

describe('the unread total', () => {
  const A = privateChat(2)
  const B = privateChat(3)
  const G = groupChat(7)
  const steps: [string, () => void][] = [
    [
      'messages from others',
      () => [A, B, A].forEach((c) => chat.insertMessage(from(c.targetId), c)),
    ],
    [
      'an own message',
      () => chat.insertMessage(message({ id: ++nextId, sendId: ME, recvId: 2 }), A),
    ],
    ['a group message', () => chat.insertMessage({ ...from(5), groupId: 7 }, G)],
    [
      'the same message again',
      () => chat.insertMessage(message({ id: nextId, sendId: 5, groupId: 7 }), G),
    ],
    ['read', () => chat.resetUnreadCount(B)],
    ['removed', () => chat.removeChat(chat.findChatIdx(A))],
    ['a message while removed', () => chat.insertMessage(from(2), A)],
    ['opened again', () => chat.openChat(A)],
    ['a message after', () => chat.insertMessage(from(2), A)],
    [
      'within a batch',
      () => chat.inBatch(() => [B, G].forEach((c) => chat.insertMessage(from(4), c))),
    ],
  ]

  it.each(steps.map(([name], i) => [name, i]))('matches a full count after %s', (_, upTo) => {
    for (const [, step] of steps.slice(0, (upTo as number) + 1)) step()
    expect(chat.unreadTotal).toBe(countUnread(chat.chats))
  })

  it('is counted afresh on load and is 0 after clear', async () => {
    chat.insertMessage(from(2), A)
    chat.insertMessage(from(3), B)
    await chat.saveToStorage()
    setActivePinia(createPinia())
    useUserStore().setUserInfo({ ...emptyUserInfo(), id: ME, nickName: 'me' })
    chat = useChatStore()
    await chat.loadChat()
    expect(chat.unreadTotal).toBe(2)
    chat.clear()
    expect(chat.unreadTotal).toBe(0)
  })
})

describe('a batch of changes', () => {
  const infos: ChatInfo[] = [2, 3, 4, 5].map(privateChat)

  it('ends in the order the same changes make one by one, with one new list', () => {
    for (const c of infos) chat.insertMessage(from(c.targetId), c)
    const plan = [3, 5, 9, 3, 2, 4, 10].map((f) => privateChat(f))
    const before = keys()
    let lists = 0
    watch(
      () => chat.chats,
      () => lists++,
    )
    chat.inBatch(() => {
      for (const c of plan) chat.insertMessage(from(c.targetId), c)
      // Nothing moves while the batch runs: positions stay valid for the rest of it.
      expect(keys().slice(0, before.length)).toEqual(before)
      expect(chat.findChatIdx(privateChat(9))).toBeGreaterThanOrEqual(0)
    })
    // As raising each one in turn would leave them: the last raised first.
    expect(keys()).toEqual([
      'PRIVATE:10',
      'PRIVATE:4',
      'PRIVATE:2',
      'PRIVATE:3',
      'PRIVATE:9',
      'PRIVATE:5',
    ])
    return Promise.resolve().then(() => {
      expect(lists).toBe(1)
      for (const c of chat.chats) expect(chat.chats[chat.findChatIdx(c)]).toBe(c)
    })
  })

  it('a conversation moved to the top inside a batch is the one written', () => {
    for (const c of infos) chat.insertMessage(from(c.targetId), c)
    const third = toRaw(chat.chats[2])
    chat.inBatch(() => chat.moveTop(2))
    expect(toRaw(chat.chats[0])).toBe(third)
  })
})

describe('saving while a pull delivers', () => {
  const A = privateChat(2)

  it('waits for the end of the pull, then writes once', async () => {
    const save = vi.spyOn(fake.chatDb, 'save')
    chat.setLoadingPrivateMsg(true)
    for (let i = 0; i < 8; i++) {
      chat.insertMessage(from(2), A)
      await vi.advanceTimersByTimeAsync(SAVE_DELAY / 2)
    }
    expect(save).not.toHaveBeenCalled()
    chat.setLoadingPrivateMsg(false)
    // Not inside the frame that applied the pull's end: in the next task.
    expect(save).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(0)
    expect(save).toHaveBeenCalledTimes(1)
    expect(save.mock.calls[0][1][0].messages).toHaveLength(8)
  })

  it('a pull that stops bringing messages, or never ends, does not hold the save for long', async () => {
    const save = vi.spyOn(fake.chatDb, 'save')
    chat.setLoadingGroupMsg(true)
    chat.insertMessage(from(2), A)
    await vi.advanceTimersByTimeAsync(SAVE_DELAY * 2)
    expect(save).toHaveBeenCalledTimes(1)
    // A steady stream under a pull that never ends is written within the limit.
    const t0 = Date.now()
    while (save.mock.calls.length < 2) {
      chat.insertMessage(from(2), A)
      await vi.advanceTimersByTimeAsync(100)
    }
    expect(Date.now() - t0).toBeLessThanOrEqual(PULL_SAVE_LIMIT + SAVE_DELAY)
  })
})

describe('what a save says changed', () => {
  const A = privateChat(2)

  it('tells the database the first message position that changed in each conversation', async () => {
    for (let i = 1; i <= 5; i++) chat.insertMessage(message({ id: i * 10, content: `m${i}` }), A)
    await chat.saveToStorage()
    const save = vi.spyOn(fake.chatDb, 'save')
    const lastFrom = async () => {
      await chat.saveToStorage()
      return save.mock.calls.at(-1)?.[3]
    }
    chat.insertMessage(message({ id: 60 }), A)
    expect(await lastFrom()).toEqual([5])
    // An older one arriving late goes in between.
    chat.insertMessage(message({ id: 25 }), A)
    expect(await lastFrom()).toEqual([2])
    chat.updateMessage({ id: 10, content: 'edited' }, A)
    chat.insertMessage(message({ id: 70 }), A)
    expect(await lastFrom()).toEqual([0])
    chat.updateChatFromFriend({ id: 2, nickName: 'renamed', headImage: '' })
    expect(await lastFrom()).toEqual([8])
    chat.deleteMessage(message({ id: 60 }), A)
    expect(await lastFrom()).toEqual([6])
    chat.removeChat(chat.findChatIdx(A))
    expect(await lastFrom()).toEqual([0])
  })

  it('an edit of an older message is written from its position', async () => {
    for (let i = 1; i <= 4; i++) chat.insertMessage(message({ id: i, content: `m${i}` }), A)
    await chat.saveToStorage()
    const save = vi.spyOn(fake.chatDb, 'save')
    chat.applyEdit(message({ id: 2, content: 'edited', editTime: 5 }), A)
    await chat.saveToStorage()
    expect(save.mock.calls.at(-1)?.[3]).toEqual([1])
  })

  it('a failed save asks for the same positions again', async () => {
    for (let i = 1; i <= 3; i++) chat.insertMessage(message({ id: i }), A)
    await chat.saveToStorage()
    const save = vi.spyOn(fake.chatDb, 'save').mockRejectedValueOnce(new Error('disk full'))
    chat.insertMessage(message({ id: 4 }), A)
    await expect(chat.saveToStorage()).rejects.toThrow('disk full')
    chat.insertMessage(message({ id: 5 }), A)
    await chat.saveToStorage()
    expect(save.mock.calls.at(-1)?.[3]).toEqual([3])
  })
})
