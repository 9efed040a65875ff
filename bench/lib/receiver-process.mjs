// The IPC side of a process of channel clients (fanout-receiver.mjs, frame-counter.mjs):
//   {cmd: 'connect', url, tokens, keep}  tokens: access tokens to sign in with, or null entries
//                                  for a server that needs no sign-in (the naive broadcast
//                                  server); keep: add to the connections open (other nodes)
//   {cmd: 'disconnect'}            closes every connection
//   {cmd: 'phase', tag}            count frames of this phase from now on
//   {cmd: 'report'}                answers {count, lastMs, histogram} of the current phase
//   {cmd: 'close'}
// The clients count into the state this returns.
import { Histogram } from './histogram.mjs'

export function receiverProcess(connect, destroy) {
  const state = { tag: null, hist: new Histogram(), count: 0, lastMs: 0 }
  let sockets = []
  const dropAll = () => {
    for (const s of sockets) destroy(s)
    sockets = []
  }
  process.on('message', async (msg) => {
    try {
      if (msg.cmd === 'connect') {
        if (!msg.keep) dropAll()
        for (let i = 0; i < msg.tokens.length; i += 25) {
          const batch = msg.tokens.slice(i, i + 25).map((t) => connect(msg.url, t))
          sockets.push(...(await Promise.all(batch)))
        }
        process.send({ ok: true, connected: sockets.length })
      } else if (msg.cmd === 'disconnect') {
        dropAll()
        process.send({ ok: true })
      } else if (msg.cmd === 'phase') {
        Object.assign(state, { tag: msg.tag, hist: new Histogram(), count: 0, lastMs: 0 })
        process.send({ ok: true })
      } else if (msg.cmd === 'report') {
        const { count, lastMs, hist } = state
        process.send({ ok: true, count, lastMs, histogram: hist.toJSON() })
      } else if (msg.cmd === 'close') {
        dropAll()
        process.send({ ok: true }, () => process.exit(0))
      }
    } catch (error) {
      process.send({ ok: false, error: String(error) })
    }
  })
  process.on('disconnect', () => process.exit(0))
  return state
}
