// What the browser benchmarks of the inbound path share: an account seeded over HTTP on the
// real server (its own process), Chromium with a recorder installed before the client's code
// runs, sign-in through the sign-in screen, and the figures of one delivery: from the channel's
// open until every message is on IndexedDB, DOM-changing tasks, animation frames, long tasks.
// The floors measured in the same page: one IndexedDB transaction of as many message records,
// and the bare delivery of the same pull to a WebSocket that does nothing with it.
import { PASSWORD, phonePage, runInBrowser } from './browser.mjs'
import { agent, call, makeUsers, pool } from './rest.mjs'

export { runInBrowser }

/** A small seeded generator, so every run sends the same traffic. */
export function rng(seed) {
  let s = seed >>> 0
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

/**
 * The reader, `friendCount` friends of hers, and `groupCount` groups she owns with
 * `membersPerGroup` of those friends in each.
 */
export async function seedAccount(base, { friendCount, groupCount, membersPerGroup = 3 }) {
  const [reader] = await makeUsers(base, 1, 'reader')
  reader.userName = 'reader0'
  const friends = await makeUsers(base, friendCount, 'friend')
  const a = agent(16)
  await pool(friends, 16, async (f) => {
    await call(base, a, 'POST', `/friend/add?friendId=${f.id}`, reader.token)
    // Friendship may be one-sided on this server: the friend adds her back if needed.
    await call(base, a, 'POST', `/friend/add?friendId=${reader.id}`, f.token).catch(() => {})
  })
  const groups = await pool([...Array(groupCount).keys()], 8, async (i) => {
    const g = await call(base, a, 'POST', '/group/create', reader.token, { name: `group ${i}` })
    const members = Array.from(
      { length: membersPerGroup },
      (_, k) => friends[(i * membersPerGroup + k) % friends.length],
    )
    await call(base, a, 'POST', '/group/invite', reader.token, {
      groupId: g.id,
      friendIds: members.map((m) => m.id),
    })
    return { id: g.id, members }
  })
  a.destroy()
  return { reader, friends, groups }
}

/**
 * Sends `count` messages to the reader: a share in groups, the rest from friends, spread over
 * the conversations listed (every one of them gets at least one).
 */
export async function sendTraffic(base, { reader, friends, groups }, count, seed, tag) {
  const rand = rng(seed)
  const convs = [
    ...friends.map((f) => ({ kind: 'private', f })),
    ...groups.map((g) => ({ kind: 'group', g })),
  ]
  const plan = Array.from({ length: count }, (_, i) => {
    const c = i < convs.length ? convs[i] : convs[Math.floor(rand() * convs.length)]
    const text = `${tag} ${i} with a bit of text #微笑; and more words ${'x'.repeat(i % 40)}`
    if (c.kind === 'private')
      return {
        token: c.f.token,
        path: '/message/private/send',
        body: { recvId: reader.id, type: 0, content: text, receipt: false },
      }
    const from = c.g.members[Math.floor(rand() * c.g.members.length)]
    return {
      token: from.token,
      path: '/message/group/send',
      body: { groupId: c.g.id, type: 0, content: text, receipt: false, atUserIds: [] },
    }
  })
  const a = agent(32)
  await pool(plan, 32, (p) => call(base, a, 'POST', p.path, p.token, p.body))
  a.destroy()
}

// Installed before the client's own code: counts what the page does, from the first task on.
// `tag`, `total`: the messages to wait for (their text starts with `tag`).
function recorder({ tag, total }) {
  const rec = {
    opens: [],
    // DOM-changing tasks ({t, frame, what}), and every MutationObserver delivery (a time).
    mutations: [],
    deliveries: [],
    frames: [],
    longTasks: [],
    // The messages whose text starts with `tag` that IndexedDB holds, as committed writes tell.
    tag,
    onDisk: new Set(),
    target: total,
    full: undefined,
  }
  window.__bench = rec
  const NativeSocket = window.WebSocket
  window.WebSocket = class extends NativeSocket {
    constructor(...args) {
      super(...args)
      this.addEventListener('open', () => {
        rec.opens.push(performance.now())
        performance.mark('bench:open')
      })
      this.addEventListener('message', () => (rec.lastFrame = performance.now()))
    }
  }
  // DOM-changing tasks: a MutationObserver delivery is a microtask, and one task may deliver
  // several (an animation's finish event, then the frame callbacks, in the same rendering
  // task), so deliveries are grouped by task. A task's record is closed by a message it posts
  // to itself, which runs once the task is over. Frame callbacks mark their task as a frame's.
  let task
  const closing = new MessageChannel()
  closing.port1.onmessage = () => (task = undefined)
  const currentTask = () => {
    if (!task) {
      task = { t: performance.now(), frame: false, dom: false, what: [] }
      closing.port2.postMessage(0)
    }
    return task
  }
  const nativeFrame = window.requestAnimationFrame.bind(window)
  window.requestAnimationFrame = (cb) =>
    nativeFrame((t) => {
      currentTask().frame = true
      cb(t)
    })
  const describe = (r) => {
    const n = r.target.nodeType === 1 ? r.target : r.target.parentElement
    const cls =
      n?.className && typeof n.className === 'string' ? '.' + n.className.split(' ')[0] : ''
    const attr = r.attributeName
      ? `[${r.attributeName}=${String(n?.getAttribute(r.attributeName)).slice(0, 60)}]`
      : ''
    return `${r.type} ${n?.tagName?.toLowerCase() ?? '#text'}${cls}${attr}`
  }
  new MutationObserver((records) => {
    rec.deliveries.push(performance.now())
    const k = currentTask()
    if (!k.dom) {
      k.dom = true
      rec.mutations.push(k)
    }
    if (k.what.length < 3) k.what.push(...new Set(records.map(describe)))
  }).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    characterData: true,
  })
  const frame = (t) => {
    rec.frames.push(t)
    requestAnimationFrame(frame)
  }
  requestAnimationFrame(frame)
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) rec.longTasks.push({ start: e.startTime, ms: e.duration })
  }).observe({ type: 'longtask', buffered: true })
  // Each put into the conversation database is noted with its transaction and counted once the
  // transaction commits: chunk records, and whole conversation records (as older builds write).
  const pending = new WeakMap()
  const put = IDBObjectStore.prototype.put
  IDBObjectStore.prototype.put = function (value, key) {
    const tx = this.transaction
    if (tx.db.name === 'ombrix-chats' && value && typeof value === 'object') {
      const messages = this.name === 'chunks' ? value.messages : value.chat?.messages
      if (Array.isArray(messages) && messages.length > 0) {
        let list = pending.get(tx)
        if (!list) {
          pending.set(tx, (list = []))
          tx.addEventListener('complete', () => {
            for (const [type, ms] of list) {
              for (const m of ms) {
                if (typeof m.content === 'string' && m.content.startsWith(rec.tag))
                  rec.onDisk.add(`${type}:${m.id}`)
              }
            }
            if (rec.full === undefined && rec.onDisk.size >= rec.target) {
              rec.full = performance.now()
              performance.mark('bench:full')
            }
          })
        }
        list.push([value.type, messages])
      }
    }
    return put.call(this, value, key)
  }
}

