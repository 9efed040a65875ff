// A process of REST clients for the latency benchmark, one keep-alive connection each.
// Commands over IPC:
//   {cmd: 'open', url, clients, rate, seconds, startMs}  open loop: the run's sends are planned
//       at startMs + j / rate; send j belongs to client j mod total; a client sends one at a
//       time, so a late answer delays its next send, and the latency counts from the planned time
//   {cmd: 'closed', url, clients, seconds}  every client sends back to back
// clients: [{index, total, token, recvId}]. Answers {sent, failed, histogram}.
import { monoMs } from './histogram.mjs'
import { Histogram } from './histogram.mjs'
import { agent, call } from './rest.mjs'

const sleep = (ms) => new Promise((r) => setTimeout(r, Math.max(0, ms)))

function sendOne(url, a, client, n) {
  return call(url, a, 'POST', '/message/private/send', client.token, {
    recvId: client.recvId,
    type: 0,
    content: `hello ${n}`,
  })
}

async function run(msg) {
  const hist = new Histogram()
  let sent = 0
  let failed = 0
  const agents = msg.clients.map(() => agent(1))
  await Promise.all(
    msg.clients.map(async (client, k) => {
      const a = agents[k]
      if (msg.cmd === 'open') {
        const total = Math.round(msg.rate * msg.seconds)
        for (let j = client.index; j < total; j += client.total) {
          const planned = msg.startMs + (j * 1000) / msg.rate
          await sleep(planned - monoMs())
          try {
            await sendOne(msg.url, a, client, j)
          } catch {
            failed++
          }
          sent++
          hist.addMs(monoMs() - planned)
        }
      } else {
        const stopAt = monoMs() + msg.seconds * 1000
        while (monoMs() < stopAt) {
          const t = monoMs()
          try {
            await sendOne(msg.url, a, client, sent)
          } catch {
            failed++
          }
          sent++
          hist.addMs(monoMs() - t)
        }
      }
    }),
  )
  for (const a of agents) a.destroy()
  return { ok: true, sent, failed, histogram: hist.toJSON() }
}

process.on('message', (msg) => {
  run(msg).then(
    (answer) => process.send(answer),
    (error) => process.send({ ok: false, error: String(error) }),
  )
})
process.on('disconnect', () => process.exit(0))
