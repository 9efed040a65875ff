/*
 * These tests check that conversations, counters and kept files survive a round trip through
 * IndexedDB, first against the database object alone and then through the chat store. What an
 * instance knows to be complete on disk lives in its memory, so a second `createChatDb()` stands
 * for another run of the app on the same data. Several tests open the database raw, behind the
 * instance's back, to plant records in it or to see which chunks a save rewrote. Such raw
 * connections are closed again, and the factory is replaced before each test, so no data passes
 * from one test to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { IDBFactory } from 'fake-indexeddb'
import { openDB } from 'idb'
import { createPinia, setActivePinia } from 'pinia'
import type { Chat } from '@/common/records'
import type { ChatCounters } from './types'
import { setPlatform } from './index'
import { createFakePlatform } from '@/platform/fake'
import { CHAT_DB_NAME, CHUNK, createChatDb } from './chat-db'
import { useChatStore } from '@/store/chatStore'
import { emptyUserInfo, useUserStore } from '@/store/userStore'
import { message, privateChat } from '@test/chat-fixtures'

/**
 * Three different numbers, so that mixed-up fields would show: `counters(10)` gives 10, 11 and 12.
 */
const counters = (n: number): ChatCounters => ({
  privateMsgMaxId: n,
  groupMsgMaxId: n + 1,
  systemMsgMaxSeqNo: n + 2,
})

/**
 * The message id follows from the target, so `chat(2)` carries message 20 and messages landing in
 * the wrong conversation would be noticed. Fields in `over` win over the defaults.
 */
const chat = (targetId: number, over: Partial<Chat> = {}): Chat => ({
  type: 'PRIVATE',
  targetId,
  showName: `friend ${targetId}`,
  headImage: '',
  messages: [message({ id: targetId * 10 })],
  unreadCount: 1,
  lastContent: 'hello',
  lastSendTime: 5,
  sendNickName: '',
  atMe: false,
  atAll: false,
  delete: false,
  stored: true,
  ...over,
})

beforeEach(() => {
  // A fresh, empty IndexedDB for every test.
  globalThis.indexedDB = new IDBFactory()
})

afterEach(() => {
  // Spies on `console.warn`, on the clock and on `put` would otherwise stay in force for the next
  // test.
  vi.restoreAllMocks()
})

describe('createChatDb', () => {
  it('gives back what it was given, per user', async () => {
    const db = createChatDb()
    await db.save(1, [chat(2), chat(3, { type: 'GROUP' })], counters(10))
    await db.save(4, [chat(2, { showName: 'other user' })], counters(20))

    const one = await db.load(1)
    expect(one.counters).toEqual(counters(10))
    // Sorted, so that the test doesn't depend on the order in which the index returns the rows.
    expect(one.chats.map((c) => `${c.type}:${c.targetId}`).sort()).toEqual(['GROUP:3', 'PRIVATE:2'])
    // The stored record has an empty message list, so this equality also shows that `load` joins
    // the messages from the chunks back in.
    expect(one.chats.find((c) => c.type === 'PRIVATE')).toEqual(chat(2))
    const four = await db.load(4)
    expect(four.chats.map((c) => c.showName)).toEqual(['other user'])
    expect(await createChatDb().load(99)).toEqual({ counters: undefined, chats: [] })
  })

  it('replaces a conversation by type and target, leaving the others', async () => {
    const db = createChatDb()
    await db.save(1, [chat(2), chat(3)], counters(1))
    // Conversation 2 isn't passed here: a save puts the conversations it is given and doesn't
    // replace the user's whole set.
    await db.save(1, [chat(3, { lastContent: 'newer' })], counters(2))
    const { chats, counters: c } = await db.load(1)
    expect(chats.map((x) => [x.targetId, x.lastContent])).toEqual([
      [2, 'hello'],
      [3, 'newer'],
    ])
    expect(c).toEqual(counters(2))
  })

  it('stores reactive records as plain copies taken at the call', async () => {
    const db = createChatDb()
    const live = reactive(chat(2))
    const saving = db.save(1, [live], counters(1))
    // The database isn't open yet at this first save, so `save` makes its plain copy before its
    // first `await`. This change therefore comes too late to be stored.
    live.showName = 'changed after the call'
    await saving
    const [kept] = (await db.load(1)).chats
    expect(kept.showName).toBe('friend 2')
  })

  it('skips broken records and a broken counter record', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const db = createChatDb()
    await db.save(1, [chat(2)], counters(1))
    const raw = await openDB(CHAT_DB_NAME)
    // The keys are valid but `chat` is no object, so `load` skips the row and logs once. The
    // counter record below has a string where a number belongs and causes the second log line.
    await raw.put('chats', { userId: 1, type: 'PRIVATE', targetId: 3, chat: 'garbage' })
    await raw.put('counters', { userId: 1, privateMsgMaxId: 'x' })
    raw.close()
    const { chats, counters: c } = await createChatDb().load(1)
    expect(chats.map((x) => x.targetId)).toEqual([2])
    expect(c).toBeUndefined()
    expect(warn).toHaveBeenCalledTimes(2)
  })

  it('forgets one user only', async () => {
    const db = createChatDb()
    await db.save(1, [chat(2), chat(3)], counters(1))
    await db.save(2, [chat(2)], counters(1))
    await db.clear(1)
    // The counters go with the conversations, so a cleared user reads the same as one who was
    // never saved.
    expect(await db.load(1)).toEqual({ counters: undefined, chats: [] })
    expect((await db.load(2)).chats).toHaveLength(1)
  })
})

