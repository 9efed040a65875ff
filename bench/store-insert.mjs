// Chat store: inserting pushed messages and saving them.
//
//   npx tsx bench/store-insert.mjs        (from /work/main; `npm run bench` runs it too)
//
// Burst: the user's 200 conversations already hold a history of 1,000 messages each (kept from
// earlier runs, loaded from IndexedDB), and 10,000 pushed messages spread over them go through
// openChat + insertMessage in batches of 256, as the dispatcher applies them per animation
// frame, then one saveToStorage into IndexedDB (fake-indexeddb). Ingest is both together.
// Trickle: 50 more messages with a save after each, as the debounced save does when messages
// come slowly. The baseline in the same run keeps the same reactive records and does the same
// work, but finds the conversation and the message by a linear scan per insert, reorders the
// list per message, and writes every conversation whole on every save. A second scenario with
// empty conversations shows the lookups alone.
//
// The store's files import '@/...' and read import.meta.env, so they are loaded through Vite's
// SSR module loader with app/vite.config.ts (which maps the alias), not imported directly.
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { performance } from 'node:perf_hooks'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createServer } from 'vite'

// Vue's production build, as the app ships (chosen when Vue is first loaded, hence the dynamic
// imports). Vite loads these packages natively for the store's modules too: same instances.
process.env.NODE_ENV = 'production'
const { createPinia, setActivePinia } = await import('pinia')
const { ref, toRaw } = await import('vue')

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'app')
const MESSAGES = 10_000
const CHATS = 200
const HISTORY = 1000
const BATCH = 256
const TRICKLE = 50
const ROUNDS = 5
const ME = 1

const vite = await createServer({
  configFile: join(appDir, 'vite.config.ts'),
  root: appDir,
  mode: 'production',
  logLevel: 'error',
  appType: 'custom',
  server: { middlewareMode: true, hmr: false, ws: false },
  optimizeDeps: { noDiscovery: true },
})
const load = (path) => vite.ssrLoadModule(path)
const { useChatStore } = await load('/src/store/chatStore.ts')
const { useUserStore, emptyUserInfo } = await load('/src/store/userStore.ts')
const { lastContentOf } = await load('/src/store/chat-summary.ts')
const { setPlatform } = await load('/src/platform/index.ts')
const { createFakePlatform } = await load('/test/fake-platform.ts')
const { createChatDb } = await load('/src/platform/chat-db.ts')

