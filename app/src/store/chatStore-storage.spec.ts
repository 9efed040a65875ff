import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { setPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import type { Chat, ChatInfo } from '@/common/records'
import { useChatStore } from './chatStore'
import { emptyUserInfo, useUserStore } from './userStore'
import { SAVE_DELAY } from './chat-saver'
import { ME, groupChat, message, placeholder, privateChat, systemChat } from '@test/chat-fixtures'
import { MESSAGE_TYPE } from '@ombrix/protocol'

// Conversations between runs, through the fake platform's chat database.

let fake: FakePlatform
let chat: ReturnType<typeof useChatStore>

const A = privateChat(2)
const B = privateChat(3)

const signIn = (id: number) => useUserStore().setUserInfo({ ...emptyUserInfo(), id })
const keysOf = (chats: Chat[]) => chats.map((c) => `${c.type}:${c.targetId}`)
const chatOf = (info: ChatInfo) => chat.chats[chat.findChatIdx(info)]

/** A fresh run of the app for the same platform (same database). */
function restart(userId = ME): ReturnType<typeof useChatStore> {
  setActivePinia(createPinia())
  signIn(userId)
  return useChatStore()
}

beforeEach(async () => {
  vi.useFakeTimers()
  fake = createFakePlatform()
  setPlatform(fake)
  chat = restart()
  await chat.loadChat()
})

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('saving', () => {
  it('writes a change by itself shortly after it happened', async () => {
    chat.openChat(A)
    chat.insertMessage(message({ id: 4 }), A)
    chat.advancePullStart('PRIVATE', 4)
    expect(fake.chatDbData.get(ME)).toBeUndefined()
    await vi.advanceTimersByTimeAsync(SAVE_DELAY)
    const kept = fake.chatDbData.get(ME)!
    expect([...kept.chats.values()].map((c) => c.messages.length)).toEqual([1])
    expect(kept.counters).toEqual({ privateMsgMaxId: 4, groupMsgMaxId: 0, systemMsgMaxSeqNo: 0 })
    expect(chatOf(A).stored).toBe(true)
  })

  it('writes a raised pull start even when no conversation changed', async () => {
    chat.openChat(A)
    await vi.advanceTimersByTimeAsync(SAVE_DELAY)
    chat.advancePullStart('GROUP', 12)
    await vi.advanceTimersByTimeAsync(SAVE_DELAY)
    expect(fake.chatDbData.get(ME)!.counters).toEqual({
      privateMsgMaxId: 0,
      groupMsgMaxId: 12,
      systemMsgMaxSeqNo: 0,
    })
  })

  it('writes a steady stream of changes without waiting for it to stop', async () => {
    chat.openChat(A)
    const save = vi.spyOn(fake.chatDb, 'save')
    for (let id = 1; id <= 10; id++) {
      chat.insertMessage(message({ id }), A)
      await vi.advanceTimersByTimeAsync(SAVE_DELAY / 4)
    }
    expect(save.mock.calls.length).toBeGreaterThanOrEqual(2)
    expect(save.mock.calls.length).toBeLessThanOrEqual(4)
  })

  it('writes only the conversations changed since the last save', async () => {
    chat.openChat(A)
    chat.openChat(B)
    chat.insertMessage(message({ id: 1 }), A)
    chat.insertMessage(message({ id: 2, sendId: 3 }), B)
    await chat.saveToStorage()
    const save = vi.spyOn(fake.chatDb, 'save')

    chat.insertMessage(message({ id: 3, sendId: 3 }), B)
    await chat.saveToStorage()
    expect(save).toHaveBeenCalledTimes(1)
    expect(keysOf(save.mock.calls[0][1])).toEqual(['PRIVATE:3'])

    // A chat changed directly by a screen (the auto-delete pass) and flagged unsaved.
    chatOf(A).lastContent = ''
    chatOf(A).stored = false
    await chat.saveToStorage()
    expect(keysOf(save.mock.calls[1][1])).toEqual(['PRIVATE:2'])

    await chat.saveToStorage()
    expect(save).toHaveBeenCalledTimes(2)
  })

  it('writes plain copies, and later changes wait for the next save', async () => {
    chat.openChat(A)
    chat.insertMessage(message({ id: 1 }), A)
    const saving = chat.saveToStorage()
    chat.insertMessage(message({ id: 2 }), A)
    await saving
    expect([...fake.chatDbData.get(ME)!.chats.values()][0].messages).toHaveLength(1)
    expect(chatOf(A).stored).toBe(false)
    await vi.advanceTimersByTimeAsync(SAVE_DELAY)
    expect([...fake.chatDbData.get(ME)!.chats.values()][0].messages).toHaveLength(2)
  })

  it('keeps a conversation unsaved when the write fails, and writes it next time', async () => {
    chat.openChat(A)
    const save = vi.spyOn(fake.chatDb, 'save').mockRejectedValueOnce(new Error('quota'))
    await expect(chat.saveToStorage()).rejects.toThrow('quota')
    expect(chatOf(A).stored).toBe(false)
    await chat.saveToStorage()
    expect(save).toHaveBeenCalledTimes(2)
    expect(fake.chatDbData.get(ME)!.chats.size).toBe(1)
  })

  it('writes what is still unsaved when the store is cleared at sign-out', async () => {
    chat.openChat(A)
    chat.insertMessage(message({ id: 1 }), A)
    chat.clear()
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.chatDbData.get(ME)!.chats.size).toBe(1)
    expect(chat.chats).toEqual([])
  })

  it('writes pending changes when the app goes to the background', async () => {
    chat.openChat(A)
    for (const h of fake.hideHandlers) h()
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.chatDbData.get(ME)?.chats.size).toBe(1)
  })
})