describe('messages in chunks', () => {
  const history = (n: number, first = 1) =>
    Array.from({ length: n }, (_, i) => message({ id: first + i, content: `m${first + i}` }))
  const long = (n: number) => chat(2, { messages: history(n) })

  /** Marks every stored chunk, so that a chunk written again shows. */
  async function markChunks(): Promise<void> {
    // Opening without a version number takes the database as it stands, so it must exist by now;
    // no upgrade is run.
    const raw = await openDB(CHAT_DB_NAME)
    // `mark` is an extra field which `save` doesn't know. A later put replaces the whole record,
    // so the mark is lost exactly where a chunk was written again.
    for (const c of await raw.getAll('chunks')) await raw.put('chunks', { ...c, mark: true })
    raw.close()
  }
  async function chunkMarks(): Promise<boolean[]> {
    const raw = await openDB(CHAT_DB_NAME)
    const all = await raw.getAll('chunks')
    raw.close()
    // In order of chunk number: true means untouched since `markChunks`, false means written
    // since. The length is the number of chunks on disk, over all conversations, so these tests
    // keep just one.
    return all.sort((x, y) => x.no - y.no).map((c) => c.mark === true)
  }

  it('a message added to a long history writes its last chunk only', async () => {
    const db = createChatDb()
    const c = long(3 * CHUNK + 10)
    await db.save(1, [c], counters(1))
    await markChunks()
    c.messages.push(message({ id: 9999, content: 'new' }))
    // The last argument gives, per conversation, the index of the first changed message. Here 310
    // messages fill chunks 0 to 3, the new one has index 310, and 310 / 100 rounds down to chunk
    // 3.
    await db.save(1, [c], counters(2), [c.messages.length - 1])
    expect(await chunkMarks()).toEqual([true, true, true, false])
    const [kept] = (await createChatDb().load(1)).chats
    expect(kept.messages.map((m) => m.id)).toEqual(c.messages.map((m) => m.id))
  })

  it('a change inside the history writes from its chunk on; removed messages leave no chunk', async () => {
    const db = createChatDb()
    const c = long(3 * CHUNK)
    await db.save(1, [c], counters(1))
    await markChunks()
    c.messages[CHUNK + 5] = { ...c.messages[CHUNK + 5], content: 'edited' }
    await db.save(1, [c], counters(1), [CHUNK + 5])
    // The edited message has index 105, so writing starts at chunk 1. Chunk 2 is written too
    // although nothing in it changed, because a save runs from the first changed chunk to the end.
    expect(await chunkMarks()).toEqual([true, false, false])
    // This leaves 99 messages, which need one chunk where there were three. The save rewrites
    // chunk 0 and deletes from chunk 1 upwards.
    c.messages.splice(CHUNK - 1)
    await db.save(1, [c], counters(1), [CHUNK - 1])
    expect(await chunkMarks()).toHaveLength(1)
    const [kept] = (await createChatDb().load(1)).chats
    expect(kept.messages).toHaveLength(CHUNK - 1)
  })

  it('a save that does not know what stands on disk leaves no chunk past the end', async () => {
    await createChatDb().save(1, [long(3 * CHUNK)], counters(1))
    // Another run that never read this conversation writes a shorter one.
    await createChatDb().save(1, [long(CHUNK + 1)], counters(1), [0])
    // The new instance has no count for this conversation, so it deletes whatever lies past its
    // own end. 101 messages make chunks 0 and 1, and chunk 2 of the first save goes.
    expect(await chunkMarks()).toHaveLength(2)
    const [kept] = (await createChatDb().load(1)).chats
    expect(kept.messages.map((m) => m.id)).toEqual(history(CHUNK + 1).map((m) => m.id))
  })

  it('only the conversation record is written when no message changed', async () => {
    const db = createChatDb()
    const c = long(CHUNK + 1)
    await db.save(1, [c], counters(1))
    await markChunks()
    // An index equal to the message count means that no message changed. The instance also knows
    // that 101 messages are on disk, so it puts the conversation record and leaves both chunks
    // alone.
    await db.save(1, [{ ...c, showName: 'renamed' }], counters(1), [c.messages.length])
    expect(await chunkMarks()).toEqual([true, true])
    expect((await createChatDb().load(1)).chats[0].showName).toBe('renamed')
  })

  it('reads a conversation kept whole by an earlier version, and writes it whole once', async () => {
    // Builds the version 2 layout by hand: there is no `chunks` store, and the messages sit inside
    // the conversation record.
    const raw = await openDB(CHAT_DB_NAME, 2, {
      upgrade(d) {
        const chats = d.createObjectStore('chats', { keyPath: ['userId', 'type', 'targetId'] })
        chats.createIndex('byUser', 'userId')
        d.createObjectStore('counters', { keyPath: 'userId' })
        const files = d.createObjectStore('files', { keyPath: ['userId', 'tmpId'] })
        files.createIndex('byUser', 'userId')
      },
    })
    const old = long(CHUNK + 20)
    await raw.put('chats', { userId: 1, type: 'PRIVATE', targetId: 2, chat: old })
    // An open version 2 connection would hold up the upgrade to version 3 that the next load
    // needs.
    raw.close()
    const db = createChatDb()
    const [loaded] = (await db.load(1)).chats
    expect(loaded.messages).toHaveLength(CHUNK + 20)
    // The store asks for the newest message only; the whole history goes into chunks.
    loaded.messages.push(message({ id: 5000 }))
    await db.save(1, [loaded], counters(1), [loaded.messages.length - 1])
    // No chunk was marked here, so the length is what counts: 121 messages in two chunks, although
    // the save was asked for index 120 only.
    expect(await chunkMarks()).toEqual([false, false])
    const [kept] = (await createChatDb().load(1)).chats
    expect(kept.messages).toHaveLength(CHUNK + 21)
  })

  it('a conversation whose chunks are incomplete is read as far as it goes and written whole', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const c = long(2 * CHUNK + 3)
    await createChatDb().save(1, [c], counters(1))
    const raw = await openDB(CHAT_DB_NAME)
    // The key is user, type, target and chunk number, so this takes out the middle chunk: 100
    // messages go and chunks 0 and 2 leave 100 + 3.
    await raw.delete('chunks', [1, 'PRIVATE', 2, 1])
    raw.close()
    const db = createChatDb()
    const [loaded] = (await db.load(1)).chats
    expect(loaded.messages).toHaveLength(CHUNK + 3)
    expect(warn).toHaveBeenCalledWith('[chatDb]', expect.stringContaining('incomplete'))
    await markChunks()
    // The index says that nothing changed, but the load found a gap and recorded no count, so the
    // save starts at 0 regardless. The 103 messages become chunks 0 and 1, and the old chunk 2 is
    // deleted.
    await db.save(1, [loaded], counters(1), [loaded.messages.length])
    expect(await chunkMarks()).toEqual([false, false])
  })

  it('a failed write makes the next one write the conversation whole', async () => {
    const db = createChatDb()
    const c = long(CHUNK + 1)
    await db.save(1, [c], counters(1))
    // Fails a single put; later ones work again. The error isn't a `DataCloneError`, so the write
    // isn't retried with plain copies and the rejection reaches the caller.
    const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementationOnce(() => {
      throw new DOMException('disk full', 'QuotaExceededError')
    })
    await expect(db.save(1, [c], counters(1), [CHUNK])).rejects.toThrow('disk full')
    put.mockRestore()
    await markChunks()
    // Index 100 alone would touch just chunk 1. But `save` forgets its count before writing and
    // sets it again only after success, so after the failure both chunks are written.
    await db.save(1, [c], counters(1), [CHUNK])
    expect(await chunkMarks()).toEqual([false, false])
  })
})

