// A process of channel clients for the fan-out benchmark. Commands come over IPC:
//   {cmd: 'connect', url, tokens, keep}  tokens: access tokens to sign in with, or null entries
//                                  for a server that needs no sign-in (the naive broadcast
//                                  server); keep: add to the connections open (other nodes)
//   {cmd: 'disconnect'}            closes every connection
//   {cmd: 'phase', tag}            count frames of this phase from now on
//   {cmd: 'report'}                answers {count, lastMs, histogram} of the current phase
//   {cmd: 'close'}
// Frames are recognised by their content "<tag> <seq> <sentMs>"; the latency is measured on the
// machine's monotonic clock, which all processes share.
import WebSocket from 'ws'
import { Histogram, monoMs } from './histogram.mjs'

let sockets = []
let tag = null
let hist = new Histogram()
let count = 0
let lastMs = 0
const CONTENT = /"content":"(\S+) (\d+) ([\d.]+)"/

function onMessage(raw) {
  const now = monoMs()
  if (tag === null) return
  const m = CONTENT.exec(raw.toString())
  if (!m || m[1] !== tag) return
  hist.addMs(now - Number(m[3]))
  count++
  lastMs = now
}

function connect(url, token) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false })
    const timer = setTimeout(() => reject(new Error('channel sign-in timed out')), 60_000)
    ws.once('error', reject)
    ws.on('open', () => {
      if (token === null) {
        clearTimeout(timer)
        ws.on('message', onMessage)
        resolve(ws)
        return
      }
      ws.send(JSON.stringify({ cmd: 0, data: { accessToken: token } }))
      ws.once('message', (raw) => {
        clearTimeout(timer)
        if (JSON.parse(raw.toString()).cmd !== 0) return reject(new Error('sign-in refused'))
        ws.on('message', onMessage)
        resolve(ws)
      })
    })
  })
}

process.on('message', async (msg) => {
  try {
    if (msg.cmd === 'connect') {
      if (!msg.keep) {
        for (const ws of sockets) ws.terminate()
        sockets = []
      }
      for (let i = 0; i < msg.tokens.length; i += 25) {
        const batch = msg.tokens.slice(i, i + 25).map((t) => connect(msg.url, t))
        sockets.push(...(await Promise.all(batch)))
      }
      process.send({ ok: true, connected: sockets.length })
    } else if (msg.cmd === 'disconnect') {
      for (const ws of sockets) ws.terminate()
      sockets = []
      process.send({ ok: true })
    } else if (msg.cmd === 'phase') {
      tag = msg.tag
      hist = new Histogram()
      count = 0
      lastMs = 0
      process.send({ ok: true })
    } else if (msg.cmd === 'report') {
      process.send({ ok: true, count, lastMs, histogram: hist.toJSON() })
    } else if (msg.cmd === 'close') {
      for (const ws of sockets) ws.terminate()
      process.send({ ok: true }, () => process.exit(0))
    }
  } catch (error) {
    process.send({ ok: false, error: String(error) })
  }
})
process.on('disconnect', () => process.exit(0))
