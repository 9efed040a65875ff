// A process of light channel clients for the scale benchmark: the same IPC protocol as
// fanout-receiver.mjs (connect with keep, disconnect, phase, report, close), but each client
// speaks WebSocket on a plain TCP socket and only counts the text frames it receives, reading
// the send time of every SAMPLE-th for the latency. A load client costs far less than a server
// push this way, so the figures are the servers', not the load clients'.
import crypto from 'node:crypto'
import net from 'node:net'
import { monoMs } from './histogram.mjs'
import { receiverProcess } from './receiver-process.mjs'

const SAMPLE = 8
const CONTENT = /"content":"(\S+) (\d+) ([\d.]+)"/

let seen = 0

/** A client frame: masked (with a zero key, which leaves the payload as it is). */
function clientFrame(opcode, payload) {
  const n = payload.length
  const head =
    n < 126
      ? Buffer.from([0x80 | opcode, 0x80 | n])
      : Buffer.from([0x80 | opcode, 0x80 | 126, n >> 8, n & 255])
  return Buffer.concat([head, Buffer.alloc(4), payload])
}

function onText(payload) {
  if (state.tag === null) return
  state.count++
  state.lastMs = monoMs()
  if (++seen % SAMPLE !== 0) return
  const m = CONTENT.exec(payload.toString('latin1'))
  if (m && m[1].startsWith(`${state.tag}.`)) state.hist.addMs(state.lastMs - Number(m[3]))
}

/** Opens one client; resolves once it is signed in (or open, without a token). */
function connect(url, token) {
  const { hostname, port, pathname } = new URL(url)
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname)
    socket.setNoDelay(true)
    const timer = setTimeout(() => reject(new Error('channel sign-in timed out')), 60_000)
    let buffer = Buffer.alloc(0)
    let upgraded = false
    let signedIn = token === null
    socket.on('error', reject)
    socket.on('connect', () => {
      const key = crypto.randomBytes(16).toString('base64')
      socket.write(
        `GET ${pathname || '/'} HTTP/1.1\r\nHost: ${hostname}:${port}\r\nUpgrade: websocket\r\n` +
          `Connection: Upgrade\r\nSec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
      )
    })
    socket.on('data', (chunk) => {
      buffer = buffer.length ? Buffer.concat([buffer, chunk]) : chunk
      if (!upgraded) {
        const end = buffer.indexOf('\r\n\r\n')
        if (end < 0) return
        if (!buffer.subarray(0, 12).toString().includes('101'))
          return reject(new Error('no upgrade'))
        upgraded = true
        buffer = buffer.subarray(end + 4)
        if (token !== null) {
          socket.write(
            clientFrame(1, Buffer.from(JSON.stringify({ cmd: 0, data: { accessToken: token } }))),
          )
        } else {
          clearTimeout(timer)
          resolve(socket)
        }
      }
      let at = 0
      while (buffer.length - at >= 2) {
        const opcode = buffer[at] & 0x0f
        let n = buffer[at + 1] & 0x7f
        let head = 2
        if (n === 126) {
          if (buffer.length - at < 4) break
          n = buffer.readUInt16BE(at + 2)
          head = 4
        } else if (n === 127) {
          if (buffer.length - at < 10) break
          n = Number(buffer.readBigUInt64BE(at + 2))
          head = 10
        }
        if (buffer.length - at < head + n) break
        const payload = buffer.subarray(at + head, at + head + n)
        at += head + n
        if (opcode === 9) socket.write(clientFrame(10, Buffer.from(payload)))
        else if (opcode === 1 && !signedIn) {
          signedIn = true
          clearTimeout(timer)
          resolve(socket)
        } else if (opcode === 1) onText(payload)
      }
      buffer = at === buffer.length ? Buffer.alloc(0) : buffer.subarray(at)
    })
  })
}

const state = receiverProcess(connect, (socket) => socket.destroy())