describe('kept files', () => {
  const png = (text: string) => new File([text], 'dot.png', { type: 'image/png' })

  it('keeps, reads back with a fresh local address, lists and drops, per user', async () => {
    const db = createChatDb()
    await db.keepFile(1, 'T1', png('one'))
    await db.keepFile(1, 'T2', png('two'))
    // The same `tmpId` as user 1's first file: the key includes the user, so neither replaces the
    // other.
    await db.keepFile(2, 'T1', png('theirs'))
    const read = await db.readFile(1, 'T1')
    expect(read).toMatchObject({ name: 'dot.png', type: 'image/png', size: 3 })
    expect(read!.path).toMatch(/^blob:/)
    expect(await read!.file.text()).toBe('one')
    expect((await db.keptFiles(1)).sort()).toEqual(['T1', 'T2'])
    await db.dropFile(1, 'T1')
    expect(await db.readFile(1, 'T1')).toBeUndefined()
    expect(await db.keptFiles(1)).toEqual(['T2'])
    expect(await (await db.readFile(2, 'T1'))!.file.text()).toBe('theirs')
    await db.clear(1)
    expect(await db.keptFiles(1)).toEqual([])
    expect(await db.keptFiles(2)).toEqual(['T1'])
  })

  it('reads a broken kept file as none, with a log line', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Creates the stores first. Opening raw without a version would otherwise make an empty
    // database with no `files` store to put into.
    await createChatDb().keepFile(1, 'T0', png('x'))
    const raw = await openDB(CHAT_DB_NAME)
    await raw.put('files', { userId: 1, tmpId: 'T1', name: 'dot.png', bytes: 'not bytes' })
    raw.close()
    expect(await createChatDb().readFile(1, 'T1')).toBeUndefined()
    expect(warn).toHaveBeenCalledWith('[chatDb]', 'ignored a broken kept file')
  })

  it('upgrades a version-1 database with its conversations intact', async () => {
    const v1 = await openDB(CHAT_DB_NAME, 1, {
      upgrade(d) {
        const chats = d.createObjectStore('chats', { keyPath: ['userId', 'type', 'targetId'] })
        chats.createIndex('byUser', 'userId')
        d.createObjectStore('counters', { keyPath: 'userId' })
      },
    })
    await v1.put('chats', { userId: 1, type: 'PRIVATE', targetId: 2, chat: chat(2) })
    await v1.put('chats', {
      userId: 3,
      type: 'GROUP',
      targetId: 4,
      chat: chat(4, { type: 'GROUP' }),
    })
    await v1.put('counters', { userId: 1, ...counters(7) })
    v1.close()

    const db = createChatDb()
    // These records have no `messageCount`, which tells `load` to take the messages from the
    // record itself.
    expect(await db.load(1)).toEqual({ counters: counters(7), chats: [chat(2)] })
    expect((await db.load(3)).chats.map((c) => c.targetId)).toEqual([4])
    await db.keepFile(1, 'T1', png('one'))
    expect(await db.keptFiles(1)).toEqual(['T1'])
    const raw = await openDB(CHAT_DB_NAME)
    expect(raw.version).toBe(3)
    expect([...raw.objectStoreNames].sort()).toEqual(['chats', 'chunks', 'counters', 'files'])
    raw.close()
  })
})

