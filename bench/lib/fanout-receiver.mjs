// A process of channel clients for the fan-out benchmark (commands: receiver-process.mjs).
// Frames are recognised by their content "<tag> <seq> <sentMs>"; the latency is measured on the
// machine's monotonic clock, which all processes share.
import WebSocket from 'ws'
import { monoMs } from './histogram.mjs'
import { receiverProcess } from './receiver-process.mjs'

const CONTENT = /"content":"(\S+) (\d+) ([\d.]+)"/

function onMessage(raw) {
  const now = monoMs()
  if (state.tag === null) return
  const m = CONTENT.exec(raw.toString())
  if (!m || m[1] !== state.tag) return
  state.hist.addMs(now - Number(m[3]))
  state.count++
  state.lastMs = now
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

const state = receiverProcess(connect, (ws) => ws.terminate())