// A fixed seed, so every run inserts the same messages.
function rng(seed) {
  let s = seed >>> 0
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

function makeTraffic(count, chats, seed, firstId = 1) {
  const rand = rng(seed)
  const out = []
  for (let i = 0; i < count; i++) {
    const c = Math.floor(rand() * chats)
    const group = c % 2 === 1
    const peer = 1000 + c
    const info = group
      ? { type: 'GROUP', targetId: peer, showName: `group ${peer}`, headImage: '' }
      : { type: 'PRIVATE', targetId: peer, showName: `friend ${peer}`, headImage: '' }
    const id = firstId + i
    const msg = {
      id,
      sendId: group ? 5000 + Math.floor(rand() * 50) : peer,
      recvId: group ? undefined : ME,
      groupId: group ? peer : undefined,
      type: rand() < 0.9 ? 0 : 1,
      content: `message ${id} with some text in it`,
      sendTime: 1_700_000_000_000 + id * 1000,
      status: 1,
      selfSend: false,
    }
    out.push({ info, msg })
  }
  return out
}

// The kept history: `history` messages in each conversation, ids below the pushed ones.
function keptChats(chats, history) {
  if (history === 0) return []
  return Array.from({ length: chats }, (_, c) => {
    const group = c % 2 === 1
    const peer = 1000 + c
    const messages = Array.from({ length: history }, (_, i) => {
      const id = 1 + c * history + i
      return {
        id,
        sendId: group ? 5000 + (i % 50) : peer,
        recvId: group ? undefined : ME,
        groupId: group ? peer : undefined,
        type: 0,
        content: `kept message ${id} with some text in it`,
        sendTime: 1_600_000_000_000 + (c * history + i) * 1000,
        status: 1,
        selfSend: false,
      }
    })
    return {
      type: group ? 'GROUP' : 'PRIVATE',
      targetId: peer,
      showName: group ? `group ${peer}` : `friend ${peer}`,
      headImage: '',
      messages,
      unreadCount: 0,
      lastContent: messages.at(-1).content,
      lastSendTime: messages.at(-1).sendTime,
      sendNickName: '',
      atMe: false,
      atAll: false,
      delete: false,
      stored: true,
      orderKey: c + 1,
    }
  })
}

async function freshPlatform(kept) {
  globalThis.indexedDB = new IDBFactory()
  const db = createChatDb(`bench-${Math.random()}`)
  setPlatform({ ...createFakePlatform(), chatDb: db })
  if (kept.length) {
    await db.save(ME, kept, { privateMsgMaxId: 0, groupMsgMaxId: 0, systemMsgMaxSeqNo: 0 })
  }
  return db
}

// The baseline: same reactive records, same reordering, scans instead of indexes.
const key = (c) => `${c.type}:${c.targetId}`

async function naiveStore(db) {
  // The conversations come first; those kept in chunks follow whole with their messages.
  const loaded = await db.load(ME)
  const whole = new Map((loaded.messages ? await loaded.messages : []).map((c) => [key(c), c]))
  const chats = loaded.chats.map((c) => whole.get(key(c)) ?? c)
  const state = ref(chats.sort((a, b) => b.orderKey - a.orderKey))
  return {
    get chats() {
      return state.value
    },
    insert(info, msg) {
      const chats = state.value
      let idx = chats.findIndex((c) => c.type === info.type && c.targetId === info.targetId)
      if (idx < 0) {
        state.value = [
          {
            type: info.type,
            targetId: info.targetId,
            showName: info.showName,
            headImage: info.headImage,
            messages: [],
            unreadCount: 0,
            lastContent: '',
            lastSendTime: 0,
            sendNickName: '',
            atMe: false,
            atAll: false,
            delete: false,
            stored: false,
          },
          ...toRaw(chats),
        ]
        idx = 0
      }
      const chat = state.value[idx]
      const m = { ...msg }
      const at = chat.messages.findIndex(
        (x) => (m.id > 0 && x.id === m.id) || (m.tmpId && !x.id && x.tmpId === m.tmpId),
      )
      if (at >= 0) chat.messages[at] = m
      else {
        chat.messages.push(m)
        if (!m.selfSend) chat.unreadCount++
      }
      chat.lastContent = lastContentOf(m) ?? chat.lastContent
      chat.lastSendTime = m.sendTime
      chat.stored = false
      if (idx > 0) {
        // Reordered the same way as the store, so the figures differ by the lookups only.
        const raw = toRaw(state.value)
        state.value = [raw[idx], ...raw.slice(0, idx), ...raw.slice(idx + 1)]
      }
    },
    save() {
      const all = toRaw(state.value)
      for (const c of all) c.stored = true
      return db.save(ME, all, { privateMsgMaxId: 0, groupMsgMaxId: 0, systemMsgMaxSeqNo: 0 })
    },
  }
}

async function storeRun(traffic, trickle, kept) {
  await freshPlatform(kept)
  setActivePinia(createPinia())
  useUserStore().setUserInfo({ ...emptyUserInfo(), id: ME })
  const store = useChatStore()
  await store.loadChat()
  const t0 = performance.now()
  for (let i = 0; i < traffic.length; i += BATCH) {
    store.inBatch(() => {
      for (const { info, msg } of traffic.slice(i, i + BATCH)) {
        store.openChat(info)
        store.insertMessage(msg, info)
      }
    })
  }
  const t1 = performance.now()
  await store.saveToStorage()
  const t2 = performance.now()
  for (const { info, msg } of trickle) {
    store.openChat(info)
    store.insertMessage(msg, info)
    await store.saveToStorage()
  }
  const t3 = performance.now()
  check(store.chats, traffic.length + trickle.length + held(kept))
  return { insert: t1 - t0, save: t2 - t1, trickle: t3 - t2 }
}

const held = (kept) => kept.reduce((n, c) => n + c.messages.length, 0)

async function naiveRun(traffic, trickle, kept) {
  const store = await naiveStore(await freshPlatform(kept))
  const t0 = performance.now()
  for (const { info, msg } of traffic) store.insert(info, msg)
  const t1 = performance.now()
  await store.save()
  const t2 = performance.now()
  for (const { info, msg } of trickle) {
    store.insert(info, msg)
    await store.save()
  }
  const t3 = performance.now()
  check(store.chats, traffic.length + trickle.length + held(kept))
  return { insert: t1 - t0, save: t2 - t1, trickle: t3 - t2 }
}

function check(chats, expected) {
  const held = chats.reduce((n, c) => n + c.messages.length, 0)
  if (held !== expected) throw new Error(`held ${held} messages, expected ${expected}`)
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

async function scenario(
  label,
  { chats, messages = MESSAGES, rounds = ROUNDS, trickleCount = TRICKLE, history = 0 },
) {
  const kept = keptChats(chats, history)
  const firstId = held(kept) + 1
  const traffic = makeTraffic(messages, chats, 20240601, firstId)
  const trickle = makeTraffic(trickleCount, chats, 7, firstId + messages)
  const runs = { store: [], naive: [] }
  // One warm-up of each, then alternate so neither side gets a warmer JIT.
  await storeRun(traffic, trickle, kept)
  await naiveRun(traffic, trickle, kept)
  for (let r = 0; r < rounds; r++) {
    runs.store.push(await storeRun(traffic, trickle, kept))
    runs.naive.push(await naiveRun(traffic, trickle, kept))
  }
  const fig = (rs) => ({
    insert: median(rs.map((r) => r.insert)),
    save: median(rs.map((r) => r.save)),
    trickle: median(rs.map((r) => r.trickle)),
    ingest: median(rs.map((r) => r.insert + r.save)),
  })
  const s = fig(runs.store)
  const n = fig(runs.naive)
  const rate = (ms, count) => Math.round((count / ms) * 1000).toLocaleString('en')
  console.log(`\n${label}: ${messages.toLocaleString('en')} messages, median of ${rounds}`)
  console.log(
    `  insert  store ${rate(s.insert, messages).padStart(9)} msg/s   ` +
      `baseline ${rate(n.insert, messages).padStart(9)} msg/s   x${(n.insert / s.insert).toFixed(2)}`,
  )
  console.log(
    `  save    store ${s.save.toFixed(0).padStart(9)} ms      ` +
      `baseline ${n.save.toFixed(0).padStart(9)} ms`,
  )
  console.log(
    `  ingest  store ${rate(s.ingest, messages).padStart(9)} msg/s   ` +
      `baseline ${rate(n.ingest, messages).padStart(9)} msg/s   x${(n.ingest / s.ingest).toFixed(2)}` +
      '   (insert and save)',
  )
  console.log(
    `  trickle store ${rate(s.trickle, trickleCount).padStart(9)} msg/s   ` +
      `baseline ${rate(n.trickle, trickleCount).padStart(9)} msg/s   x${(n.trickle / s.trickle).toFixed(2)}` +
      `   (${trickleCount} messages, a save after each)`,
  )
}

try {
  await scenario(`${CHATS} conversations holding ${HISTORY} messages each`, {
    chats: CHATS,
    history: HISTORY,
  })
  await scenario(`${CHATS} empty conversations`, { chats: CHATS })
  // One long conversation: where the message lookup matters most (smaller: the baseline's
  // scans make it slow).
  await scenario('1 conversation', { chats: 1, messages: 5000, rounds: 3, trickleCount: 20 })
} finally {
  await vite.close()
}
