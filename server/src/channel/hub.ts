import type { WebSocket } from 'ws'
import { CLOSE, TERMINAL_TYPE } from '@ombrix/protocol'
import { drained, encodeFrame, writeFrame, type EncodedFrame } from './frame-writer.js'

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

/** web: connected from a browser or computer (terminals 0 and 2); app: from a phone (1). */
export interface Terminals {
  web: boolean
  app: boolean
}

/** A push or a close that the other nodes carry out on their own connections. */
export type HubEvent =
  | { kind: 'users'; userIds: readonly number[]; frame: EncodedFrame; opts: PushOptions }
  | { kind: 'session'; sessionId: string; frame: EncodedFrame; opts: PushOptions }
  | { kind: 'all'; frame: EncodedFrame }
  | { kind: 'close-user'; userId: number; code: number; reason: string }
  | { kind: 'close-session'; sessionId: string; code: number; reason: string }

/** The way to the other nodes' hubs (none when the server runs alone). */
export interface HubRelay {
  publish(event: HubEvent): void
  /** How the user is connected on the other nodes. */
  remoteTerminals(userId: number): Terminals | undefined
  /** This node's connections of the user changed kind (first, last, web or app). */
  localTerminalsChanged(userId: number, terminals: Terminals): void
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
  private relay: HubRelay | undefined

  /** Pushes and closes from now on reach the user's connections on every node. */
  attachRelay(relay: HubRelay | undefined): void {
    this.relay = relay
  }

  add(conn: Connection): void {
    const before = this.localTerminals(conn.userId)
    addTo(this.byUser, conn.userId, conn)
    addTo(this.bySession, conn.sessionId, conn)
    this.noteTerminals(conn.userId, before)
    const waiters = this.sessionWaiters.get(conn.sessionId)
    if (waiters) {
      this.sessionWaiters.delete(conn.sessionId)
      for (const wake of waiters) wake(true)
    }
  }

  remove(conn: Connection): void {
    if (!this.byUser.get(conn.userId)?.has(conn)) return
    const before = this.localTerminals(conn.userId)
    removeFrom(this.byUser, conn.userId, conn)
    removeFrom(this.bySession, conn.sessionId, conn)
    this.noteTerminals(conn.userId, before)
  }

  pushToUser(userId: number, cmd: number, data: unknown, opts: PushOptions = {}): void {
    this.pushToUsers([userId], cmd, data, opts)
  }

  /** One frame to every connection of the users; it is encoded once, whatever their number. */
  pushToUsers(userIds: readonly number[], cmd: number, data: unknown, opts: PushOptions = {}) {
    const frame = encodeFrame(cmd, data)
    this.deliverToUsers(userIds, frame, opts)
    this.relay?.publish({ kind: 'users', userIds, frame, opts })
  }

  /** To the session's connections on every node. */
  pushToSession(sessionId: string, cmd: number, data: unknown, opts: PushOptions = {}): void {
    const frame = encodeFrame(cmd, data)
    this.sendAll(this.bySession.get(sessionId), frame, opts)
    this.relay?.publish({ kind: 'session', sessionId, frame, opts })
  }

  /** To the session's connections on this node alone (an offline pull runs where they are). */
  pushToLocalSession(sessionId: string, cmd: number, data: unknown): void {
    this.sendAll(this.bySession.get(sessionId), encodeFrame(cmd, data), {})
  }

  /**
   * Resolves once each of the session's connections on this node has at most `limit` bytes
   * waiting (or has closed): a long delivery goes at the pace of the slowest one, instead of
   * piling up until the connection counts as too slow.
   */
  async drainLocalSession(sessionId: string, limit: number): Promise<void> {
    for (const conn of [...(this.bySession.get(sessionId) ?? [])]) await drained(conn.socket, limit)
  }

  pushToAll(cmd: number, data: unknown): void {
    const frame = encodeFrame(cmd, data)
    this.deliverToAll(frame)
    this.relay?.publish({ kind: 'all', frame })
  }

