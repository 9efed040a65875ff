// Fan-out benchmark of the messaging server against the naive ws broadcast loop, on loopback.
//
//   node --import tsx bench/server-fanout.mjs [--members 500] [--rate 100] [--window 4]
//                                             [--seconds 4] [--receivers 8]
//
// One group of --members users, every member signed in on /im. The members other than the sender
// are spread over --receivers child processes, so that receiving costs the server's process
// nothing; the server runs in a process of its own with its default (durable) settings. The
// sender is the group's owner: he sends over REST and is on the channel too.
//
// The floor is a plain ws broadcast server (bench/lib/naive-broadcast.mjs) in its own process,
// with the same receivers connected and the same frame text broadcast, sent by the sender as a
// channel frame. Both are measured in the same run, one after the other:
//   - fixed rate: --rate messages per second, open loop; latency from the planned send time;
//   - saturation: --window messages in flight; the next is sent when the sender's own connection
//     has received one (each server pushes to the sender too), which keeps both servers busy.
// It prints deliveries per second (frames received by the other members) and p50/p99/max
// latency from sending to receiving, and the ratios to the floor.

import { child, makeGroup, senderChannel, startNaive } from './lib/fanout-parts.mjs'
import { Histogram, monoMs, round } from './lib/histogram.mjs'
import { agent, call } from './lib/rest.mjs'
import { startServer } from './lib/server-process.mjs'
const MAX_PHASE_SECONDS = 10
const DRAIN_MS = 10_000

