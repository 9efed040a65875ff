import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { computed } from 'vue'
import { IDBFactory } from 'fake-indexeddb'
import { openDB } from 'idb'
import { createPinia, setActivePinia } from 'pinia'
import { setPlatform } from '@/platform'
import { createFakePlatform } from '@/platform/fake'
import { CHAT_DB_NAME, CHUNK, createChatDb } from '@/platform/chat-db'
import type { ChatDatabase } from '@/platform/types'
import type { Chat, ChatInfo, Message } from '@/common/records'
import { useChatStore } from './chatStore'
import { emptyUserInfo, useUserStore } from './userStore'
import { ME, message, privateChat } from '@test/chat-fixtures'

// The list is read first and drawn from the conversation records; their messages, kept apart,
// follow. In between, nothing may be written, and what arrives must stay.

const A = privateChat(2)
const B = privateChat(3)
/** Stored in A: 1.5 chunks, even ids, so that an odd one can fall in between. */
const STORED_A = Array.from({ length: CHUNK + CHUNK / 2 }, (_, i) => 100 + 2 * i)
const STORED_B = [10, 12, 14]

type Store = ReturnType<typeof useChatStore>

function run(userId = ME): Store {
  setActivePinia(createPinia())
  useUserStore().setUserInfo({ ...emptyUserInfo(), id: userId })
  return useChatStore()
}

/** The real database, with the read of the messages held until `release` or `fail`. */
function heldDb() {
  const db = createChatDb()
  let open!: () => void
  let shut!: (e: Error) => void
  const gate = new Promise<void>((resolve, reject) => {
    open = resolve
    shut = reject
  })
  gate.catch(() => undefined)
  const save = vi.fn((...args: Parameters<ChatDatabase['save']>) => db.save(...args))
  const held: ChatDatabase & { save: typeof save } = {
    ...db,
    async load(userId) {
      const first = await db.load(userId)
      const later = first.messages
      return later ? { ...first, messages: gate.then(() => later) } : first
    },
    save,
  }
  return { held, release: () => open(), fail: (e: Error) => shut(e) }
}

const fill = (store: Store, info: ChatInfo, ids: number[], over: Partial<Message> = {}) => {
  store.openChat(info)
  for (const id of ids) store.insertMessage(message({ id, sendId: info.targetId, ...over }), info)
}
const chatOf = (store: Store, info: ChatInfo): Chat => store.chats[store.findChatIdx(info)]
const idsOf = (store: Store, info: ChatInfo) => chatOf(store, info).messages.map((m) => m.id)

/** What a fresh run reads back once everything is in. */
async function nextRun(userId = ME): Promise<Store> {
  setPlatform({ ...createFakePlatform(), chatDb: createChatDb() })
  const store = run(userId)
  await store.loadChat()
  return store
}

/** Starts a run on a held database; resolves once the list (without messages) is adopted. */
async function startHeld(userId = ME) {
  const h = heldDb()
  setPlatform({ ...createFakePlatform(), chatDb: h.held })
  const store = run(userId)
  const loading = store.loadChat()
  await vi.waitFor(() => expect(store.chats.length).toBeGreaterThan(0))
  return { ...h, store, loading }
}

beforeEach(async () => {
  globalThis.indexedDB = new IDBFactory()
  setPlatform({ ...createFakePlatform(), chatDb: createChatDb() })
  const store = run()
  await store.loadChat()
  fill(store, A, STORED_A)
  fill(store, B, STORED_B)
  store.advancePullStart('PRIVATE', 400)
  await store.saveToStorage()
})

afterEach(() => {
  vi.restoreAllMocks()
})

