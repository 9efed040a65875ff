// REST send latency of the messaging server, on loopback.
//
//   node --import tsx bench/rest-latency.mjs [--clients 50] [--rates 2000,5000] [--seconds 4]
//                                            [--generators 5]
//
// The server runs in a process of its own, once with durable acknowledgements (the default:
// an answered send is on disk) and once with DB_SYNC=normal (an answered send survives a crash
// of the process, not a power cut). --clients users send private messages to a friend, each
// over one keep-alive connection, from --generators child processes:
//   - open loop at each of --rates sends per second: latency from the planned send time, so a
//     slow answer counts for every send queued behind it (p50, p99, max);
//   - closed loop: every client sends back to back; sends per second is the server's ceiling.

import { fork } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Histogram, monoMs, round } from './lib/histogram.mjs'
import { agent, call, makeUsers } from './lib/rest.mjs'
import { startServer } from './lib/server-process.mjs'

const here = dirname(fileURLToPath(import.meta.url))

function flag(name, fallback) {
  const at = process.argv.indexOf(`--${name}`)
  return at < 0 ? fallback : process.argv[at + 1]
}
const positive = (name, fallback) => {
  const value = Number(flag(name, fallback))
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} needs a positive number`)
  return value
}

const clientCount = Math.floor(positive('clients', 50))
const rates = String(flag('rates', '2000,5000')).split(',').map(Number)
const seconds = Math.min(positive('seconds', 4), 10)
const generatorCount = Math.floor(positive('generators', 5))

const watchdog = setTimeout(() => {
  console.error('benchmark did not finish in time; stopping')
  process.exit(2)
}, 300_000)
watchdog.unref()

function generator() {
  const proc = fork(join(here, 'lib', 'rest-load.mjs'), [], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  return {
    proc,
    ask: (msg) =>
      new Promise((resolve, reject) => {
        proc.once('message', (a) => (a.ok ? resolve(a) : reject(new Error(a.error))))
        proc.send(msg)
      }),
  }
}

async function measure(mode, env, generators) {
  const server = await startServer(env)
  try {
    const users = await makeUsers(server.url, clientCount + (clientCount % 2), 'rest')
    const setup = agent(8)
    for (let i = 0; i + 1 < users.length; i += 2) {
      await call(
        server.url,
        setup,
        'POST',
        `/friend/add?friendId=${users[i + 1].id}`,
        users[i].token,
      )
    }
    setup.destroy()
    const clients = users.slice(0, clientCount).map((u, index) => ({
      index,
      total: clientCount,
      token: u.token,
      recvId: users[index ^ 1].id,
    }))
    const shares = generators.map((_, g) =>
      clients.filter((c) => c.index % generators.length === g),
    )
    const runAll = async (msg) => {
      const answers = await Promise.all(
        generators.map((g, i) => g.ask({ ...msg, url: server.url, clients: shares[i] })),
      )
      const hist = new Histogram()
      for (const a of answers) hist.merge(a.histogram)
      return { hist, failed: answers.reduce((n, a) => n + a.failed, 0) }
    }
    const rows = []
    // A short closed-loop run first warms the server up.
    await runAll({ cmd: 'closed', seconds: 1 })
    for (const rate of rates) {
      const { hist, failed } = await runAll({ cmd: 'open', rate, seconds, startMs: monoMs() + 200 })
      rows.push({
        mode,
        load: `${rate}/s open loop`,
        sends: hist.total,
        failed,
        'sends/s': rate,
        'p50 ms': round(hist.percentileMs(50), 2),
        'p99 ms': round(hist.percentileMs(99), 2),
        'max ms': round(hist.maxMs, 1),
      })
    }
    const { hist, failed } = await runAll({ cmd: 'closed', seconds })
    rows.push({
      mode,
      load: `${clientCount} clients back to back`,
      sends: hist.total,
      failed,
      'sends/s': Math.round(hist.total / seconds),
      'p50 ms': round(hist.percentileMs(50), 2),
      'p99 ms': round(hist.percentileMs(99), 2),
      'max ms': round(hist.maxMs, 1),
    })
    return rows
  } finally {
    await server.stop()
  }
}

async function main() {
  const generators = Array.from({ length: generatorCount }, generator)
  try {
    console.log(
      `REST latency benchmark: ${clientCount} keep-alive clients in ${generatorCount} processes, ` +
        `${seconds} s per load, open loop at ${rates.join(' and ')} sends/s, then back to back`,
    )
    const durable = await measure('durable acks', {}, generators)
    const normal = await measure('DB_SYNC=normal', { DB_SYNC: 'normal' }, generators)
    console.table([...durable, ...normal])
    const ceiling = (rows) => rows[rows.length - 1]['sends/s']
    console.log(
      `ceiling: ${ceiling(durable)} sends/s durable, ${ceiling(normal)} sends/s without fsync ` +
        `(durable reaches ${(ceiling(durable) / ceiling(normal)).toFixed(2)}x)`,
    )
    for (let i = 0; i < rates.length; i++) {
      console.log(
        `${rates[i]}/s: p99 ${durable[i]['p99 ms']} ms durable, ${normal[i]['p99 ms']} ms without ` +
          `fsync (${(durable[i]['p99 ms'] / normal[i]['p99 ms']).toFixed(2)}x)`,
      )
    }
  } finally {
    for (const g of generators) g.proc.kill()
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err)
    process.exit(1)
  },
)