describe('chat store on IndexedDB', () => {
  it('writes only changed conversations and reads them back in the next run', async () => {
    const db = createChatDb()
    setPlatform({ ...createFakePlatform(), chatDb: db })
    // A new Pinia drops all store state while `db` stays the same, as if the app had started again
    // for user 1.
    const run = () => {
      setActivePinia(createPinia())
      useUserStore().setUserInfo({ ...emptyUserInfo(), id: 1 })
      return useChatStore()
    }
    let store = run()
    await store.loadChat()
    for (const id of [2, 3, 4]) {
      store.openChat(privateChat(id))
      store.insertMessage(message({ id, sendId: id }), privateChat(id))
    }
    await store.saveToStorage()
    // Set after the first save, so that `calls[0]` is the second one. The spy still calls the real
    // `save`.
    const save = vi.spyOn(db, 'save')
    store.insertMessage(message({ id: 9, sendId: 3 }), privateChat(3))
    store.advancePullStart('PRIVATE', 9)
    await store.saveToStorage()
    expect(save.mock.calls[0][1].map((c) => c.targetId)).toEqual([3])

    store = run()
    await store.loadChat()
    // The database returns its rows in key order, 2, 3, 4, so the order expected here is the
    // store's doing.
    expect(store.chats.map((c) => [c.targetId, c.messages.length])).toEqual([
      [3, 2],
      [4, 1],
      [2, 1],
    ])
    expect(store.privateMsgMaxId).toBe(9)
  })
})

