import type { Socket } from 'node:net'
import type { WebSocket } from 'ws'

/**
 * One pushed frame, encoded once for all its recipients: the JSON text as UTF-8 and the whole
 * WebSocket text frame (header and payload in one buffer, unmasked as a server sends it).
 */
export interface EncodedFrame {
  payload: Buffer
  wire: Buffer
}

export function encodeFrame(cmd: number, data: unknown): EncodedFrame {
  // The text is written once, straight behind the header: the payload is a view of the frame.
  const text = JSON.stringify({ cmd, data: data ?? null })
  const n = Buffer.byteLength(text)
  const wire = Buffer.allocUnsafe(headerLengthOf(n) + n)
  const at = writeHeader(wire, n)
  wire.write(text, at)
  return { payload: wire.subarray(at), wire }
}

/** Wraps JSON text already encoded (a frame relayed from another node). */
export function framePayload(payload: Buffer): EncodedFrame {
  const n = payload.length
  const wire = Buffer.allocUnsafe(headerLengthOf(n) + n)
  payload.copy(wire, writeHeader(wire, n))
  return { payload, wire }
}

const headerLengthOf = (n: number) => (n < 126 ? 2 : n < 65536 ? 4 : 10)

/** Writes the header of a text frame of n payload bytes; answers where the payload begins. */
function writeHeader(wire: Buffer, n: number): number {
  wire[0] = 0x81 // FIN, text
  if (n < 126) {
    wire[1] = n
    return 2
  }
  if (n < 65536) {
    wire[1] = 126
    wire.writeUInt16BE(n, 2)
    return 4
  }
  wire[1] = 127
  wire.writeBigUInt64BE(BigInt(n), 2)
  return 10
}

// The parts of ws's socket wrapper that the direct write relies on; ws does not type them.
interface WsInternals {
  _socket?: Socket | null
  _sender?: { _state?: number; _queue?: unknown[] }
}

// Sockets written to in this tick; they stay corked until the tick's work is done.
const corked = new Set<Socket>()

function uncorkAll(): void {
  for (const tcp of corked) tcp.uncork()
  corked.clear()
}

/**
 * Writes an encoded frame. When ws has nothing queued of its own (no compression, no frame
 * waiting), the ready frame goes straight to the TCP socket, nothing allocated per recipient.
 * The socket is corked until this turn of the event loop has handled its input, so the frames of
 * every message settled in it leave in one system call per connection: a group commit
 * acknowledges many at once, but on PostgreSQL each send also finishes on its own query answers,
 * and the pushes of a whole batch of Redis messages arrive in one turn too. On loopback and on a
 * busy host the system call, not the JavaScript, is what a write costs.
 * Otherwise ws frames the payload itself, keeping its order.
 */
export function writeFrame(socket: WebSocket, frame: EncodedFrame): void {
  const internals = socket as unknown as WsInternals
  const sender = internals._sender
  const tcp = internals._socket
  if (tcp && sender && sender._state === 0 && sender._queue?.length === 0) {
    if (!corked.has(tcp)) {
      if (corked.size === 0) setImmediate(uncorkAll)
      corked.add(tcp)
      tcp.cork()
    }
    tcp.write(frame.wire)
    return
  }
  socket.send(frame.payload, { binary: false })
}

/**
 * Resolves once the connection has at most `limit` bytes waiting to be sent, or is closed: a
 * sender of much data (an offline pull) keeps to the pace at which the client reads.
 */
export async function drained(socket: WebSocket, limit: number): Promise<void> {
  while (socket.readyState === socket.OPEN && socket.bufferedAmount > limit) {
    const tcp = (socket as unknown as WsInternals)._socket
    if (!tcp || tcp.destroyed) return
    if (!tcp.writableNeedDrain) {
      // What waits is ws's own queue (a frame it is still preparing): it moves on its own.
      await new Promise((resolve) => setImmediate(resolve))
      continue
    }
    await new Promise<void>((resolve) => {
      const done = () => {
        tcp.off('drain', done)
        tcp.off('close', done)
        resolve()
      }
      tcp.on('drain', done)
      tcp.on('close', done)
    })
  }
}