describe('the list first, the messages after', () => {
  it('draws the list from the records before the messages are read', async () => {
    const { store, release, loading } = await startHeld()
    expect(store.chats.map((c) => [c.targetId, c.lastContent, c.unreadCount])).toEqual([
      [3, 'hello', STORED_B.length],
      [2, 'hello', STORED_A.length],
    ])
    expect(store.unreadTotal).toBe(STORED_A.length + STORED_B.length)
    expect(chatOf(store, A).messages).toEqual([])
    release()
    await loading
    expect(idsOf(store, A)).toEqual(STORED_A)
    expect(idsOf(store, B)).toEqual(STORED_B)
  })

  it('writes nothing until the messages are in, then what changed', async () => {
    const { store, release, loading, held } = await startHeld()
    store.insertMessage(message({ id: 401, sendId: 2 }), A)
    store.advancePullStart('PRIVATE', 401)
    await store.saveToStorage()
    expect(held.save).not.toHaveBeenCalled()
    release()
    await loading
    await store.saveToStorage()
    expect(held.save).toHaveBeenCalledTimes(1)
    const next = await nextRun()
    expect(idsOf(next, A)).toEqual([...STORED_A, 401])
    expect(idsOf(next, B)).toEqual(STORED_B)
    expect(next.privateMsgMaxId).toBe(401)
  })

  it.each([
    ['a newer one, live', [401], [...STORED_A, 401], 1],
    ['an older one, pulled', [101], [100, 101, ...STORED_A.slice(1)], 1],
    ['one already stored', [STORED_A[3]], STORED_A, 0],
    [
      'several, out of order, one repeated',
      [405, 101, 403, 405],
      [100, 101, ...STORED_A.slice(1), 403, 405],
      3,
    ],
  ])(
    'a message arriving before the messages are read is kept in its place: %s',
    async (_name, arriving, expected, added) => {
      const { store, release, loading } = await startHeld()
      for (const id of arriving) store.insertMessage(message({ id, sendId: 2 }), A)
      release()
      await loading
      expect(idsOf(store, A)).toEqual(expected)
      expect(chatOf(store, A).unreadCount).toBe(STORED_A.length + added)
      expect(store.unreadTotal).toBe(STORED_A.length + STORED_B.length + added)
      if (added) expect(store.chats[0].targetId).toBe(2)
      await store.saveToStorage()
      const next = await nextRun()
      expect(idsOf(next, A)).toEqual(expected)
      expect(chatOf(next, A).unreadCount).toBe(STORED_A.length + added)
    },
  )

  it('a conversation read meanwhile stays read; one removed meanwhile stays removed', async () => {
    const { store, release, loading } = await startHeld()
    store.resetUnreadCount(A)
    store.insertMessage(message({ id: 401, sendId: 2 }), A)
    store.removePrivateChat(3)
    release()
    await loading
    expect(chatOf(store, A).unreadCount).toBe(1)
    expect(store.unreadTotal).toBe(1)
    expect(chatOf(store, B).messages).toEqual([])
    await store.saveToStorage()
    const next = await nextRun()
    expect(chatOf(next, A).unreadCount).toBe(1)
    expect(chatOf(next, B).delete).toBe(true)
    expect(chatOf(next, B).messages).toEqual([])
  })

  it('an update for a stored message that comes before it is read lands on it', async () => {
    const { store, release, loading } = await startHeld()
    store.updateMessage({ id: STORED_A[5], content: 'edited' }, A)
    release()
    await loading
    expect(chatOf(store, A).messages[5].content).toBe('edited')
    await store.saveToStorage()
    expect((await nextRun()).chats.find((c) => c.targetId === 2)?.messages[5].content).toBe(
      'edited',
    )
  })

  it('a chat box opened before the messages are in shows them when they come', async () => {
    const { store, release, loading } = await startHeld()
    const idx = store.findChatIdx(A)
    store.activeChat(idx)
    const shown = computed(() => chatOf(store, A).messages.map((m) => m.id))
    expect(shown.value).toEqual([])
    release()
    await loading
    expect(shown.value).toEqual(STORED_A)
  })

  it('a sign-out while the messages are read lands nothing in the next session', async () => {
    const { store, release, loading, held } = await startHeld()
    store.insertMessage(message({ id: 401, sendId: 2 }), A)
    store.clear()
    useUserStore().setUserInfo({ ...emptyUserInfo(), id: 7 })
    await store.loadChat()
    // The next user talks with the same friend: the old history must not join it.
    store.insertMessage(message({ id: 500, sendId: 2, recvId: 7 }), A)
    release()
    await loading
    expect(store.chats.map((c) => c.targetId)).toEqual([2])
    expect(idsOf(store, A)).toEqual([500])
    expect(store.unreadTotal).toBe(1)
    await store.saveToStorage()
    expect(held.save.mock.calls.map((c) => c[0])).toEqual([7])
    const next = await nextRun()
    expect(idsOf(next, A)).toEqual(STORED_A)
  })

  it('a failed read of the messages leaves messaging working and writes nothing this run', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { store, fail, loading, held } = await startHeld()
    fail(new Error('disk went away'))
    await loading
    expect(warn).toHaveBeenCalledWith(
      '[chatStore]',
      expect.stringContaining('could not read the kept messages'),
      expect.any(Error),
    )
    store.insertMessage(message({ id: 401, sendId: 2 }), A)
    expect(idsOf(store, A)).toEqual([401])
    await store.saveToStorage()
    expect(held.save).not.toHaveBeenCalled()
    const next = await nextRun()
    expect(idsOf(next, A)).toEqual(STORED_A)
  })

  it('a conversation kept whole by an earlier version loads beside chunked ones', async () => {
    const raw = await openDB(CHAT_DB_NAME)
    const old: Chat = { ...privateChat(9), messages: [message({ id: 50, sendId: 9 })] } as Chat
    Object.assign(old, { unreadCount: 1, lastContent: 'old', lastSendTime: 1, orderKey: 0 })
    await raw.put('chats', { userId: ME, type: 'PRIVATE', targetId: 9, chat: old })
    raw.close()
    const { store, release, loading } = await startHeld()
    expect(idsOf(store, privateChat(9))).toEqual([50])
    release()
    await loading
    expect(store.chats.map((c) => [c.targetId, c.messages.length])).toEqual([
      [3, STORED_B.length],
      [2, STORED_A.length],
      [9, 1],
    ])
  })
})
