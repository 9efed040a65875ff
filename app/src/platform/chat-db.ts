import { openDB, unwrap, type DBSchema, type IDBPDatabase } from 'idb'
import type { Chat, Message } from '@/common/records'
import type { ChatCounters, ChatDatabase, PickedFile } from './types'

// Conversations between runs, in IndexedDB: one record per conversation, keyed by user, type
// and target, and one counter record per user. localStorage is too small and blocks the page.
// Version 2 adds the files chosen for messages that wait for the network, keyed by user and
// the message's tmpId. The bytes are kept as an ArrayBuffer, which every engine stores.
// Version 3 keeps a conversation's messages apart from its record, in chunks of CHUNK
// messages by position, so a save writes only the chunks from the first changed message on:
// one new message in a long history rewrites one chunk, not the history. Records written
// before (messages inside the conversation record) are still read, and written in chunks at
// their next save.

export const CHAT_DB_NAME = 'ombrix-chats'
const VERSION = 3
export const CHUNK = 100
/** Longest stretch of copying records into one save before the page gets a turn. */
const WRITE_SLICE_MS = 8

interface StoredChat {
  userId: number
  type: string
  targetId: number
  /** Without its messages when `messageCount` is set (they are in `chunks`). */
  chat: Chat
  /** How many messages the chunks of this conversation hold; absent in older records. */
  messageCount?: number
}

interface StoredChunk {
  userId: number
  type: string
  targetId: number
  /** Chunk number: messages [no * CHUNK, (no + 1) * CHUNK). */
  no: number
  messages: Message[]
}

interface StoredCounters extends ChatCounters {
  userId: number
}

/** What one save writes. */
interface Batch {
  userId: number
  rows: StoredChat[]
  chunks: StoredChunk[]
  trims: { type: string; targetId: number; from: number }[]
  counters: StoredCounters
}

interface StoredFile {
  userId: number
  tmpId: string
  name: string
  type: string
  bytes: ArrayBuffer
}

interface ChatSchema extends DBSchema {
  chats: {
    key: [number, string, number]
    value: StoredChat
    indexes: { byUser: number }
  }
  counters: { key: number; value: StoredCounters }
  chunks: {
    key: [number, string, number, number]
    value: StoredChunk
    indexes: { byUser: number }
  }
  files: {
    key: [number, string]
    value: StoredFile
    indexes: { byUser: number }
  }
}

const log = (...args: unknown[]): void => console.warn('[chatDb]', ...args)

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0

/** A plain JSON copy: no Vue proxies, nothing IndexedDB cannot clone, taken at call time. */
const plain = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T

function readCounters(v: unknown): ChatCounters | undefined {
  if (v === undefined) return undefined
  if (
    !isRecord(v) ||
    !isCount(v.privateMsgMaxId) ||
    !isCount(v.groupMsgMaxId) ||
    !isCount(v.systemMsgMaxSeqNo)
  ) {
    log('ignored a broken counter record')
    return undefined
  }
  return {
    privateMsgMaxId: v.privateMsgMaxId,
    groupMsgMaxId: v.groupMsgMaxId,
    systemMsgMaxSeqNo: v.systemMsgMaxSeqNo,
    ...(isCount(v.editSeq) ? { editSeq: v.editSeq } : {}),
  }
}

const isBytes = (v: unknown): v is ArrayBuffer =>
  Object.prototype.toString.call(v) === '[object ArrayBuffer]'

/** A kept file as the pickers hand one over, with a fresh local address. */
function pickedFrom(v: unknown): PickedFile | undefined {
  if (v === undefined) return undefined
  if (!isRecord(v) || !isBytes(v.bytes) || typeof v.name !== 'string') {
    log('ignored a broken kept file')
    return undefined
  }
  const type = typeof v.type === 'string' ? v.type : ''
  const file = new File([v.bytes], v.name, { type })
  return { file, path: URL.createObjectURL(file), name: file.name, size: file.size, type }
}

