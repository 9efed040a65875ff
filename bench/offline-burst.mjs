// Offline burst: after a channel open the server delivers 10,000 missed private and group
// messages over 300 conversations. They go through the channel module and the dispatcher into
// the real stores and on into IndexedDB (fake-indexeddb behind the app's own chat database).
// Figures: time from the open until every message is in the stores and on storage, and the
// peak heap. Baseline in the same run: a naive dispatcher that looks friends and groups up
// linearly, fetches an unknown sender for every one of its messages, and saves after every
// message.
//
// Loading the client: its modules use the '@/' alias and import.meta.env, so they are loaded
// through Vite's module runner with app/vite.config.ts (createServer + createServerModuleRunner),
// which resolves them exactly as the app build does; no second resolver to keep in step.
// Each variant runs in a child process of its own (node --expose-gc), so heap figures do not mix.
//
// Run: npm run bench -- offline-burst   (or: node --import tsx bench/offline-burst.mjs)
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { dirname, join } from 'node:path'

const here = dirname(fileURLToPath(import.meta.url))
const appRoot = join(here, '..', 'app')

const MESSAGES = 10_000
const PRIVATE_CHATS = 200
const GROUP_CHATS = 100
const PRIVATE_SHARE = 0.6
/** Share of senders and groups the stores do not know yet (fetched on first sight). */
const UNKNOWN_SHARE = 0.2
const FRAMES_PER_TASK = 64
const LOOKUP_LATENCY_MS = 2
const ME = 1
const VARIANTS = ['dispatcher', 'naive']

// ---------------------------------------------------------------------------------------------
// Parent: run each variant in its own process and print the comparison.

if (!process.argv.includes('--child')) {
  const results = []
  for (const variant of VARIANTS) {
    const r = spawnSync(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url), '--child', variant],
      { cwd: join(here, '..'), encoding: 'utf8', maxBuffer: 1 << 24 },
    )
    if (r.status !== 0) {
      console.error(r.stdout, r.stderr)
      process.exit(1)
    }
    const line = r.stdout.trim().split('\n').pop()
    results.push(JSON.parse(line))
  }
  const mb = (b) => (b / 1048576).toFixed(1)
  console.log(
    `offline burst: ${MESSAGES} messages, ${PRIVATE_CHATS + GROUP_CHATS} conversations ` +
      `(${PRIVATE_CHATS} private, ${GROUP_CHATS} group), ${UNKNOWN_SHARE * 100}% unknown peers, ` +
      `${LOOKUP_LATENCY_MS} ms lookup latency`,
  )
  console.log(
    'variant      drain ms   msg/s  in insertMessage ms  peak heap MB  (+over start)  lookups' +
      '  db writes  correct',
  )
  for (const r of results) {
    console.log(
      [
        r.variant.padEnd(12),
        r.drainMs.toFixed(0).padStart(8),
        Math.round((MESSAGES / r.drainMs) * 1000)
          .toString()
          .padStart(7),
        r.insertMs.toFixed(0).padStart(20),
        mb(r.peakHeap).padStart(13),
        `(+${mb(r.peakHeap - r.startHeap)})`.padStart(14),
        String(r.lookups).padStart(8),
        String(r.writes).padStart(10),
        String(r.correct).padStart(8),
      ].join(' '),
    )
  }
  const [fast, slow] = results
  console.log(
    `dispatcher vs naive: ${(slow.drainMs / fast.drainMs).toFixed(1)}x faster, ` +
      `peak heap growth ${mb(fast.peakHeap - fast.startHeap)} MB vs ${mb(slow.peakHeap - slow.startHeap)} MB`,
  )
  if (results.some((r) => !r.correct)) process.exit(1)
  process.exit(0)
}

// ---------------------------------------------------------------------------------------------
// Child: one variant.

await import('fake-indexeddb/auto')
const { createServer, createServerModuleRunner } = await import('vite')
const variant = process.argv[process.argv.indexOf('--child') + 1]

const server = await createServer({
  root: appRoot,
  configFile: join(appRoot, 'vite.config.ts'),
  logLevel: 'error',
  appType: 'custom',
  server: { middlewareMode: true, hmr: false, ws: false },
})
const runner = createServerModuleRunner(server.environments.ssr, { hmr: false })
const load = (id) => runner.import(id)

const { createPinia, setActivePinia } = await load('pinia')
const { createFakePlatform, envelope } = await load('/test/fake-platform.ts')
const { setPlatform, platform } = await load('/src/platform/index.ts')
const { createChatDb } = await load('/src/platform/chat-db.ts')
const { BASE_URL, WS_URL } = await load('/src/common/config.ts')
const { MESSAGE_TYPE } = await load('@ombrix/protocol')
const { CHAT_TYPE } = await load('/src/common/enums.ts')
const api = await load('/src/common/api.ts')
const ws = await load('/src/common/wssocket.ts')
const { createDispatcher } = await load('/src/dispatch/dispatcher.ts')
const { setCatalogueLocale } = await load('/src/locale/index.ts')
const { useChatStore } = await load('/src/store/chatStore.ts')
const { useFriendStore } = await load('/src/store/friendStore.ts')
const { useGroupStore } = await load('/src/store/groupStore.ts')
const { useUserStore } = await load('/src/store/userStore.ts')

