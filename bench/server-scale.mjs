// Scale of the messaging server over nodes, on loopback.
//
//   node --import tsx bench/server-scale.mjs [--nodes 4] [--members 500] [--senders 4]
//                              [--messages 1000] [--window 32] [--seconds 4] [--receivers 8]
//
// Fan-out: one group of --members users, every member signed in on /im, the members other than
// the senders spread over --receivers child processes (the load clients, which only count
// frames). --senders members, each in a process of its own, send --messages messages over REST
// with --window in flight (the next when the sender's own connection has received one);
// deliveries/s is every frame the receivers got over the time until the last one came. A fixed
// count, so no server is measured against a backlog it was never given. In one run:
//   - one node: the server as `npm start` runs it, SQLite, no Redis;
//   - one node on the storage the nodes share (PostgreSQL), no Redis: the base for the scaling;
//   - --nodes nodes: server processes sharing one database and one Redis; member i is connected
//     to node i mod N and sender k sends to node k mod N (a load balancer's spread);
//   - the naive single-thread ws broadcast loop, with the same receivers and senders.
// REST sends: the rest-load generators send private messages back to back, and open loop at a
// fixed rate, once to the single SQLite node and once spread over the nodes; sends/s and p99.
//
// The nodes use a throwaway PostgreSQL cluster of the run's own (durable: fsync on, as SQLite's
// DB_SYNC=full is), or the one DATABASE_URL names; without PostgreSQL, one SQLite file opened
// by every node, and the figures say so.

import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { postgresUnavailableReason, startCluster } from '../scripts/pg-cluster.mjs'
import { findRedisServer, startRedis } from '../scripts/test-services/redis.mjs'
import { child, makeGroup, startNaive } from './lib/fanout-parts.mjs'
import { Histogram, monoMs, round } from './lib/histogram.mjs'
import { agent, call, makeUsers } from './lib/rest.mjs'
import { startServer } from './lib/server-process.mjs'

