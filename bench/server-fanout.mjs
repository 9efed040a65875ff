// Fan-out benchmark of the messaging server, on loopback only.
//
//   node --import tsx bench/server-fanout.mjs [--clients 1000] [--group-size 100] [--rate 40]
//                                             [--seconds 6]
//
// Starts its own server on a free 127.0.0.1 port with a temporary data folder, signs in
// --clients users, puts them into groups of --group-size with one channel connection each, and
// then runs two phases at the same steady send rate (messages per second, sent over REST):
//   1. baseline: private messages between friends (each message reaches one connection);
//   2. fan-out: group messages (each message reaches every member of its group).
// Comparing the two shows what pushing one message to a whole group costs over the same REST,
// storage and channel path. Each phase sends for --seconds (the two together at most 20 s), then
// waits briefly for what is still on its way. It prints delivered messages per second and the
// p50/p99 latency from the send request to the frame's arrival at a receiving client.

import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import WebSocket from 'ws'
import { buildApp } from '../server/src/app.ts'
import { loadConfig } from '../server/src/config.ts'

const MAX_LOAD_SECONDS = 20
const SETUP_TIMEOUT_MS = 180_000
const DRAIN_MS = 2_000

function flag(name, fallback) {
  const at = process.argv.indexOf(`--${name}`)
  if (at < 0) return fallback
  const value = Number(process.argv[at + 1])
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} needs a positive number`)
  return value
}

const clients = Math.floor(flag('clients', 1000))
const groupSize = Math.min(Math.floor(flag('group-size', 100)), clients)
const rate = flag('rate', 40)
const seconds = Math.min(flag('seconds', 6), MAX_LOAD_SECONDS / 2)

const watchdog = setTimeout(
  () => {
    console.error('benchmark did not finish in time; stopping')
    process.exit(2)
  },
  SETUP_TIMEOUT_MS + MAX_LOAD_SECONDS * 1000 + 4 * DRAIN_MS,
)
watchdog.unref()

async function inject(app, method, url, token, payload) {
  const res = await app.inject({
    method,
    url: `/api${url}`,
    headers: token ? { accesstoken: token } : {},
    payload,
  })
  const body = res.json()
  if (body.code !== 200) throw new Error(`${method} ${url}: ${body.code} ${body.message}`)
  return body.data
}

/** Runs `fn` over `items` with at most `limit` at a time. */
async function pool(items, limit, fn) {
  const out = new Array(items.length)
  let next = 0
  await Promise.all(
    Array.from({ length: Math.min(limit, items.length) }, async () => {
      while (next < items.length) {
        const i = next++
        out[i] = await fn(items[i], i)
      }
    }),
  )
  return out
}

function connect(wsUrl, token, onFrame) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(wsUrl)
    const timer = setTimeout(() => reject(new Error('channel sign-in timed out')), 30_000)
    ws.on('open', () => ws.send(JSON.stringify({ cmd: 0, data: { accessToken: token } })))
    ws.on('message', (raw) => {
      const frame = JSON.parse(raw.toString())
      if (frame.cmd === 0) {
        clearTimeout(timer)
        resolve(ws)
      } else onFrame(frame)
    })
    ws.on('error', reject)
  })
}

function percentile(sorted, p) {
  if (sorted.length === 0) return NaN
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

async function main() {
  const dataDir = await mkdtemp(join(tmpdir(), 'ombrix-bench-'))
  const config = loadConfig({
    DATA_DIR: dataDir,
    PORT: '0',
    LOG_LEVEL: 'error',
    // Setup signs in every client from one address within seconds.
    LOGIN_RATE_PER_MINUTE: String(clients * 10),
    LOGIN_FAILURES_PER_NAME: '1000',
    SCRYPT_LOG_N: '10',
    CHANNEL_FRAMES_PER_SECOND: '100',
  })
  config.port = 0
  const app = await buildApp(config)
  await app.listen({ host: '127.0.0.1', port: 0 })
  const { port } = app.server.address()
  const baseUrl = `http://127.0.0.1:${port}`
  const wsUrl = `ws://127.0.0.1:${port}/im`
  const sockets = []
  try {
    const t0 = performance.now()
    const password = 'bench-password-1'
    const users = await pool([...Array(clients).keys()], 16, async (i) => {
      const userName = `bench${i}`
      await inject(app, 'POST', '/register', null, {
        userName,
        nickName: userName,
        password,
        corfirmPassword: password,
      })
      const login = await inject(app, 'POST', '/login', null, { terminal: 1, userName, password })
      return { index: i, token: login.accessToken }
    })
    for (const u of users) u.id = (await inject(app, 'GET', '/user/self', u.token)).id

    const groups = []
    for (let start = 0; start < clients; start += groupSize) {
      const members = users.slice(start, start + groupSize)
      const [owner, ...rest] = members
      await pool(rest, 16, (m) => inject(app, 'POST', `/friend/add?friendId=${m.id}`, owner.token))
      const group = await inject(app, 'POST', '/group/create', owner.token, { name: `g${start}` })
      if (rest.length) {
        await inject(app, 'POST', '/group/invite', owner.token, {
          groupId: group.id,
          friendIds: rest.map((m) => m.id),
        })
      }
      groups.push({ id: group.id, owner, members })
    }

    // Delivery bookkeeping shared by both phases: content carries the message's sequence number.
    let phase = null
    const onFrame = (user) => (frame) => {
      if (!phase || (frame.cmd !== 3 && frame.cmd !== 4) || frame.data?.type !== 0) return
      const m = /^bench (\d+)$/.exec(frame.data.content)
      if (!m) return
      // The sender's own connections also get its messages; count what reached the others.
      if (frame.data.sendId === user.id) return
      const sentAt = phase.sentAt.get(Number(m[1]))
      if (sentAt === undefined) return
      phase.latencies.push(performance.now() - sentAt)
    }
    await pool(users, 50, async (u) => sockets.push(await connect(wsUrl, u.token, onFrame(u))))
    const setupSeconds = (performance.now() - t0) / 1000

    const runPhase = async (name, pick) => {
      phase = { name, sentAt: new Map(), latencies: [], failed: 0, expected: 0 }
      const total = Math.round(rate * seconds)
      const interval = 1000 / rate
      const started = performance.now()
      const inFlight = []
      for (let seq = 0; seq < total; seq++) {
        const due = started + seq * interval
        const wait = due - performance.now()
        if (wait > 0) await new Promise((r) => setTimeout(r, wait))
        const { path, token, body, receivers } = pick(seq)
        phase.expected += receivers
        phase.sentAt.set(seq, performance.now())
        inFlight.push(
          fetch(`${baseUrl}/api${path}`, {
            method: 'POST',
            headers: { accessToken: token, 'Content-Type': 'application/json' },
            body: JSON.stringify({ ...body, type: 0, content: `bench ${seq}` }),
          })
            .then((r) => r.json())
            .then((b) => {
              if (b.code !== 200) phase.failed++
            })
            .catch(() => phase.failed++),
        )
      }
      await Promise.all(inFlight)
      const sendSeconds = (performance.now() - started) / 1000
      const drainUntil = performance.now() + DRAIN_MS
      while (phase.latencies.length < phase.expected && performance.now() < drainUntil) {
        await new Promise((r) => setTimeout(r, 20))
      }
      const done = phase
      phase = null
      const sorted = [...done.latencies].sort((a, b) => a - b)
      return {
        phase: name,
        sent: total,
        failed: done.failed,
        delivered: sorted.length,
        expected: done.expected,
        deliveredPerSecond: Math.round(sorted.length / sendSeconds),
        p50ms: Number(percentile(sorted, 50).toFixed(1)),
        p99ms: Number(percentile(sorted, 99).toFixed(1)),
      }
    }

    const baseline = await runPhase('baseline: private messages (1 receiver each)', (seq) => {
      const g = groups[seq % groups.length]
      const peer =
        g.members[1 + (Math.floor(seq / groups.length) % (g.members.length - 1))] ?? g.owner
      return {
        path: '/message/private/send',
        token: g.owner.token,
        body: { recvId: peer.id },
        receivers: 1,
      }
    })
    const fanout = await runPhase(`fan-out: group messages (${groupSize} members each)`, (seq) => {
      const g = groups[seq % groups.length]
      const sender = g.members[Math.floor(seq / groups.length) % g.members.length]
      return {
        path: '/message/group/send',
        token: sender.token,
        body: { groupId: g.id },
        receivers: g.members.length - 1,
      }
    })

    console.log(
      `server fan-out benchmark: ${clients} clients on loopback, ${groups.length} groups of up to ` +
        `${groupSize}, ${rate} sends/s for ${seconds} s per phase (setup ${setupSeconds.toFixed(1)} s)`,
    )
    console.table([baseline, fanout])
    const ratio = fanout.deliveredPerSecond / Math.max(1, baseline.deliveredPerSecond)
    console.log(
      `fan-out delivers ${ratio.toFixed(1)}x the messages per second of the baseline at the same ` +
        `send rate; p99 latency ${fanout.p99ms} ms against ${baseline.p99ms} ms`,
    )
    if (baseline.delivered < baseline.expected || fanout.delivered < fanout.expected) {
      console.log('warning: some messages were not delivered within the drain time')
    }
  } finally {
    for (const ws of sockets) ws.terminate()
    await app.close()
    await rm(dataDir, { recursive: true, force: true })
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err)
    process.exit(1)
  },
)
