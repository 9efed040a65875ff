import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import WebSocket from 'ws'
import { buildApp, type AppOptions } from '../src/app.js'
import { loadConfig, type Config } from '../src/config.js'
import { createTestDatabase, testPgUrl } from './test-database.js'

// Shared by every server test file. Each test file starts its own server on a free port of
// 127.0.0.1 with a fresh data folder, so files run in parallel without meeting.

export interface Envelope<T = unknown> {
  code: number
  message: string
  data: T
}

export interface TestServer {
  /** Origin of the server, e.g. http://127.0.0.1:41234 (REST is under url + '/api'). */
  url: string
  /** The REST base, url + '/api'. */
  apiUrl: string
  /** The channel, ws://127.0.0.1:PORT/im. */
  wsUrl: string
  app: FastifyInstance
  config: Config
  close(): Promise<void>
}

export interface TestUser {
  id: number
  userName: string
  nickName: string
  password: string
  accessToken: string
  refreshToken: string
}

/**
 * Starts the whole server (with the upload, call and web plugins) on a free port. On the
 * PostgreSQL run it gets a database of its own, unless overrides name one.
 */
export async function startServer(
  overrides: Partial<Config> = {},
  options: AppOptions = {},
): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-test-'))
  const database =
    testPgUrl && !('databaseUrl' in overrides) ? await createTestDatabase() : undefined
  const config: Config = {
    ...loadConfig({ DATA_DIR: dataDir }),
    databaseUrl: database?.url,
    port: 0,
    host: '127.0.0.1',
    logLevel: 'silent',
    // Cheap hashes and generous limits keep tests quick; the limit tests lower them again.
    scryptLogN: 10,
    loginRatePerMinute: 100_000,
    loginFailuresPerName: 1000,
    channelFramesPerSecond: 1000,
    // The protocol tests read the stored tips in English; the notice tests ask for Chinese.
    noticeLanguage: 'en',
    ...overrides,
  }
  const app = await buildApp(config, options).catch(async (error: unknown) => {
    await database?.drop()
    throw error
  })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  if (address === null || typeof address === 'string') throw new Error('no port')
  const url = `http://127.0.0.1:${address.port}`
  return {
    url,
    apiUrl: `${url}/api`,
    wsUrl: `ws://127.0.0.1:${address.port}/im`,
    app,
    config,
    async close() {
      await app.close()
      await database?.drop()
      if (!overrides.dataDir) fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

function apiAddress(url: string, pathName: string): string {
  const base = url.replace(/\/+$/, '')
  if (base.endsWith('/api') || pathName.startsWith('/api/')) return base + pathName
  return `${base}/api${pathName}`
}

/**
 * One REST request; answers the envelope. `url` is the server origin (or the REST base);
 * `pathName` is the endpoint, e.g. '/user/self'. A string body is sent as it is (for bad JSON).
 */
export async function api<T = unknown>(
  url: string,
  token: string | null | undefined,
  method: string,
  pathName: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Envelope<T>> {
  const init: RequestInit = { method, headers: { ...headers } }
  const h = init.headers as Record<string, string>
  if (token) h.accessToken = token
  if (body !== undefined) {
    h['content-type'] ??= 'application/json'
    init.body = typeof body === 'string' ? body : JSON.stringify(body)
  }
  const response = await fetch(apiAddress(url, pathName), init)
  return (await response.json()) as Envelope<T>
}

/** Like api, but throws unless the answer is code 200; answers data. */
export async function apiOk<T = unknown>(
  url: string,
  token: string | null | undefined,
  method: string,
  pathName: string,
  body?: unknown,
): Promise<T> {
  const answer = await api<T>(url, token, method, pathName, body)
  if (answer.code !== 200) {
    throw new Error(`${method} ${pathName} answered ${answer.code}: ${answer.message}`)
  }
  return answer.data
}

let counter = 0

export function uniqueName(prefix = 'user'): string {
  counter += 1
  return `${prefix}${process.pid % 1000}${counter}${Math.floor(Math.random() * 1000)}`
}

export async function login(
  url: string,
  userName: string,
  password: string,
  terminal = 1,
): Promise<{ accessToken: string; refreshToken: string }> {
  return apiOk(url, null, 'POST', '/login', { terminal, userName, password })
}

/** Registers a new account and signs it in (terminal 1, the app, unless told otherwise). */
export async function registerAndLogin(
  url: string,
  name?: string,
  opts: { nickName?: string; password?: string; terminal?: number } = {},
): Promise<TestUser> {
  const userName = name ?? uniqueName()
  const nickName = opts.nickName ?? `Nick ${userName}`
  const password = opts.password ?? 'secret-pass-1'
  const user = await apiOk<{ id: number }>(url, null, 'POST', '/register', {
    userName,
    nickName,
    password,
    corfirmPassword: password,
  })
  const tokens = await login(url, userName, password, opts.terminal ?? 1)
  return { id: user.id, userName, nickName, password, ...tokens }
}

/** Makes a and b friends (at once on both sides). */
export async function makeFriends(
  url: string,
  a: { accessToken: string },
  b: { id: number },
): Promise<void> {
  await apiOk(url, a.accessToken, 'POST', `/friend/add?friendId=${b.id}`)
}

/** Creates a group owned by `owner` and invites the given friends of the owner. */
export async function makeGroup(
  url: string,
  owner: { accessToken: string },
  members: { id: number }[],
  name = 'Test group',
): Promise<{ id: number; name: string }> {
  const group = await apiOk<{ id: number; name: string }>(
    url,
    owner.accessToken,
    'POST',
    '/group/create',
    { name },
  )
  if (members.length > 0) {
    await apiOk(url, owner.accessToken, 'POST', '/group/invite', {
      groupId: group.id,
      friendIds: members.map((m) => m.id),
    })
  }
  return group
}

export interface Frame {
  cmd: number
  data: any // eslint-disable-line @typescript-eslint/no-explicit-any -- frames carry any record
}

export interface ChannelClient {
  socket: WebSocket
  /** Every frame received, in order. */
  frames: Frame[]
  /** The id the server gave this connection (from the sign-in answer). */
  connId: string | undefined
  /** The first frame, received so far or later, that matches. */
  waitFor(predicate: (frame: Frame) => boolean, timeoutMs?: number): Promise<Frame>
  /** Frames matching, received so far. */
  matching(predicate: (frame: Frame) => boolean): Frame[]
  /**
   * A heartbeat round trip: every frame the server wrote to this connection before the call
   * has arrived when it resolves (frames of one connection keep their order).
   */
  sync(timeoutMs?: number): Promise<void>
  send(frame: unknown): void
  sendRaw(text: string | Buffer): void
  /** Resolves with the close code and reason once the connection is closed. */
  closed: Promise<{ code: number; reason: string }>
  close(code?: number): Promise<void>
}

/**
 * Opens the channel. With a token it signs in with the first frame and resolves after the
 * server's answer; with `auth: false` it resolves once the socket is open.
 */
export async function openChannel(
  wsUrl: string,
  accessToken: string | null,
  opts: { origin?: string; auth?: boolean } = {},
): Promise<ChannelClient> {
  const socket = new WebSocket(wsUrl, opts.origin ? { origin: opts.origin } : {})
  const frames: Frame[] = []
  const listeners = new Set<(frame: Frame) => void>()
  const closed = new Promise<{ code: number; reason: string }>((resolve) => {
    socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() }))
  })
  socket.on('message', (raw) => {
    const frame = JSON.parse(raw.toString()) as Frame
    frames.push(frame)
    for (const listener of [...listeners]) listener(frame)
  })
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve())
    socket.once('error', reject)
    socket.once('unexpected-response', (_req, res) =>
      reject(new Error(`channel refused with HTTP ${res.statusCode}`)),
    )
  })

  const waitFor = (predicate: (frame: Frame) => boolean, timeoutMs = 5000): Promise<Frame> => {
    const found = frames.find(predicate)
    if (found) return Promise.resolve(found)
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        listeners.delete(listener)
        reject(new Error('timed out waiting for a frame'))
      }, timeoutMs)
      const listener = (frame: Frame) => {
        if (!predicate(frame)) return
        clearTimeout(timer)
        listeners.delete(listener)
        resolve(frame)
      }
      listeners.add(listener)
      void closed.then(() => {
        if (!listeners.has(listener)) return
        clearTimeout(timer)
        listeners.delete(listener)
        reject(new Error('channel closed while waiting for a frame'))
      })
    })
  }

  const client: ChannelClient = {
    socket,
    frames,
    connId: undefined,
    waitFor,
    matching: (predicate) => frames.filter(predicate),
    async sync(timeoutMs = 5000) {
      const count = frames.filter((f) => f.cmd === 1).length
      socket.send(JSON.stringify({ cmd: 1, data: null }))
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no heartbeat answer')), timeoutMs)
        const check = () => {
          if (frames.filter((f) => f.cmd === 1).length > count) {
            clearTimeout(timer)
            listeners.delete(check)
            resolve()
          }
        }
        listeners.add(check)
      })
    },
    send: (frame) => socket.send(JSON.stringify(frame)),
    sendRaw: (text) => socket.send(text),
    closed,
    async close(code = 3099) {
      if (socket.readyState === WebSocket.OPEN) socket.close(code)
      await closed
    },
  }
  if (accessToken !== null && opts.auth !== false) {
    client.send({ cmd: 0, data: { accessToken } })
    const answer = await waitFor((f) => f.cmd === 0)
    client.connId = answer.data?.connId
  }
  return client
}

/** Frames of a command whose message has the given type. */
export const isMessage =
  (cmd: number, type: number, extra: (data: Frame['data']) => boolean = () => true) =>
  (frame: Frame): boolean =>
    frame.cmd === cmd && frame.data?.type === type && extra(frame.data)