  /** Carries out what another node published. */
  applyRemote(event: HubEvent): void {
    switch (event.kind) {
      case 'users':
        return this.deliverToUsers(event.userIds, event.frame, event.opts)
      case 'session':
        return this.sendAll(this.bySession.get(event.sessionId), event.frame, event.opts)
      case 'all':
        return this.deliverToAll(event.frame)
      case 'close-user':
        return this.closeLocal(this.byUser.get(event.userId), event.code, event.reason)
      case 'close-session':
        return this.closeLocal(this.bySession.get(event.sessionId), event.code, event.reason)
    }
  }

  /** Sends to one connection by id (the answer to a frame it sent). */
  sendTo(conn: Connection, cmd: number, data: unknown): void {
    this.send(conn, encodeFrame(cmd, data))
  }

  /** Connected on any node. */
  isOnline(userId: number): boolean {
    if ((this.byUser.get(userId)?.size ?? 0) > 0) return true
    const remote = this.relay?.remoteTerminals(userId)
    return remote !== undefined && (remote.web || remote.app)
  }

  /** How the user is connected, on any node. */
  onlineTerminals(userId: number): Terminals {
    const local = this.localTerminals(userId)
    const remote = this.relay?.remoteTerminals(userId)
    return remote ? { web: local.web || remote.web, app: local.app || remote.app } : local
  }

  /** Every user connected to this node, with how (a node announcing itself again). */
  localUsers(): Map<number, Terminals> {
    const users = new Map<number, Terminals>()
    for (const userId of this.byUser.keys()) users.set(userId, this.localTerminals(userId))
    return users
  }

  /** Whether this node holds a connection of the session. */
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

  /** Closes every connection of the user on every node; they stop counting as online at once. */
  closeUser(userId: number, code: number, reason: string): void {
    this.closeLocal(this.byUser.get(userId), code, reason)
    this.relay?.publish({ kind: 'close-user', userId, code, reason })
  }

  closeSession(sessionId: string, code: number, reason: string): void {
    this.closeLocal(this.bySession.get(sessionId), code, reason)
    this.relay?.publish({ kind: 'close-session', sessionId, code, reason })
  }

  /** Closes everything (shutdown); deliveries still waiting for a connection give up. */
  closeAll(code: number, reason: string): void {
    for (const waiters of this.sessionWaiters.values()) for (const wake of waiters) wake(false)
    this.sessionWaiters.clear()
    for (const conns of [...this.byUser.values()]) {
      for (const conn of [...conns]) this.close(conn, code, reason)
    }
  }

  /** Closes this node's connections alone; their clients reconnect (and pull). */
  closeAllLocal(code: number, reason: string): void {
    for (const conns of [...this.byUser.values()]) this.closeLocal(conns, code, reason)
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

  private closeLocal(conns: Set<Connection> | undefined, code: number, reason: string): void {
    for (const conn of [...(conns ?? [])]) this.close(conn, code, reason)
  }

  private deliverToUsers(userIds: readonly number[], frame: EncodedFrame, opts: PushOptions) {
    if (userIds.length === 1) return this.sendAll(this.byUser.get(userIds[0]!), frame, opts)
    const seen = new Set<number>()
    for (const userId of userIds) {
      if (seen.has(userId)) continue
      seen.add(userId)
      const conns = this.byUser.get(userId)
      if (conns) this.sendAll(conns, frame, opts)
    }
  }

  private deliverToAll(frame: EncodedFrame): void {
    for (const conns of this.byUser.values()) this.sendAll(conns, frame, {})
  }

  private localTerminals(userId: number): Terminals {
    let web = false
    let app = false
    for (const conn of this.byUser.get(userId) ?? []) {
      if (conn.terminal === TERMINAL_TYPE.APP) app = true
      else web = true
    }
    return { web, app }
  }

  private noteTerminals(userId: number, before: Terminals): void {
    if (!this.relay) return
    const after = this.localTerminals(userId)
    if (after.web !== before.web || after.app !== before.app) {
      this.relay.localTerminalsChanged(userId, after)
    }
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
