/*
 * Opens the channel only to an accepted page origin, checks the token in the first frame, and
 * keeps the resulting connection in the hub until the socket closes. Each socket's progress lives
 * in the closure of its route handler, while one map shared with the ping timer records which
 * sockets have shown life. A parsed frame goes to the signed-in handler, to a queue while the
 * token check runs, or into the check itself.
 */
import crypto from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { RawData, WebSocket } from 'ws'
import { CLOSE, CMD } from '@ombrix/protocol'
import { ApiError, fail } from '../http/envelope.js'
import type { Connection } from './hub.js'
import { isAllowedOrigin } from './origin.js'

// The sign-in frame must come this soon after the connection opens.
const AUTH_TIMEOUT_MS = 10_000

interface Frame {
  cmd: number
  data: unknown
}

function parseFrame(raw: RawData, isBinary: boolean): Frame | undefined {
  if (isBinary) return undefined
  try {
    const value: unknown = JSON.parse(raw.toString())
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined
    const { cmd, data } = value as { cmd?: unknown; data?: unknown }
    // An integer is required: {"cmd":"3"} and {"cmd":1.5} both give undefined, which closes the
    // socket. data passes on unchecked.
    return Number.isInteger(cmd) ? { cmd: cmd as number, data } : undefined
  } catch {
    return undefined
  }
}

/** A token bucket per connection: `rate` frames a second, bursts of three times as many. */
function frameBudget(rate: number) {
  const capacity = rate * 3
  let tokens = capacity
  let last = Date.now()
  return () => {
    const now = Date.now()
    // Refills by elapsed time and keeps fractions: at rate 10 an empty bucket holds 2.5 tokens
    // after 250 ms, so two frames pass and 0.5 remains.
    tokens = Math.min(capacity, tokens + ((now - last) / 1000) * rate)
    last = now
    if (tokens < 1) return false
    tokens -= 1
    return true
  }
}

/** The channel at /im: sign-in frame, heartbeats, and the connection's place in the hub. */
export default async function channel(app: FastifyInstance): Promise<void> {
  const { hub, config, services } = app
  const alive = new Map<WebSocket, boolean>()

  // Ping every interval; a peer that has not answered since the last ping is gone.
  const pinger = setInterval(() => {
    for (const [socket, answered] of alive) {
      if (!answered) {
        // Skips the closing handshake, which a dead peer would not finish; the close handler then
        // clears the map and the hub.
        socket.terminate()
        continue
      }
      // Cleared before the ping and set again by a pong or any message: a silent peer is cut one
      // to two intervals after its last sign.
      alive.set(socket, false)
      socket.ping()
    }
  }, config.heartbeatInterval * 1000)
  pinger.unref()
  app.addHook('onClose', async () => clearInterval(pinger))

  const checkOrigin = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!isAllowedOrigin(request.headers.origin, request.headers.host, config.allowedOrigins)) {
      await reply.code(403).send(fail(403, 'This page may not open the message channel.'))
    }
  }

  app.get('/im', { websocket: true, preValidation: checkOrigin }, (socket, request) => {
    let conn: Connection | undefined
    let signingIn = false
    const waiting: Frame[] = []
    const allowFrame = frameBudget(config.channelFramesPerSecond)
    alive.set(socket, true)

    const authTimer = setTimeout(() => {
      if (!conn) socket.close(CLOSE.AUTH_TIMEOUT, 'sign-in frame expected')
    }, AUTH_TIMEOUT_MS)

    const handle = (frame: Frame, signedIn: Connection) => {
      // cmd 0 again is ignored, and so are commands this server does not know.
      if (frame.cmd === CMD.HEARTBEAT) hub.sendTo(signedIn, CMD.HEARTBEAT, null)
      else if (frame.cmd === CMD.TYPING) {
        services.typing
          .relay(signedIn, frame.data)
          .catch((err: unknown) => request.log.error({ err }, 'typing relay failed'))
      }
    }

    const signIn = async (data: unknown) => {
      // Set before the await, so frames arriving during the check are queued instead of starting a
      // second one.
      signingIn = true
      const token = (data as { accessToken?: unknown } | null)?.accessToken
      try {
        const user = await services.accounts.checkAccess(
          typeof token === 'string' ? token : undefined,
        )
        // The client or the timer may have closed the socket during the check; adding it now could
        // leave a connection in the hub that no close event removes.
        if (socket.readyState !== socket.OPEN) return
        conn = {
          id: crypto.randomUUID(),
          userId: user.id,
          sessionId: user.sessionId,
          terminal: user.terminal,
          socket,
        }
        clearTimeout(authTimer)
        // Waiters woken here resume only after this synchronous run, so the login answer is
        // written before their deliveries.
        hub.add(conn)
        hub.sendTo(conn, CMD.LOGIN, { ok: true, connId: conn.id, userId: user.id })
        for (const frame of waiting.splice(0)) handle(frame, conn)
      } catch (error) {
        const code =
          error instanceof ApiError && error.code === 400 ? CLOSE.SESSION_CLOSED : CLOSE.TOKEN
        if (!(error instanceof ApiError))
          request.log.error({ err: error }, 'channel sign-in failed')
        socket.close(code, code === CLOSE.TOKEN ? 'token invalid or expired' : 'session closed')
      }
    }

    socket.on('message', (raw: RawData, isBinary: boolean) => {
      alive.set(socket, true)
      const frame = parseFrame(raw, isBinary)
      // A typing flood of a signed-in client is dropped by the typing relay's own limit
      // (silently, the connection stays); every other frame counts against the budget.
      const typing = conn !== undefined && frame?.cmd === CMD.TYPING
      // Counted before the parse result is examined, so malformed frames spend tokens too, as does
      // typing before sign-in.
      if (!typing && !allowFrame()) {
        socket.close(CLOSE.RATE, 'too many frames')
        return
      }
      if (!frame) {
        socket.close(CLOSE.PROTOCOL, 'frames must be JSON {cmd, data}')
        return
      }
      if (conn) return handle(frame, conn)
      if (signingIn) {
        waiting.push(frame)
        return
      }
      if (frame.cmd !== CMD.LOGIN) {
        socket.close(CLOSE.PROTOCOL, 'the first frame must be {cmd: 0, data: {accessToken}}')
        return
      }
      void signIn(frame.data)
    })
    socket.on('pong', () => alive.set(socket, true))
    socket.on('error', (err) => request.log.debug({ err }, 'channel error'))
    socket.on('close', () => {
      clearTimeout(authTimer)
      alive.delete(socket)
      // Before a finished sign-in there is nothing to remove; a connection the hub closed itself
      // is already out, and remove ignores it.
      if (conn) hub.remove(conn)
    })
  })
}