/** A phone-sized page of the client that waits for `total` messages whose text starts with `tag`. */
export async function clientPage(browser, tag, total) {
  const page = await phonePage(browser)
  await page.addInitScript(recorder, { tag, total })
  return page
}

/** Another page of the same browser profile (kept session and conversations), recorded alike. */
export async function nextClientPage(context, tag, total) {
  const page = await context.newPage()
  await page.addInitScript(recorder, { tag, total })
  return page
}

/**
 * Waits until IndexedDB holds every message expected, then answers the figures of the window
 * from the last channel open to that moment.
 */
export async function delivery(page, timeout = 300_000) {
  await page.waitForFunction(() => window.__bench.full !== undefined, null, {
    timeout,
    polling: 200,
  })
  return page.evaluate(() => {
    const rec = window.__bench
    const from = rec.opens.at(-1)
    const to = rec.full
    const inside = (t) => t >= from && t <= to
    const tasks = rec.longTasks.filter((l) => l.start + l.ms >= from && l.start <= to)
    return {
      ms: to - from,
      lastFrameMs: rec.lastFrame - from,
      held: rec.onDisk.size,
      mutations: rec.mutations.filter((m) => inside(m.t)).length,
      deliveries: rec.deliveries.filter(inside).length,
      outside: rec.mutations
        .filter((m) => inside(m.t) && !m.frame)
        .map((m) => ({ t: m.t - from, what: m.what.slice(0, 3) })),
      frames: rec.frames.filter(inside).length,
      longTasks: tasks.length,
      longestTask: tasks.reduce((m, l) => Math.max(m, l.ms), 0),
      longAt: tasks.map((l) => `${(l.start - from).toFixed(0)}+${l.ms.toFixed(0)}`).join(' '),
    }
  })
}

