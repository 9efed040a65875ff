import { platform } from '@/platform'
import type { SocketLike } from '@/platform'
import { setChannelStatus } from './channel-status'
import { CLIENT_CLOSE, CMD } from '@ombrix/protocol'

// The real-time channel: one connection at a time, JSON frames {cmd, data}. The access token
// goes in the first frame; the connection counts as open once the server accepts it.
// Close notices are delivered exactly once per connection and never inside wsClose, so a caller
// that sets its own state right after wsClose sees that state in its close handler.

export type WsRecord = Record<string, unknown>
export type WsOpenHandler = () => void
export type WsMessageHandler = (cmd: number, data: WsRecord) => void
export interface WsCloseEvent {
  code: number
  reason: string
}
export type WsCloseHandler = (ev: WsCloseEvent) => void

export const HEARTBEAT_INTERVAL = 15000
export const CONNECT_TIMEOUT = 60000
/** After the network comes back, an open connection must answer a heartbeat within this time. */
export const PROBE_TIMEOUT = 5000

/** Close codes of this module's own closes (the browser allows 3000-4999 to applications). */
export const WS_CLOSE_CONNECT_TIMEOUT = 3001
export const WS_CLOSE_DEAD = 3002
export const WS_CLOSE_REFUSED = 3003
export const WS_CLOSE_OFFLINE = 3004
/** Reported when the socket could not even be created. */
const CLOSE_ABNORMAL = 1006

const PUSHED = new Set<number>([
  CMD.FORCE_LOGOUT,
  CMD.PRIVATE_MESSAGE,
  CMD.GROUP_MESSAGE,
  CMD.SYSTEM_MESSAGE,
  CMD.TYPING,
  CMD.REACTION,
  CMD.PULLED_MESSAGES,
])

interface Connection {
  socket: SocketLike | null
  open: boolean
  lastFrameAt: number
  /** When the last heartbeat went out (undefined before the first). */
  heartbeatSentAt?: number
  connectTimer?: ReturnType<typeof setTimeout>
  heartbeatTimer?: ReturnType<typeof setInterval>
  probeTimer?: ReturnType<typeof setTimeout>
  unwatchNetwork?: () => void
}

let conn: Connection | null = null
let openHandler: WsOpenHandler | null = null
let messageHandler: WsMessageHandler | null = null
let closeHandler: WsCloseHandler | null = null
// Bumped by wsInit: close notices still queued from before a fresh start are dropped, so the
// last connection of one signed-in period cannot trigger a reconnect in the next one.
let epoch = 0

const log = (...args: unknown[]): void => console.info('[ws]', ...args)

function safeCall(what: string, fn: () => void): void {
  try {
    fn()
  } catch (e) {
    console.error(`[ws] ${what} handler failed`, e)
  }
}

function detach(c: Connection): void {
  clearTimeout(c.connectTimer)
  clearInterval(c.heartbeatTimer)
  clearTimeout(c.probeTimer)
  c.unwatchNetwork?.()
  c.unwatchNetwork = undefined
  const s = c.socket
  if (s) {
    s.onopen = null
    s.onmessage = null
    s.onclose = null
    s.onerror = null
  }
  if (conn === c) conn = null
}

function closeSocket(s: SocketLike | null, code: number): void {
  if (!s) return
  try {
    s.close(code)
  } catch (e) {
    // A code the socket does not accept must not keep the connection alive.
    log('close failed', e)
    try {
      s.close()
    } catch {
      // already closing
    }
  }
}

/** Later, once, unless the module was started afresh in between. */
function notifyClose(ev: WsCloseEvent): void {
  const at = epoch
  queueMicrotask(() => {
    if (at !== epoch) return
    log('closed', ev.code, ev.reason)
    setChannelStatus(ev.code === CLIENT_CLOSE.EXIT ? 'idle' : 'connecting')
    const h = closeHandler
    if (h) safeCall('close', () => h(ev))
  })
}

/** Ends a connection from this side and reports it like any other close. */
function drop(c: Connection, code: number, reason: string): void {
  if (conn !== c) return
  detach(c)
  closeSocket(c.socket, code)
  notifyClose({ code, reason })
}

function send(c: Connection, frame: { cmd: number; data?: unknown }): void {
  try {
    c.socket?.send(JSON.stringify(frame))
  } catch (e) {
    log('send failed', e)
  }
}

function toRecord(data: unknown): WsRecord | null {
  if (data === undefined || data === null) return {}
  if (typeof data === 'string') {
    // Some servers send the data JSON-encoded a second time.
    try {
      return toRecord(JSON.parse(data) as unknown)
    } catch {
      return null
    }
  }
  if (typeof data === 'object' && !Array.isArray(data)) return data as WsRecord
  return null
}

function parseFrame(raw: unknown): { cmd: number; data: WsRecord } | null {
  if (typeof raw !== 'string') {
    log('ignored a frame that is not text')
    return null
  }
  let frame: unknown
  try {
    frame = JSON.parse(raw)
  } catch {
    log(`ignored a frame that is not JSON (${raw.length} chars)`)
    return null
  }
  const cmd = (frame as { cmd?: unknown } | null)?.cmd
  if (typeof cmd !== 'number') {
    log('ignored a frame without a command')
    return null
  }
  const data = toRecord((frame as { data?: unknown }).data)
  if (!data) {
    log(`ignored a frame of command ${cmd} whose data is not a record`)
    return null
  }
  return { cmd, data }
}