describe('loading', () => {
  async function keepSomething(): Promise<void> {
    chat.openChat(A)
    chat.openChat(B)
    chat.openChat(groupChat(9))
    chat.insertMessage(message({ id: 5 }), A)
    chat.insertMessage(message({ id: 40, groupId: 9 }), groupChat(9))
    chat.insertMessage(placeholder('T1', { recvId: 3 }), B)
    chat.openChat(systemChat())
    const notice = { id: 0, seqNo: 8, type: MESSAGE_TYPE.SYSTEM_MESSAGE, title: 'hi' }
    chat.insertMessage(message(notice), systemChat())
    chat.advancePullStart('PRIVATE', 5)
    chat.advancePullStart('GROUP', 40)
    chat.advancePullStart('SYSTEM', 8)
    chat.moveTop(chat.findChatIdx(B))
    await chat.saveToStorage()
  }

  it('brings back the conversations, their order, counters and indexes', async () => {
    await keepSomething()
    const order = keysOf(chat.chats)
    chat = restart()
    await chat.loadChat()
    expect(keysOf(chat.chats)).toEqual(order)
    expect([chat.privateMsgMaxId, chat.groupMsgMaxId, chat.systemMsgMaxSeqNo]).toEqual([5, 40, 8])
    expect(chat.chats.every((c) => c.stored)).toBe(true)
    // The rebuilt index finds the held message: a replacement, not a second copy.
    chat.insertMessage(message({ id: 5, content: 'edited' }), A)
    expect(chatOf(A).messages.map((m) => m.content)).toEqual(['edited'])
    expect(chatOf(A).unreadCount).toBe(1)
  })

  it('a kept pull start stands, though a conversation holds a higher id that arrived live', async () => {
    await keepSomething()
    // Arrived live while older ones were still on their way: the start stays at 5.
    chat.insertMessage(message({ id: 900 }), A)
    await chat.saveToStorage()
    chat = restart()
    await chat.loadChat()
    expect(chatOf(A).messages.map((m) => m.id)).toEqual([5, 900])
    expect([chat.privateMsgMaxId, chat.groupMsgMaxId, chat.systemMsgMaxSeqNo]).toEqual([5, 40, 8])
  })

  it('turns placeholders left loading by the last run into failed ones', async () => {
    await keepSomething()
    chat = restart()
    await chat.loadChat()
    expect(chatOf(B).messages[0]).toMatchObject({ tmpId: 'T1', loadStatus: 'fail' })
  })

  it('keeps a waiting text and a waiting file whose bytes are kept waiting, and fails a file whose bytes are gone', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    chat.openChat(B)
    const text = { type: MESSAGE_TYPE.TEXT, content: 'later', loadStatus: 'pending' as const }
    chat.insertMessage(placeholder('T2', { recvId: 3, ...text }), B)
    chat.insertMessage(placeholder('T3', { recvId: 3, loadStatus: 'pending' }), B)
    chat.insertMessage(placeholder('T4', { recvId: 3, loadStatus: 'pending' }), B)
    await fake.chatDb.keepFile(ME, 'T4', new File(['png'], 'dot.png', { type: 'image/png' }))
    await chat.saveToStorage()
    chat = restart()
    await chat.loadChat()
    await vi.waitFor(() =>
      expect(chatOf(B).messages.map((m) => [m.tmpId, m.loadStatus])).toEqual([
        ['T2', 'pending'],
        ['T3', 'fail'],
        ['T4', 'pending'],
      ]),
    )
    // Shown again from the kept bytes: the last run's local address is gone.
    expect(JSON.parse(chatOf(B).messages[2].content)).toEqual({
      originUrl: 'blob:http://localhost/kept-T4',
      thumbUrl: 'blob:http://localhost/kept-T4',
    })
  })

  it('shows another user nothing of the first one', async () => {
    await keepSomething()
    chat.clear()
    signIn(ME + 1)
    await chat.loadChat()
    expect(chat.chats).toEqual([])
    expect([chat.privateMsgMaxId, chat.groupMsgMaxId, chat.systemMsgMaxSeqNo]).toEqual([0, 0, 0])
    chat.openChat(A)
    await chat.saveToStorage()
    expect(fake.chatDbData.get(ME)!.chats.size).toBe(4)
    expect(fake.chatDbData.get(ME + 1)!.chats.size).toBe(1)
  })

  it('switches owners safely even without a clear in between', async () => {
    await keepSomething()
    chat.insertMessage(message({ id: 6 }), A)
    chat.advancePullStart('PRIVATE', 6)
    signIn(ME + 1)
    await chat.loadChat()
    expect(chat.chats).toEqual([])
    await vi.advanceTimersByTimeAsync(SAVE_DELAY)
    expect(fake.chatDbData.get(ME)!.counters?.privateMsgMaxId).toBe(6)
    expect(fake.chatDbData.get(ME + 1)).toBeUndefined()
  })

  it('skips broken records with a log line and loads the rest', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    await keepSomething()
    const kept = fake.chatDbData.get(ME)!
    kept.chats.set('junk-1', 'not a chat' as unknown as Chat)
    kept.chats.set('junk-2', { type: 'PRIVATE', targetId: 77 } as unknown as Chat)
    kept.chats.set('junk-3', { type: 'ELSE', targetId: 1, messages: [] } as unknown as Chat)
    kept.counters = { privateMsgMaxId: 'x' } as never
    chat = restart()
    await chat.loadChat()
    expect(chat.chats).toHaveLength(4)
    // The counters come back from the messages when their record is unreadable.
    expect([chat.privateMsgMaxId, chat.groupMsgMaxId]).toEqual([5, 40])
    expect(warn).toHaveBeenCalledTimes(3)
  })

  it('starts empty and writes nothing when the database cannot be read', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    await keepSomething()
    chat = restart()
    vi.spyOn(fake.chatDb, 'load').mockRejectedValueOnce(new Error('blocked'))
    const save = vi.spyOn(fake.chatDb, 'save')
    await chat.loadChat()
    expect(chat.chats).toEqual([])
    chat.openChat(A)
    await vi.advanceTimersByTimeAsync(SAVE_DELAY)
    // Writing now would overwrite the kept conversation A with an empty one.
    expect(save).not.toHaveBeenCalled()
    expect(warn).toHaveBeenCalled()
  })

  it('keeps a message that arrived while the stored conversations were being read', async () => {
    await keepSomething()
    chat = restart()
    const load = fake.chatDb.load.bind(fake.chatDb)
    let release: () => void = () => {}
    vi.spyOn(fake.chatDb, 'load').mockImplementationOnce(async (id) => {
      await new Promise<void>((r) => (release = r))
      return load(id)
    })
    const loading = chat.loadChat()
    chat.openChat(A)
    chat.insertMessage(message({ id: 6, content: 'early' }), A)
    chat.advancePullStart('PRIVATE', 6)
    release()
    await loading
    expect(chat.chats).toHaveLength(4)
    expect(chat.findChatIdx(A)).toBe(0)
    expect(chatOf(A).messages.map((m) => [m.id, m.content])).toEqual([
      [5, 'hello'],
      [6, 'early'],
    ])
    expect(chatOf(A).unreadCount).toBe(2)
    expect(chat.privateMsgMaxId).toBe(6)
    expect(chatOf(A).stored).toBe(false)
  })

  it('fails without a signed-in user', async () => {
    chat = restart(0)
    await expect(chat.loadChat()).rejects.toThrow()
  })
})