// Log lines of the client would swamp the figures.
for (const level of ['info', 'warn', 'log', 'debug']) console[level] = () => {}

// A small seeded generator, so both variants get the same burst.
function rng(seed) {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const friends = Array.from({ length: PRIVATE_CHATS }, (_, i) => ({
  id: 100 + i,
  nickName: `Friend ${i}`,
  headImage: `http://127.0.0.1/h/${i}.png`,
  online: i % 3 === 0,
}))
const groups = Array.from({ length: GROUP_CHATS }, (_, i) => ({
  id: 10 + i,
  name: `group-${i}`,
  showGroupName: `Group ${i}`,
  headImage: `http://127.0.0.1/g/${i}.png`,
  headImageThumb: `http://127.0.0.1/g/${i}-t.png`,
  ownerId: ME,
  quit: false,
}))
const knownFriends = friends.filter((_, i) => i >= PRIVATE_CHATS * UNKNOWN_SHARE)
const knownGroups = groups.filter((_, i) => i >= GROUP_CHATS * UNKNOWN_SHARE)

function makeBurst() {
  const rand = rng(42)
  const priv = []
  const grp = []
  for (let i = 0; i < MESSAGES; i++) {
    const id = 1 + i
    const sendTime = 1_700_000_000_000 + i * 1000
    const content = `message ${i} with a bit of text #微笑; and more words ${'x'.repeat(i % 40)}`
    if (rand() < PRIVATE_SHARE) {
      const f = friends[Math.floor(rand() * friends.length)]
      const mine = rand() < 0.1
      priv.push({
        id,
        sendId: mine ? ME : f.id,
        recvId: mine ? f.id : ME,
        type: MESSAGE_TYPE.TEXT,
        content,
        sendTime,
        status: 1,
      })
    } else {
      const g = groups[Math.floor(rand() * groups.length)]
      grp.push({
        id,
        sendId: 1000 + Math.floor(rand() * 50),
        groupId: g.id,
        type: MESSAGE_TYPE.TEXT,
        content,
        sendTime,
        status: 1,
        atUserIds: [],
      })
    }
  }
  const frame = (cmd, data) => JSON.stringify({ cmd, data })
  const marker = (on) => ({ id: 0, sendId: 0, type: MESSAGE_TYPE.LOADING, content: String(on) })
  return {
    private: [frame(3, marker(true)), ...priv.map((m) => frame(3, m)), frame(3, marker(false))],
    group: [frame(4, marker(true)), ...grp.map((m) => frame(4, m)), frame(4, marker(false))],
    expected: { private: priv.length, group: grp.length },
  }
}

// --- the naive baseline -------------------------------------------------------------------

function naiveDispatcher(token) {
  const chat = useChatStore()
  const friendStore = useFriendStore()
  const groupStore = useGroupStore()
  const insert = (info, m) => {
    chat.openChat(info)
    chat.insertMessage(m, info)
    // The naive way: every message moves the pull start (as the store itself once did).
    chat.advancePullStart(info.type, m.id)
    chat.saveToStorage().catch(() => {})
  }
  ws.wsInit()
  ws.wsConnect(WS_URL, token)
  ws.wsOnOpen(() => {
    chat.setLoadingPrivateMsg(true)
    api
      .pullPrivateOfflineMessage(chat.privateMsgMaxId)
      .catch(() => chat.setLoadingPrivateMsg(false))
    chat.setLoadingGroupMsg(true)
    api.pullGroupOfflineMessage(chat.groupMsgMaxId).catch(() => chat.setLoadingGroupMsg(false))
  })
  ws.wsOnMessage((cmd, m) => {
    if (m.type === MESSAGE_TYPE.LOADING) {
      const on = JSON.parse(m.content)
      if (cmd === 3) chat.setLoadingPrivateMsg(on)
      else chat.setLoadingGroupMsg(on)
      return
    }
    if (cmd === 3) {
      m.selfSend = m.sendId === useUserStore().userInfo.id
      const peer = m.selfSend ? m.recvId : m.sendId
      const go = (f) =>
        insert(
          { type: CHAT_TYPE.PRIVATE, targetId: f.id, showName: f.nickName, headImage: f.headImage },
          m,
        )
      const f = friendStore.friends.find((x) => x.id === peer)
      if (f) go(f)
      else
        api.findFriend(peer).then(
          (r) => (friendStore.addFriend(r), go(r)),
          () => {},
        )
    } else if (cmd === 4) {
      m.selfSend = m.sendId === useUserStore().userInfo.id
      const go = (g) =>
        insert(
          {
            type: CHAT_TYPE.GROUP,
            targetId: g.id,
            showName: g.showGroupName,
            headImage: g.headImageThumb,
          },
          m,
        )
      const g = groupStore.groups.find((x) => x.id === m.groupId)
      if (g) go(g)
      else
        api.findGroup(m.groupId).then(
          (r) => (groupStore.addGroup(r), go(r)),
          () => {},
        )
    }
  })
}

// --- one run ------------------------------------------------------------------------------

setCatalogueLocale('en')
setActivePinia(createPinia())
const fake = createFakePlatform()
const db = createChatDb(`bench-offline-burst-${variant}`)
let writes = 0
const inFlight = new Set()
fake.chatDb = {
  load: (u) => db.load(u),
  clear: (u) => db.clear(u),
  save(u, chats, counters) {
    writes++
    const p = db.save(u, chats, counters).finally(() => inFlight.delete(p))
    inFlight.add(p)
    return p
  },
}
setPlatform(fake)
await platform().storage.set('loginInfo', { accessToken: 'bench-token', refreshToken: 'r' })

const burst = makeBurst()
let lookups = 0
const later = (fn, ms) => new Promise((r) => setTimeout(() => r(fn()), ms))
function pushAll(frames) {
  let i = 0
  const step = () => {
    const s = fake.sockets[fake.sockets.length - 1]
    for (const end = Math.min(i + FRAMES_PER_TASK, frames.length); i < end; i++)
      s.serverSend(frames[i])
    if (i < frames.length) setImmediate(step)
  }
  setImmediate(step)
}
fake.httpHandler = (req) => {
  const path = req.url.slice(BASE_URL.length).split('?')[0]
  let m = /^\/friend\/find\/(\d+)$/.exec(path)
  if (m) {
    lookups++
    const f = friends.find((x) => x.id === Number(m[1]))
    return later(() => (f ? envelope(200, { ...f }) : envelope(404, null, 'no')), LOOKUP_LATENCY_MS)
  }
  m = /^\/group\/find\/(\d+)$/.exec(path)
  if (m) {
    lookups++
    const g = groups.find((x) => x.id === Number(m[1]))
    return later(() => (g ? envelope(200, { ...g }) : envelope(404, null, 'no')), LOOKUP_LATENCY_MS)
  }
  if (path === '/message/private/pullOfflineMessage') pushAll(burst.private)
  if (path === '/message/group/pullOfflineMessage') pushAll(burst.group)
  if (path === '/friend/list') return envelope(200, knownFriends)
  return envelope(200, null)
}

useUserStore().setUserInfo({
  id: ME,
  userName: 'me',
  nickName: 'Me',
  headImage: '',
  headImageThumb: '',
  sex: 0,
  signature: '',
  type: 0,
  online: true,
})
for (const f of knownFriends) useFriendStore().addFriend(f)
for (const g of knownGroups) useGroupStore().addGroup(g)
const chat = useChatStore()
await chat.loadChat()
// Time spent inside the store's insertMessage, to tell the store's share from the channel's.
let insertMs = 0
chat.$onAction(({ name, after }) => {
  if (name !== 'insertMessage') return
  const t = performance.now()
  after(() => (insertMs += performance.now() - t))
})

const total = burst.expected.private + burst.expected.group
const held = () => chat.chats.reduce((n, c) => n + c.messages.length, 0)

global.gc?.()
const startHeap = process.memoryUsage().heapUsed
let peakHeap = startHeap
const sample = setInterval(() => {
  peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed)
}, 2)

