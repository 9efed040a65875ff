import { openDB, type DBSchema, type IDBPDatabase } from 'idb'
import type { Chat } from '@/common/records'
import type { ChatCounters, ChatDatabase, PickedFile } from './types'

// Conversations between runs, in IndexedDB: one record per conversation, keyed by user, type
// and target, and one counter record per user. localStorage is too small and blocks the page.
// Version 2 adds the files chosen for messages that wait for the network, keyed by user and
// the message's tmpId. The bytes are kept as an ArrayBuffer, which every engine stores.

export const CHAT_DB_NAME = 'ombrix-chats'
const VERSION = 2

interface StoredChat {
  userId: number
  type: string
  targetId: number
  chat: Chat
}

interface StoredCounters extends ChatCounters {
  userId: number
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
      },
      // A newer version of the app in another tab wants to upgrade: let it.
      blocking(_current, _next, event) {
        ;(event.target as IDBDatabase).close()
        opening = undefined
      },
      terminated() {
        opening = undefined
      },
    }).catch((e: unknown) => {
      // Try again on the next call instead of failing for the rest of the run.
      opening = undefined
      throw e
    })
    return opening
  }

  return {
    async load(userId) {
      const d = await db()
      const tx = d.transaction(['chats', 'counters'], 'readonly')
      const [rows, counters] = await Promise.all([
        tx.objectStore('chats').index('byUser').getAll(userId),
        tx.objectStore('counters').get(userId),
        tx.done,
      ])
      const chats: Chat[] = []
      for (const row of rows as unknown[]) {
        if (isRecord(row) && isRecord(row.chat)) chats.push(row.chat as Chat)
        else log('skipped a broken conversation record')
      }
      return { counters: readCounters(counters), chats }
    },

    async save(userId, chats, counters) {
      // Copied before the first await: later changes belong to the next save.
      const rows: StoredChat[] = chats.map((c) => ({
        userId,
        type: c.type,
        targetId: c.targetId,
        chat: plain(c),
      }))
      const count: StoredCounters = { ...plain(counters), userId }
      const d = await db()
      const tx = d.transaction(['chats', 'counters'], 'readwrite')
      const store = tx.objectStore('chats')
      await Promise.all([
        ...rows.map((r) => store.put(r)),
        tx.objectStore('counters').put(count),
        tx.done,
      ])
    },

    async clear(userId) {
      const d = await db()
      const tx = d.transaction(['chats', 'counters', 'files'], 'readwrite')
      const chats = tx.objectStore('chats')
      const files = tx.objectStore('files')
      const [keys, fileKeys] = await Promise.all([
        chats.index('byUser').getAllKeys(userId),
        files.index('byUser').getAllKeys(userId),
      ])
      await Promise.all([
        ...keys.map((k) => chats.delete(k)),
        ...fileKeys.map((k) => files.delete(k)),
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