/**
 * The median time of one IndexedDB transaction putting `count` message records, with relaxed
 * durability as the client's saves.
 */
export async function idbFloor(page, count, rounds = 3) {
  return page.evaluate(
    async ({ count, rounds }) => {
      const open = () =>
        new Promise((resolve, reject) => {
          const r = indexedDB.open('bench-floor', 1)
          r.onupgradeneeded = () => r.result.createObjectStore('messages', { keyPath: 'id' })
          r.onsuccess = () => resolve(r.result)
          r.onerror = () => reject(r.error)
        })
      const db = await open()
      const times = []
      for (let round = 0; round < rounds; round++) {
        const records = Array.from({ length: count }, (_, i) => ({
          id: round * count + i + 1,
          sendId: 100 + (i % 300),
          recvId: 1,
          type: 0,
          content: `message ${i} with a bit of text #微笑; and more words ${'x'.repeat(i % 40)}`,
          sendTime: 1_700_000_000_000 + i * 1000,
          status: 1,
          selfSend: false,
        }))
        const t0 = performance.now()
        await new Promise((resolve, reject) => {
          // The durability the client's saves ask for: the same work on both sides.
          const tx = db.transaction('messages', 'readwrite', { durability: 'relaxed' })
          const store = tx.objectStore('messages')
          for (const r of records) store.put(r)
          tx.oncomplete = resolve
          tx.onerror = () => reject(tx.error)
        })
        times.push(performance.now() - t0)
      }
      db.close()
      return times.sort((a, b) => a - b)[Math.floor(times.length / 2)]
    },
    { count, rounds },
  )
}

/**
 * The bare delivery: a WebSocket in a page of the server's origin signs in with `token`, the
 * private and group pulls are asked from 0 as the client asks them (several messages to a
 * frame), and the messages are only counted. Answers the time
 * from the pull requests to the last LOADING "false", and how many messages came.
 */
export async function bareDelivery(browser, origin, token) {
  const context = await browser.newContext()
  const page = await context.newPage()
  await page.goto(origin + '/api/none')
  const r = await page.evaluate(
    async ({ origin, token }) => {
      const ws = new WebSocket(origin.replace(/^http/, 'ws') + '/im')
      let messages = 0
      let ends = 0
      let t0 = 0
      const done = new Promise((resolve) => {
        ws.onmessage = (ev) => {
          const { cmd, data } = JSON.parse(ev.data)
          if (cmd === 0) {
            t0 = performance.now()
            for (const kind of ['private', 'group']) {
              void fetch(`${origin}/api/message/${kind}/pullOfflineMessage?minId=0&batched=true`, {
                headers: { accesstoken: token },
              })
            }
            return
          }
          if (cmd === 8) {
            messages += data.messages.length
            return
          }
          if (cmd !== 3 && cmd !== 4) return
          if (data.type === 30) {
            if (data.content === 'false' && ++ends === 2) resolve()
          } else messages++
        }
      })
      ws.onopen = () => ws.send(JSON.stringify({ cmd: 0, data: { accessToken: token } }))
      await done
      const ms = performance.now() - t0
      ws.close()
      return { ms, messages }
    },
    { origin, token },
  )
  await context.close()
  return r
}

/** What a trace of a delivery records: main-thread tasks and their kinds, and a CPU profile. */
export const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'disabled-by-default-v8.cpu_profiler',
  'blink.user_timing',
]

export const ratio = (a, b) => (a / b).toFixed(2)

/** A session of its own for `userName` (another terminal than the client's). */
export async function otherSession(base, userName) {
  const a = agent(1)
  const { accessToken } = await call(base, a, 'POST', '/login', undefined, {
    terminal: 2,
    userName,
    password: PASSWORD,
  })
  a.destroy()
  return accessToken
}