describe('saves in slices, with the store on IndexedDB', () => {
  let db: ReturnType<typeof createChatDb>
  const run = (userId: number) => {
    setActivePinia(createPinia())
    useUserStore().setUserInfo({ ...emptyUserInfo(), id: userId })
    return useChatStore()
  }
  /** `count` messages from friend `id`, ids even (odd ones can arrive later in between). */
  const fill = (store: ReturnType<typeof useChatStore>, id: number, count: number) => {
    store.openChat(privateChat(id))
    for (let k = 0; k < count; k++)
      store.insertMessage(message({ id: id * 10_000 + 2 * k, sendId: id }), privateChat(id))
  }
  const idsOf = (store: ReturnType<typeof useChatStore>, id: number) =>
    store.chats.find((c) => c.targetId === id)?.messages.map((m) => m.id)
  /** Each put of a save becomes a slice of its own: the clock moves 10 ms per look. */
  const slowClock = () => {
    // A slice reads the clock at its start and again after a put. The difference is 10 ms, above
    // the limit of 8, so it ends after one put.
    let t = 0
    vi.spyOn(performance, 'now').mockImplementation(() => (t += 10))
    return vi.spyOn(IDBObjectStore.prototype, 'put')
  }

  beforeEach(() => {
    // A new instance per test, since an open connection would still belong to the factory of the
    // test before.
    db = createChatDb()
    setPlatform({ ...createFakePlatform(), chatDb: db })
  })

  // Friend 2's 200 messages have the even ids 20000 to 20398. So 20401 belongs after the last one
  // and 20001 between the first two.
  it.each([
    ['a newer one at the end', 2 * 10_000 + 2 * 2 * CHUNK + 1],
    ['an older one inside the first chunk', 2 * 10_000 + 1],
  ])(
    'a live message that comes while a save hands over its slices is kept, in its place: %s',
    async (_name, liveId) => {
      let store = run(1)
      await store.loadChat()
      fill(store, 2, 2 * CHUNK)
      fill(store, 3, 2 * CHUNK)
      const puts = slowClock()
      const saving = store.saveToStorage()
      // The first slice is out, the rest is still to come.
      expect(puts.mock.calls.length).toBeGreaterThan(0)
      // Two conversation records, four chunks and the counters make seven puts for the whole save,
      // so fewer than four shows that it is still under way.
      expect(puts.mock.calls.length).toBeLessThan(4)
      store.insertMessage(message({ id: liveId, sendId: 2 }), privateChat(2))
      const expected = idsOf(store, 2)
      expect(expected).toContain(liveId)
      await saving
      // The chunks of the running save were cut before the live message came, so it takes a second
      // save to store it.
      await store.saveToStorage()
      vi.restoreAllMocks()

      store = run(1)
      await store.loadChat()
      expect(idsOf(store, 2)).toEqual(expected)
      expect(idsOf(store, 3)).toHaveLength(2 * CHUNK)
    },
  )

  it('a sign-out while a save is under way writes nothing of the old user into the next one', async () => {
    let store = run(1)
    await store.loadChat()
    fill(store, 2, 2 * CHUNK)
    const puts = slowClock()
    const saving = store.saveToStorage()
    expect(puts.mock.calls.length).toBeGreaterThan(0)
    // Signed out, and another user signed in, before the save has handed over everything.
    store.insertMessage(message({ id: 2 * 10_000 + 1, sendId: 2 }), privateChat(2))
    store.clear()
    useUserStore().setUserInfo({ ...emptyUserInfo(), id: 4 })
    await store.loadChat()
    fill(store, 5, 3)
    await store.saveToStorage()
    // Awaited only now, so that the old user's save overlaps the sign-out and the next user's load
    // and save.
    await saving
    vi.restoreAllMocks()

    const second = (await createChatDb().load(4)).chats
    expect(second.map((c) => [c.targetId, c.messages.length])).toEqual([[5, 3]])
    store = run(1)
    await store.loadChat()
    expect(store.chats.map((c) => c.targetId)).toEqual([2])
    // The 200 messages and the one that came just before the sign-out, which must not be lost
    // either.
    expect(idsOf(store, 2)).toHaveLength(2 * CHUNK + 1)
  })
})