function onSignedIn(c: Connection, data: WsRecord): void {
  if (c.open) return
  if (data.ok === false) {
    log('the server refused the sign-in frame')
    drop(c, WS_CLOSE_REFUSED, 'sign-in refused')
    return
  }
  c.open = true
  setChannelStatus('open')
  clearTimeout(c.connectTimer)
  c.heartbeatTimer = setInterval(() => heartbeat(c), HEARTBEAT_INTERVAL)
  const h = openHandler
  if (h) safeCall('open', h)
}

// Dead means: a heartbeat went out a whole interval ago and nothing at all came back since.
// Measured from the heartbeat, not from the clock, because a hidden page's timers may run only
// once a minute; the answer to the previous heartbeat then still counts.
function heartbeat(c: Connection): void {
  const now = Date.now()
  const sent = c.heartbeatSentAt
  if (sent !== undefined && c.lastFrameAt < sent && now - sent >= HEARTBEAT_INTERVAL) {
    log('no answer to the last heartbeat, the connection is dead')
    drop(c, WS_CLOSE_DEAD, 'heartbeat timeout')
    return
  }
  c.heartbeatSentAt = now
  send(c, { cmd: CMD.HEARTBEAT })
}

/** A link that lived through a network change may be dead without knowing it: ask for a sign. */
function probe(c: Connection): void {
  if (c.probeTimer !== undefined) return
  c.probeTimer = setTimeout(() => {
    log('no answer after the network came back, the connection is dead')
    drop(c, WS_CLOSE_DEAD, 'heartbeat timeout')
  }, PROBE_TIMEOUT)
  send(c, { cmd: CMD.HEARTBEAT })
}

function onNetwork(c: Connection, online: boolean): void {
  if (conn !== c) return
  if (!online) {
    // Nothing can pass any more; waiting for the heartbeat to notice would take half a minute.
    log('the device went offline')
    drop(c, WS_CLOSE_OFFLINE, 'network lost')
  } else if (c.open) {
    probe(c)
  }
}

function watchNetwork(c: Connection): void {
  try {
    c.unwatchNetwork = platform().socket.onNetworkChange?.((online) => onNetwork(c, online))
  } catch (e) {
    log('network changes cannot be followed', e)
  }
}

function onFrame(c: Connection, raw: unknown): void {
  c.lastFrameAt = Date.now()
  clearTimeout(c.probeTimer)
  c.probeTimer = undefined
  const frame = parseFrame(raw)
  if (!frame) return
  const { cmd, data } = frame
  if (cmd === CMD.LOGIN) return onSignedIn(c, data)
  if (cmd === CMD.HEARTBEAT) return
  if (!PUSHED.has(cmd)) {
    log(`ignored a frame of unknown command ${cmd}`)
    return
  }
  const h = messageHandler
  if (h) safeCall('message', () => h(cmd, data))
}

function connect(url: string, accessToken: string): void {
  // A connection being replaced is not a loss: the caller is connecting already, so it gets
  // no close notice (which would start a second reconnect).
  if (conn) {
    const old = conn
    detach(old)
    closeSocket(old.socket, 1000)
  }
  const c: Connection = { socket: null, open: false, lastFrameAt: Date.now() }
  conn = c
  setChannelStatus('connecting')
  let s: SocketLike
  try {
    s = platform().socket.create(url)
  } catch (e) {
    log('could not create the socket', e)
    drop(c, CLOSE_ABNORMAL, 'create failed')
    return
  }
  c.socket = s
  watchNetwork(c)
  c.connectTimer = setTimeout(() => {
    log('connect timed out')
    drop(c, WS_CLOSE_CONNECT_TIMEOUT, 'connect timeout')
  }, CONNECT_TIMEOUT)
  s.onopen = () => {
    c.lastFrameAt = Date.now()
    send(c, { cmd: CMD.LOGIN, data: { accessToken } })
  }
  s.onmessage = (ev) => onFrame(c, ev.data)
  s.onerror = () => log('socket error')
  s.onclose = (ev) => {
    if (conn !== c) return
    detach(c)
    log('closed', ev.code, ev.reason)
    setChannelStatus('connecting')
    const h = closeHandler
    if (h) safeCall('close', () => h({ code: ev.code, reason: ev.reason }))
  }
}

/** Prepares a fresh start: drops any connection and the handlers of the previous period. */
export function wsInit(): void {
  epoch++
  setChannelStatus('idle')
  if (conn) {
    const old = conn
    detach(old)
    closeSocket(old.socket, 1000)
  }
  openHandler = null
  messageHandler = null
  closeHandler = null
}

/** Opens the connection and presents the access token; replaces any current connection. */
export function wsConnect(url: string, accessToken: string): void {
  connect(url, accessToken)
}

/** Opens the connection again after a close. */
export function wsReconnect(url: string, accessToken: string): void {
  connect(url, accessToken)
}

/** Closes the connection; the close handler runs afterwards, never inside this call. */
export function wsClose(code: number): void {
  if (conn) drop(conn, code, '')
}

/** Sends a frame on the signed-in connection; false when there is none (nothing is queued). */
export function wsSend(cmd: number, data: unknown): boolean {
  const c = conn
  if (!c || !c.open) return false
  send(c, { cmd, data })
  return true
}

export function wsOnOpen(handler: WsOpenHandler): void {
  openHandler = handler
}

export function wsOnMessage(handler: WsMessageHandler): void {
  messageHandler = handler
}

export function wsOnClose(handler: WsCloseHandler): void {
  closeHandler = handler
}