export function createChatDb(name = CHAT_DB_NAME): ChatDatabase {
  let opening: Promise<IDBPDatabase<ChatSchema>> | undefined
  // Conversations whose chunks this run knows to be complete, with how many messages they
  // hold. Any other (an older record, a failed write, one never read) is written whole.
  const written = new Map<string, number>()
  const keyOf = (userId: number, type: string, targetId: number): string =>
    `${userId}:${type}:${targetId}`
  let opened: IDBPDatabase<ChatSchema> | undefined

  /**
   * One transaction. The records are handed over in slices, each after the previous one is
   * in, so that copying a large save (the first pull of a big account) never makes a long
   * task; the transaction stays open meanwhile, since a request is always pending.
   */
  function write(d: IDBPDatabase<ChatSchema>, b: Batch): Promise<void> {
    return writeOnce(unwrap(d), b).catch((e: unknown) => {
      // Something the store cannot clone (a live proxy inside a message): plain copies then.
      if (e instanceof DOMException && e.name === 'DataCloneError')
        return writeOnce(unwrap(d), plain(b))
      throw e
    })
  }

  /**
   * The requests are made on the plain IndexedDB objects without a handler each: a failed one
   * aborts the transaction, which is all a save needs to know, and a burst's save makes
   * hundreds of them. Relaxed durability: the conversations are a copy of what the server
   * keeps, and what the last moments before a power cut wrote comes again with the next pull.
   */
  function writeOnce(d: IDBDatabase, b: Batch): Promise<void> {
    return new Promise((resolve, reject) => {
      const tx = d.transaction(['chats', 'counters', 'chunks'], 'readwrite', {
        durability: 'relaxed',
      })
      tx.oncomplete = () => resolve()
      tx.onabort = () => reject(tx.error ?? new DOMException('the save was aborted', 'AbortError'))
      const store = tx.objectStore('chats')
      const chunkStore = tx.objectStore('chunks')
      const total = b.rows.length + b.chunks.length
      let next = 0
      // The next slice goes out once the first put of this one is in, while the database still
      // works on the rest of it.
      const putSlice = (): void => {
        const start = performance.now()
        let first: IDBRequest | undefined
        try {
          while (next < total) {
            const r =
              next < b.rows.length
                ? store.put(b.rows[next])
                : chunkStore.put(b.chunks[next - b.rows.length])
            next++
            first ??= r
            if (performance.now() - start >= WRITE_SLICE_MS) break
          }
        } catch (e) {
          // Nothing of a save that cannot be made whole is kept.
          reject(e)
          tx.abort()
          return
        }
        if (next < total && first) first.onsuccess = putSlice
      }
      // Chunks past the new end (messages removed) go.
      for (const t of b.trims) {
        chunkStore.delete(
          IDBKeyRange.bound(
            [b.userId, t.type, t.targetId, t.from],
            [b.userId, t.type, t.targetId, Infinity],
          ),
        )
      }
      tx.objectStore('counters').put(b.counters)
      putSlice()
    })
  }

  function db(): Promise<IDBPDatabase<ChatSchema>> {
    opening ??= openDB<ChatSchema>(name, VERSION, {
      // Each step runs once: a database of an earlier version keeps what it holds.
      upgrade(d, oldVersion) {
        if (oldVersion < 1) {
          const chats = d.createObjectStore('chats', { keyPath: ['userId', 'type', 'targetId'] })
          chats.createIndex('byUser', 'userId')
          d.createObjectStore('counters', { keyPath: 'userId' })
        }
        if (oldVersion < 2) {
          const files = d.createObjectStore('files', { keyPath: ['userId', 'tmpId'] })
          files.createIndex('byUser', 'userId')
        }
        if (oldVersion < 3) {
          const chunks = d.createObjectStore('chunks', {
            keyPath: ['userId', 'type', 'targetId', 'no'],
          })
          chunks.createIndex('byUser', 'userId')
        }
      },
      // A newer version of the app in another tab wants to upgrade: let it.
      blocking(_current, _next, event) {
        ;(event.target as IDBDatabase).close()
        opening = undefined
        opened = undefined
      },
      terminated() {
        opening = undefined
        opened = undefined
      },
    })
      .then((d) => (opened = d))
      .catch((e: unknown) => {
        // Try again on the next call instead of failing for the rest of the run.
        opening = undefined
        throw e
      })
    return opening
  }

  return {
    async load(userId) {
      const d = await db()
      const tx = d.transaction(['chats', 'counters', 'chunks'], 'readonly')
      const [rows, counters, chunkRows] = await Promise.all([
        tx.objectStore('chats').index('byUser').getAll(userId),
        tx.objectStore('counters').get(userId),
        tx.objectStore('chunks').index('byUser').getAll(userId),
        tx.done,
      ])
      const chunksOf = new Map<string, StoredChunk[]>()
      for (const c of chunkRows as unknown[]) {
        if (!isRecord(c) || !isCount(c.no) || !Array.isArray(c.messages)) {
          log('skipped a broken message chunk')
          continue
        }
        const chunk = c as unknown as StoredChunk
        const key = keyOf(userId, chunk.type, chunk.targetId)
        const list = chunksOf.get(key)
        if (list) list.push(chunk)
        else chunksOf.set(key, [chunk])
      }
      const chats: Chat[] = []
      for (const row of rows as unknown[]) {
        if (!isRecord(row) || !isRecord(row.chat)) {
          log('skipped a broken conversation record')
          continue
        }
        const chat = row.chat as Chat
        if (row.messageCount === undefined) {
          // Written before chunks: the messages are in the record.
          chats.push(chat)
          continue
        }
        const key = keyOf(userId, String(row.type), Number(row.targetId))
        const parts = (chunksOf.get(key) ?? []).sort((a, b) => a.no - b.no)
        const messages = parts.flatMap((p) => p.messages)
        const whole =
          parts.every(
            (p, i) => p.no === i && (i === parts.length - 1 || p.messages.length === CHUNK),
          ) && messages.length === row.messageCount
        if (whole) written.set(key, messages.length)
        else
          log(`the stored messages of ${String(row.type)}:${String(row.targetId)} are incomplete`)
        chats.push({ ...chat, messages })
      }
      return { counters: readCounters(counters), chats }
    },

    async save(userId, chats, counters, messagesFrom) {
      const rows: StoredChat[] = []
      const chunks: StoredChunk[] = []
      const trims: { type: string; targetId: number; from: number }[] = []
      chats.forEach((c, i) => {
        const { messages, ...head } = c
        const key = keyOf(userId, c.type, c.targetId)
        const known = written.get(key)
        const asked = messagesFrom?.[i]
        const from = known === undefined || asked === undefined ? 0 : Math.min(asked, known)
        rows.push({
          userId,
          type: c.type,
          targetId: c.targetId,
          chat: { ...head, messages: [] } as Chat,
          messageCount: messages.length,
        })
        if (from >= messages.length && known === messages.length) return
        const count = Math.ceil(messages.length / CHUNK)
        for (let no = Math.floor(from / CHUNK); no < count; no++) {
          const part = messages.slice(no * CHUNK, (no + 1) * CHUNK)
          chunks.push({ userId, type: c.type, targetId: c.targetId, no, messages: part })
        }
        // Chunks past the end can only stand there when the conversation got shorter, or when
        // what stands on disk is not known.
        if (known === undefined || count < Math.ceil(known / CHUNK))
          trims.push({ type: c.type, targetId: c.targetId, from: count })
      })
      const batch: Batch = { userId, rows, chunks, trims, counters: { ...counters, userId } }
      // Until it is done, what stands on disk is not known.
      for (const r of rows) written.delete(keyOf(userId, r.type, r.targetId))
      // The records are copied when their puts are made (the store copies them itself); a
      // message changed meanwhile marks its conversation for the next save anyway. Before the
      // database is open, they are copied now.
      if (opened) await write(opened, batch)
      else {
        const copy = plain(batch)
        await write(await db(), copy)
      }
      for (const r of rows) written.set(keyOf(userId, r.type, r.targetId), r.messageCount ?? 0)
    },

    async clear(userId) {
      const d = await db()
      const tx = d.transaction(['chats', 'counters', 'files', 'chunks'], 'readwrite')
      const chats = tx.objectStore('chats')
      const files = tx.objectStore('files')
      const chunks = tx.objectStore('chunks')
      for (const key of written.keys()) if (key.startsWith(`${userId}:`)) written.delete(key)
      const [keys, fileKeys, chunkKeys] = await Promise.all([
        chats.index('byUser').getAllKeys(userId),
        files.index('byUser').getAllKeys(userId),
        chunks.index('byUser').getAllKeys(userId),
      ])
      await Promise.all([
        ...keys.map((k) => chats.delete(k)),
        ...fileKeys.map((k) => files.delete(k)),
        ...chunkKeys.map((k) => chunks.delete(k)),
        tx.objectStore('counters').delete(userId),
        tx.done,
      ])
    },

    async keepFile(userId, tmpId, file) {
      // Read before the transaction: it would end while waiting for the bytes.
      const bytes = await file.arrayBuffer()
      const d = await db()
      await d.put('files', { userId, tmpId, name: file.name, type: file.type, bytes })
    },

    async readFile(userId, tmpId) {
      const d = await db()
      return pickedFrom(await d.get('files', [userId, tmpId]))
    },

    async dropFile(userId, tmpId) {
      const d = await db()
      await d.delete('files', [userId, tmpId])
    },

    async keptFiles(userId) {
      const d = await db()
      const keys = await d.getAllKeysFromIndex('files', 'byUser', userId)
      return keys.map((k) => k[1])
    },
  }
}