function flag(name, fallback) {
  const at = process.argv.indexOf(`--${name}`)
  if (at < 0) return fallback
  const value = Number(process.argv[at + 1])
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} needs a positive number`)
  return Math.floor(value)
}

const nodeCount = flag('nodes', 4)
const members = Math.min(500, Math.max(8, flag('members', 500)))
const senderCount = Math.min(flag('senders', 4), members - 1)
const windowSize = flag('window', 32)
const perSender = flag('messages', 1000)
const seconds = Math.min(flag('seconds', 4), 10)
const receiverCount = flag('receivers', 8)
const restClients = 40
const restRate = 1500
const DRAIN_MS = 30_000

const watchdog = setTimeout(() => {
  console.error('benchmark did not finish in time; stopping')
  process.exit(2)
}, 540_000)
watchdog.unref()

let postgresUrl = /^postgres(ql)?:\/\//.test(process.env.DATABASE_URL ?? '')
  ? process.env.DATABASE_URL
  : undefined

/** Starts `count` nodes of one deployment; answers them and a stop for the lot. */
async function startNodes(count, redisUrl) {
  const dataDir = mkdtempSync(join(tmpdir(), 'ombrix-bench-nodes-'))
  const env = postgresUrl ? { DATABASE_URL: postgresUrl } : { DB_LOCKING: 'shared' }
  // One node alone runs as a deployment of one does: no Redis.
  if (count > 1) env.REDIS_URL = redisUrl
  const nodes = []
  try {
    for (let i = 0; i < count; i++) nodes.push(await startServer(env, { dataDir }))
  } catch (error) {
    await Promise.all(nodes.map((n) => n.stop()))
    throw error
  }
  return {
    nodes,
    async stop() {
      await Promise.all(nodes.map((n) => n.stop()))
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/**
 * Saturation fan-out against one deployment. target: {name, wsUrlOf(i), urlOf(i), groupId},
 * where i is a member's place (senders first); tokens: the members' (none for the naive loop).
 */
async function fanout(target, receivers, senders, tokens) {
  const tag = `s${monoMs() | 0}`
  // Receiver r holds the members r, r + R, r + 2R, ... of those after the senders.
  const receiving = members - senderCount
  await Promise.all(
    receivers.map((r, ri) => {
      const places = []
      for (let p = ri; p < receiving; p += receivers.length) places.push(senderCount + p)
      const urls = [...new Set(places.map((p) => target.wsUrlOf(p)))]
      return urls.reduce(
        (prev, url) =>
          prev.then(() =>
            r.ask({
              cmd: 'connect',
              url,
              keep: true,
              tokens: places
                .filter((p) => target.wsUrlOf(p) === url)
                .map((p) => tokens?.[p] ?? null),
            }),
          ),
        Promise.resolve(),
      )
    }),
  )
  await Promise.all(receivers.map((r) => r.ask({ cmd: 'phase', tag })))
  const startMs = monoMs()
  const answers = await Promise.all(
    senders.map((s, k) =>
      s.ask({
        cmd: 'run',
        url: target.urlOf(k),
        wsUrl: target.wsUrlOf(k),
        token: tokens?.[k],
        groupId: target.groupId,
        window: windowSize,
        count: perSender,
        // Each sender's own tag: its window opens on its own messages only.
        tag: `${tag}.${k}`,
      }),
    ),
  )
  const sent = answers.reduce((n, x) => n + x.sent, 0)
  const failed = answers.reduce((n, x) => n + x.failed, 0)
  const expected = (sent - failed) * receiving
  const until = Date.now() + DRAIN_MS
  let reports
  for (;;) {
    reports = await Promise.all(receivers.map((r) => r.ask({ cmd: 'report' })))
    if (reports.reduce((n, x) => n + x.count, 0) >= expected || Date.now() > until) break
    await new Promise((r) => setTimeout(r, 200))
  }
  await Promise.all(receivers.map((r) => r.ask({ cmd: 'disconnect' })))
  const hist = new Histogram()
  for (const x of reports) hist.merge(x.histogram)
  const delivered = reports.reduce((n, x) => n + x.count, 0)
  const lastMs = Math.max(...reports.map((x) => x.lastMs))
  return {
    target: target.name,
    messages: sent,
    delivered,
    missing: expected - delivered,
    failed,
    'deliveries/s': Math.round(delivered / ((lastMs - startMs) / 1000)),
    'p50 ms': round(hist.percentileMs(50), 2),
    'p99 ms': round(hist.percentileMs(99), 2),
  }
}

/** A deployment's fan-out group, made through its first node. */
async function groupTarget(name, nodes, prefix) {
  const { group, users } = await makeGroup(nodes[0].url, members, `${prefix}scale`)
  return {
    tokens: users.map((u) => u.token),
    target: {
      name,
      groupId: group.id,
      urlOf: (i) => nodes[i % nodes.length].url,
      wsUrlOf: (i) => nodes[i % nodes.length].wsUrl,
    },
  }
}

/** REST sends of `restClients` friends in pairs, spread over the nodes; figures for each load. */
async function restSends(name, urls, generators, prefix) {
  const users = await makeUsers(urls[0].url, restClients, `${prefix}rest`)
  const setup = agent(8)
  for (let i = 0; i + 1 < users.length; i += 2) {
    await call(
      urls[0].url,
      setup,
      'POST',
      `/friend/add?friendId=${users[i + 1].id}`,
      users[i].token,
    )
  }
  setup.destroy()
  const clients = users.map((u, index) => ({
    index,
    total: users.length,
    token: u.token,
    recvId: users[index ^ 1].id,
  }))
  // Generator g sends to node g mod N; its clients are every G-th.
  const runAll = async (msg) => {
    const answers = await Promise.all(
      generators.map((g, gi) =>
        g.ask({
          ...msg,
          url: urls[gi % urls.length].url,
          clients: clients.filter((c) => c.index % generators.length === gi),
        }),
      ),
    )
    const hist = new Histogram()
    for (const a of answers) hist.merge(a.histogram)
    return { hist, failed: answers.reduce((n, a) => n + a.failed, 0) }
  }
  await runAll({ cmd: 'closed', seconds: 1 })
  const rows = []
  const open = await runAll({ cmd: 'open', rate: restRate, seconds, startMs: monoMs() + 200 })
  rows.push({
    deployment: name,
    load: `${restRate}/s open loop`,
    sends: open.hist.total,
    failed: open.failed,
    'sends/s': restRate,
    'p50 ms': round(open.hist.percentileMs(50), 2),
    'p99 ms': round(open.hist.percentileMs(99), 2),
  })
  const closed = await runAll({ cmd: 'closed', seconds })
  rows.push({
    deployment: name,
    load: `${restClients} clients back to back`,
    sends: closed.hist.total,
    failed: closed.failed,
    'sends/s': Math.round(closed.hist.total / seconds),
    'p50 ms': round(closed.hist.percentileMs(50), 2),
    'p99 ms': round(closed.hist.percentileMs(99), 2),
  })
  return rows
}

async function main() {
  const redisServer = findRedisServer()
  if (!redisServer.path) {
    console.log(`server scale benchmark SKIPPED: ${redisServer.reason}`)
    return
  }
  let postgres
  if (!postgresUrl && !postgresUnavailableReason()) {
    postgres = await startCluster({ settings: { fsync: 'on', full_page_writes: 'on' } })
    postgres.createDatabase('ombrix_scale')
    postgresUrl = postgres.url('ombrix_scale')
  } else if (!postgresUrl) {
    console.log(`no PostgreSQL: ${postgresUnavailableReason()}`)
  }
  const storage = postgresUrl ? 'PostgreSQL' : 'one shared SQLite file'
  console.log(
    `server scale benchmark: ${nodeCount} nodes (${storage}, Redis) vs 1 node (SQLite); one ` +
      `group of ${members}, ${senderCount} senders of ${perSender} messages with ${windowSize} ` +
      `in flight each, receivers in ${receiverCount} processes; REST ${seconds} s per load`,
  )
  const receivers = Array.from({ length: receiverCount }, () => child('frame-counter.mjs'))
  const senders = Array.from({ length: senderCount }, () => child('fanout-sender.mjs'))
  const generators = Array.from({ length: 8 }, () => child('rest-load.mjs'))
  const redis = await startRedis()
  const fanRows = []
  const restRows = []
  try {
    const single = await startServer()
    try {
      const one = await groupTarget('1 node, SQLite', [single], 'a')
      fanRows.push(await fanout(one.target, receivers, senders, one.tokens))
      restRows.push(...(await restSends('1 node, SQLite', [single], generators, 'a')))
    } finally {
      await single.stop()
    }

    // The same storage with one node and with several: what adding nodes gives.
    const storage = postgresUrl ? 'PostgreSQL' : 'shared SQLite'
    for (const [count, prefix] of [
      [1, 'b'],
      [nodeCount, 'c'],
    ]) {
      const label = `${count} node${count === 1 ? '' : 's'}, ${storage}`
      const deployment = await startNodes(count, redis.url)
      try {
        const spread = await groupTarget(label, deployment.nodes, prefix)
        fanRows.push(await fanout(spread.target, receivers, senders, spread.tokens))
        if (count > 1) {
          restRows.push(...(await restSends(label, deployment.nodes, generators, prefix)))
        }
      } finally {
        await deployment.stop()
      }
    }

    const naive = await startNaive()
    try {
      const loop = { name: 'naive ws broadcast loop', wsUrlOf: () => naive.wsUrl, urlOf: () => '' }
      fanRows.push(await fanout(loop, receivers, senders, undefined))
    } finally {
      naive.proc.kill()
    }
  } finally {
    await Promise.all(receivers.map((r) => r.ask({ cmd: 'close' }).catch(() => {})))
    for (const g of [...generators, ...senders]) g.proc.kill()
    await redis.stop()
    postgres?.destroy()
  }

  console.table(fanRows)
  console.table(restRows)
  const [one, oneSame, spread, naive] = fanRows
  const ratio = (a, b) => (a / b).toFixed(2)
  const perSecond = (row) => row['deliveries/s']
  console.log(
    `fan-out: ${spread.target} deliver ${ratio(perSecond(spread), perSecond(oneSame))}x ` +
      `${oneSame.target}'s deliveries/s (${perSecond(spread)} vs ${perSecond(oneSame)}; target 3x), ` +
      `${ratio(perSecond(spread), perSecond(one))}x ${one.target}'s (${perSecond(one)})`,
  )
  console.log(
    `fan-out: ${nodeCount} nodes deliver ${ratio(spread['deliveries/s'], naive['deliveries/s'])}x ` +
      `the naive loop's deliveries/s (${spread['deliveries/s']} vs ${naive['deliveries/s']}; target 5x)`,
  )
  const [oneOpen, oneClosed, manyOpen, manyClosed] = restRows
  console.log(
    `REST sends: ${manyClosed['sends/s']}/s on ${manyClosed.deployment} vs ${oneClosed['sends/s']}/s ` +
      `on ${oneClosed.deployment} (${ratio(manyClosed['sends/s'], oneClosed['sends/s'])}x), p99 ` +
      `${manyClosed['p99 ms']} vs ${oneClosed['p99 ms']} ms back to back; at ${restRate}/s p99 ` +
      `${manyOpen['p99 ms']} vs ${oneOpen['p99 ms']} ms`,
  )
  const lost = fanRows.reduce((n, r) => n + r.missing + r.failed, 0)
  if (lost > 0) console.log(`warning: ${lost} deliveries or sends missing`)
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err)
    process.exit(1)
  },
)
