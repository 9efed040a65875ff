import type { WebSocket } from 'ws'
import { CLOSE, TERMINAL_TYPE } from '@ombrix/protocol'
import { encodeFrame, writeFrame, type EncodedFrame } from './frame-writer.js'

/** One signed-in channel connection. */
export interface Connection {
  id: string
  userId: number
  sessionId: string
  terminal: number
  socket: WebSocket
}

export interface PushOptions {
  exceptConnId?: string
  /** Leaves out every connection of this sign-in session (the device that acted). */
  exceptSessionId?: string
}

// A connection that has this much unsent data is not keeping up; it is closed and will pull.
const MAX_BUFFERED = 8 * 1024 * 1024

/**
 * Registry of the signed-in connections of this process and the only way to push to them.
 * Pushes are fire-and-forget: a user who is not connected gets the messages by pulling.
 */
export class Hub {
  private readonly byUser = new Map<number, Set<Connection>>()
  private readonly bySession = new Map<string, Set<Connection>>()
  private readonly sessionWaiters = new Map<string, Set<(ok: boolean) => void>>()

  add(conn: Connection): void {
    addTo(this.byUser, conn.userId, conn)
    addTo(this.bySession, conn.sessionId, conn)
    const waiters = this.sessionWaiters.get(conn.sessionId)
    if (waiters) {
      this.sessionWaiters.delete(conn.sessionId)
      for (const wake of waiters) wake(true)
    }
  }

  remove(conn: Connection): void {
    removeFrom(this.byUser, conn.userId, conn)
    removeFrom(this.bySession, conn.sessionId, conn)
  }

  pushToUser(userId: number, cmd: number, data: unknown, opts: PushOptions = {}): void {
    this.sendAll(this.byUser.get(userId), encodeFrame(cmd, data), opts)
  }

  /** One frame to every connection of the users; it is encoded once, whatever their number. */
  pushToUsers(userIds: readonly number[], cmd: number, data: unknown, opts: PushOptions = {}) {
    const frame = encodeFrame(cmd, data)
    const seen = new Set<number>()
    for (const userId of userIds) {
      if (seen.has(userId)) continue
      seen.add(userId)
      const conns = this.byUser.get(userId)
      if (conns) this.sendAll(conns, frame, opts)
    }
  }

  pushToSession(sessionId: string, cmd: number, data: unknown, opts: PushOptions = {}): void {
    this.sendAll(this.bySession.get(sessionId), encodeFrame(cmd, data), opts)
  }

  pushToAll(cmd: number, data: unknown): void {
    const frame = encodeFrame(cmd, data)
    for (const conns of this.byUser.values()) this.sendAll(conns, frame, {})
  }

  /** Sends to one connection by id (the answer to a frame it sent). */
  sendTo(conn: Connection, cmd: number, data: unknown): void {
    this.send(conn, encodeFrame(cmd, data))
  }

  isOnline(userId: number): boolean {
    return (this.byUser.get(userId)?.size ?? 0) > 0
  }

  /** web: connected from a browser or computer (terminals 0 and 2); app: from a phone (1). */
  onlineTerminals(userId: number): { web: boolean; app: boolean } {
    let web = false
    let app = false
    for (const conn of this.byUser.get(userId) ?? []) {
      if (conn.terminal === TERMINAL_TYPE.APP) app = true
      else web = true
    }
    return { web, app }
  }

  hasSession(sessionId: string): boolean {
    return (this.bySession.get(sessionId)?.size ?? 0) > 0
  }

  /** Resolves true once the session has a signed-in connection, false after timeoutMs. */
  waitForSession(sessionId: string, timeoutMs: number): Promise<boolean> {
    if (this.hasSession(sessionId)) return Promise.resolve(true)
    return new Promise((resolve) => {
      const waiters = this.sessionWaiters.get(sessionId) ?? new Set<(ok: boolean) => void>()
      this.sessionWaiters.set(sessionId, waiters)
      const wake = (ok: boolean) => {
        clearTimeout(timer)
        resolve(ok)
      }
      const timer = setTimeout(() => {
        waiters.delete(wake)
        if (waiters.size === 0) this.sessionWaiters.delete(sessionId)
        resolve(false)
      }, timeoutMs)
      timer.unref()
      waiters.add(wake)
    })
  }

  /** Closes every connection of the user; they stop counting as online at once. */
  closeUser(userId: number, code: number, reason: string): void {
    for (const conn of [...(this.byUser.get(userId) ?? [])]) this.close(conn, code, reason)
  }

  closeSession(sessionId: string, code: number, reason: string): void {
    for (const conn of [...(this.bySession.get(sessionId) ?? [])]) this.close(conn, code, reason)
  }

  /** Closes everything (shutdown); deliveries still waiting for a connection give up. */
  closeAll(code: number, reason: string): void {
    for (const waiters of this.sessionWaiters.values()) for (const wake of waiters) wake(false)
    this.sessionWaiters.clear()
    for (const conns of [...this.byUser.values()]) {
      for (const conn of [...conns]) this.close(conn, code, reason)
    }
  }

  close(conn: Connection, code: number, reason: string): void {
    this.remove(conn)
    closeSocket(conn.socket, code, reason)
  }

  get connectionCount(): number {
    let n = 0
    for (const conns of this.byUser.values()) n += conns.size
    return n
  }

  // Iterating the live set is safe: a slow connection closed on the way is the one just visited.
  private sendAll(conns: Set<Connection> | undefined, frame: EncodedFrame, opts: PushOptions) {
    if (!conns) return
    for (const conn of conns) {
      if (conn.id === opts.exceptConnId || conn.sessionId === opts.exceptSessionId) continue
      this.send(conn, frame)
    }
  }

  private send(conn: Connection, frame: EncodedFrame): void {
    const socket = conn.socket
    if (socket.readyState !== socket.OPEN) return
    if (socket.bufferedAmount > MAX_BUFFERED) {
      this.close(conn, CLOSE.SLOW, 'too slow')
      return
    }
    writeFrame(socket, frame)
  }
}

function closeSocket(socket: WebSocket, code: number, reason: string): void {
  if (socket.readyState === socket.OPEN || socket.readyState === socket.CONNECTING) {
    socket.close(code, reason)
  }
}

function addTo<K>(map: Map<K, Set<Connection>>, key: K, conn: Connection): void {
  const set = map.get(key) ?? new Set<Connection>()
  set.add(conn)
  map.set(key, set)
}

function removeFrom<K>(map: Map<K, Set<Connection>>, key: K, conn: Connection): void {
  const set = map.get(key)
  if (!set) return
  set.delete(conn)
  if (set.size === 0) map.delete(key)
}