function flag(name, fallback) {
  const at = process.argv.indexOf(`--${name}`)
  if (at < 0) return fallback
  const value = Number(process.argv[at + 1])
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} needs a positive number`)
  return value
}

const members = Math.min(500, Math.max(2, Math.floor(flag('members', 500))))
const rate = flag('rate', 100)
const windowSize = Math.floor(flag('window', 4))
const seconds = Math.min(flag('seconds', 4), MAX_PHASE_SECONDS)
const receiverCount = Math.floor(flag('receivers', 8))

const watchdog = setTimeout(() => {
  console.error('benchmark did not finish in time; stopping')
  process.exit(2)
}, 300_000)
watchdog.unref()

async function main() {
  const server = await startServer()
  const naive = await startNaive()
  const receivers = Array.from({ length: receiverCount }, () => child('fanout-receiver.mjs'))
  try {
    const t0 = performance.now()
    const { group, owner, others } = await makeGroup(server.url, members, 'fan')
    const shares = receivers.map((_, r) => others.filter((_, i) => i % receiverCount === r))
    console.log(
      `server fan-out benchmark: one group of ${members}, receivers in ${receiverCount} processes, ` +
        `${rate} messages/s fixed, window ${windowSize} at saturation, ${seconds} s per phase ` +
        `(setup ${((performance.now() - t0) / 1000).toFixed(1)} s)`,
    )

    let onEcho = () => {}
    let template = null
    const sendAgent = agent(windowSize + 64)
    const targets = [
      {
        name: 'server',
        wsUrl: server.wsUrl,
        tokens: (share) => share.map((u) => u.token),
        senderToken: owner.token,
        send: (ws, content) =>
          call(server.url, sendAgent, 'POST', '/message/group/send', owner.token, {
            groupId: group.id,
            type: 0,
            content,
          }),
      },
      {
        name: 'naive ws broadcast',
        wsUrl: naive.wsUrl,
        tokens: (share) => share.map(() => null),
        senderToken: null,
        send: (ws, content) => {
          template.data.content = content
          ws.send(JSON.stringify(template))
          return Promise.resolve()
        },
      },
    ]

    const rows = []
    let phaseNo = 0
    for (const target of targets) {
      // The sender connects first, so that both servers write to it first.
      const sender = await senderChannel(target.wsUrl, target.senderToken, (...a) => onEcho(...a))
      await Promise.all(
        receivers.map((r, i) =>
          r.ask({ cmd: 'connect', url: target.wsUrl, tokens: target.tokens(shares[i]) }),
        ),
      )
      if (!template) {
        // The frame the server pushes for a text message; the floor broadcasts the same text.
        const echoed = new Promise((resolve) => (onEcho = (_t, _s, text) => resolve(text)))
        await target.send(sender, 'warmup 0 0')
        template = JSON.parse(await echoed)
      }
      const failures = { n: 0 }
      const fail = () => failures.n++

      const runPhase = async (kind, drive) => {
        const tag = `p${++phaseNo}`
        await Promise.all(receivers.map((r) => r.ask({ cmd: 'phase', tag })))
        const startMs = monoMs()
        const sent = await drive(tag)
        const expected = sent * others.length
        const until = Date.now() + DRAIN_MS
        let reports
        for (;;) {
          reports = await Promise.all(receivers.map((r) => r.ask({ cmd: 'report' })))
          const got = reports.reduce((n, x) => n + x.count, 0)
          if (got >= expected || Date.now() > until) break
          await new Promise((r) => setTimeout(r, 200))
        }
        const hist = new Histogram()
        for (const x of reports) hist.merge(x.histogram)
        const lastMs = Math.max(...reports.map((x) => x.lastMs))
        return {
          target: target.name,
          phase: kind,
          sent,
          delivered: hist.total,
          missing: expected - hist.total,
          failed: failures.n,
          'deliveries/s': Math.round(hist.total / ((lastMs - startMs) / 1000)),
          'p50 ms': round(hist.percentileMs(50), 2),
          'p99 ms': round(hist.percentileMs(99), 2),
          'max ms': round(hist.maxMs, 1),
        }
      }

      rows.push(
        await runPhase(`${rate}/s fixed`, async (tag) => {
          const total = Math.round(rate * seconds)
          const start = monoMs()
          const inFlight = []
          for (let seq = 0; seq < total; seq++) {
            const due = start + (seq * 1000) / rate
            const wait = due - monoMs()
            if (wait > 0) await new Promise((r) => setTimeout(r, wait))
            inFlight.push(target.send(sender, `${tag} ${seq} ${due}`).catch(fail))
          }
          await Promise.all(inFlight)
          return total
        }),
      )
      rows.push(
        await runPhase(`saturation, window ${windowSize}`, (tag) => {
          const stopAt = monoMs() + seconds * 1000
          let seq = 0
          let open = 0
          return new Promise((resolve) => {
            const next = () => {
              if (monoMs() >= stopAt) {
                if (open === 0) resolve(seq)
                return
              }
              open++
              const s = seq++
              target.send(sender, `${tag} ${s} ${monoMs()}`).catch(() => {
                fail()
                open--
                next()
              })
            }
            onEcho = (t) => {
              if (t !== tag) return
              open--
              next()
            }
            for (let i = 0; i < windowSize; i++) next()
          })
        }),
      )
      sender.terminate()
    }
    sendAgent.destroy()

    console.table(rows)
    const [fixedS, satS, fixedN, satN] = rows
    console.log(
      `saturation: the server delivers ${(satS['deliveries/s'] / satN['deliveries/s']).toFixed(2)}x ` +
        `the naive loop's deliveries/s (${satS['deliveries/s']} vs ${satN['deliveries/s']}); ` +
        `p99 ${satS['p99 ms']} ms vs ${satN['p99 ms']} ms ` +
        `(${(satS['p99 ms'] / satN['p99 ms']).toFixed(2)}x)`,
    )
    console.log(
      `fixed ${rate}/s: p50 ${fixedS['p50 ms']} vs ${fixedN['p50 ms']} ms, ` +
        `p99 ${fixedS['p99 ms']} vs ${fixedN['p99 ms']} ms ` +
        `(${(fixedS['p99 ms'] / fixedN['p99 ms']).toFixed(2)}x the naive loop's)`,
    )
    const lost = rows.reduce((n, r) => n + r.missing + r.failed, 0)
    if (lost > 0) console.log(`warning: ${lost} deliveries or sends missing`)
  } finally {
    await Promise.all(receivers.map((r) => r.ask({ cmd: 'close' }).catch(() => {})))
    naive.proc.kill()
    await server.stop()
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err)
    process.exit(1)
  },
)