const t0 = performance.now()
if (variant === 'naive') {
  naiveDispatcher('bench-token')
} else {
  const host = { isExit: false, isInBackGroup: false, exit() {} }
  await createDispatcher(host).initWebSocket()
}
const sock = fake.sockets[fake.sockets.length - 1]
sock.serverOpen()
sock.serverSend(JSON.stringify({ cmd: 0, data: { ok: true } }))

// Drained: every message held, both markers cleared, and everything written.
await new Promise((resolve) => {
  const check = () => {
    peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed)
    if (held() === total && !chat.loadingPrivateMsg && !chat.loadingGroupMsg) resolve()
    else setImmediate(check)
  }
  setImmediate(check)
})
await chat.saveToStorage()
while (inFlight.size) await Promise.all([...inFlight])
const drainMs = performance.now() - t0
clearInterval(sample)
peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed)

// The same end state for both: all conversations, messages in id order, no duplicate records.
const kept = await db.load(ME)
const inOrder = chat.chats.every((c) =>
  c.messages.every((m, i, a) => i === 0 || a[i - 1].id < m.id),
)
const correct =
  chat.chats.length === PRIVATE_CHATS + GROUP_CHATS &&
  kept.chats.length === PRIVATE_CHATS + GROUP_CHATS &&
  kept.chats.reduce((n, c) => n + c.messages.length, 0) === total &&
  inOrder &&
  new Set(useFriendStore().friends.map((f) => f.id)).size === useFriendStore().friends.length &&
  useFriendStore().friends.length === PRIVATE_CHATS &&
  useGroupStore().groups.length === GROUP_CHATS &&
  chat.privateMsgMaxId > 0 &&
  kept.counters?.groupMsgMaxId === chat.groupMsgMaxId

ws.wsInit()
await runner.close()
await server.close()
process.stdout.write(
  JSON.stringify({ variant, drainMs, insertMs, startHeap, peakHeap, lookups, writes, correct }) +
    '\n',
)
process.exit(0)
