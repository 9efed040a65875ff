import path from 'node:path'
import { UPLOAD_LIMITS } from '@ombrix/protocol'
import { fileURLToPath } from 'node:url'
import type { TurnSettings } from './callkit/turn.js'
import type { LockingMode, SyncMode } from './db/index.js'
import { LANGUAGES, type Language } from './i18n/language.js'

// Every setting of the server, read from the environment. Durations are seconds, sizes bytes.
export interface Config {
  port: number
  host: string
  dataDir: string
  accessTokenTtl: number
  refreshTokenTtl: number
  /** Signing key of the tokens; when absent one is generated into dataDir at first start. */
  tokenSecret: string | undefined
  uploadMaxImage: number
  uploadMaxVideo: number
  uploadMaxFile: number
  uploadMaxVoice: number
  recallLimit: number
  /** How long after sending a sender may still edit a text. */
  editLimit: number
  /** Default private auto-delete time until the admin sets one. 0: off. */
  privateAutoDel: number
  iceServers: IceServer[]
  maxChannel: number
  /** TURN relay handing out time-limited credentials; undefined when none is set up. */
  turn: TurnSettings | undefined
  /** Call kit application id and signing key; 0 and '' when the kit is not used. */
  callSdkAppId: number
  callSecretKey: string
  /** Validity of the call-kit signatures the server hands out, seconds. */
  callUserSigTtl: number
  /** Empty: same origin as the Host header, plus local development origins. */
  allowedOrigins: string[]
  clientDir: string
  updateDir: string
  logLevel: string
  /** log2 of the scrypt cost parameter N for new password hashes. */
  scryptLogN: number
  /** Sign-in and registration requests per minute from one address. */
  loginRatePerMinute: number
  /** Failed sign-ins per user name within loginFailureWindow before answering 429. */
  loginFailuresPerName: number
  loginFailureWindow: number
  /** A just-rotated refresh token may be presented again for this long (tabs renewing at once). */
  refreshReuseGrace: number
  /** Interval of the channel's ping; a peer silent for a whole interval is dropped. */
  heartbeatInterval: number
  /** Interval of the auto-delete sweep. */
  sweepInterval: number
  /** Channel frames per second a connection may send (burst: three times as many). */
  channelFramesPerSecond: number
  /** full: a write is on disk before it is acknowledged; normal: it survives a process crash. */
  dbSync: SyncMode
  /** exclusive: no other program opens the database while the server runs; shared: they may. */
  dbLocking: LockingMode
  /** postgres://… keeps the data in PostgreSQL; undefined: SQLite in dataDir. */
  databaseUrl: string | undefined
  /** Connections to PostgreSQL one server process keeps at most. */
  databasePoolSize: number
  /** Language of the notices stored for every reader (recalls, membership tips). */
  noticeLanguage: Language
  /** Redis that carries pushes, presence, shared limits and leases between nodes; none alone. */
  redisUrl: string | undefined
  /** Server processes on this machine sharing one port (needs PostgreSQL and Redis). */
  workers: number
  /** Life of the lease of the node that holds the call registries (ms); renewed 3 times as often. */
  callLeaseMs: number
  /** Longest wait for the holder's answer to a call operation forwarded to it (ms). */
  callForwardTimeoutMs: number
}

export interface IceServer {
  urls: string | string[]
  username?: string
  credential?: string
}

type Env = Record<string, string | undefined>

const serverDir = path.resolve(fileURLToPath(new URL('..', import.meta.url)))

function int(env: Env, name: string, fallback: number, min = 0, max = Number.MAX_SAFE_INTEGER) {
  const raw = env[name]
  if (raw === undefined || raw.trim() === '') return fallback
  const value = Number(raw)
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`Setting ${name} must be a whole number from ${min} to ${max}, not "${raw}".`)
  }
  return value
}

function parseIceServers(raw: string | undefined): IceServer[] {
  if (raw === undefined || raw.trim() === '') return []
  let value: unknown
  try {
    value = JSON.parse(raw)
  } catch {
    throw new Error('Setting ICE_SERVERS must be a JSON list of ICE server records.')
  }
  const valid =
    Array.isArray(value) &&
    value.every(
      (s) =>
        typeof s === 'object' &&
        s !== null &&
        (typeof s.urls === 'string' ||
          (Array.isArray(s.urls) && s.urls.every((u: unknown) => typeof u === 'string'))),
    )
  if (!valid) throw new Error('Setting ICE_SERVERS: every entry needs "urls" (a text or a list).')
  return value as IceServer[]
}

function parseTurn(env: Env): TurnSettings | undefined {
  const urls = (env.TURN_URLS || '')
    .split(',')
    .map((u) => u.trim())
    .filter(Boolean)
  const secret = env.TURN_SECRET || ''
  if (urls.length === 0 && secret === '') return undefined
  if (urls.length === 0 || secret === '') {
    throw new Error('Settings TURN_URLS and TURN_SECRET go together: set both or neither.')
  }
  if (!urls.every((u) => /^turns?:/.test(u))) {
    throw new Error('Setting TURN_URLS: every address must begin with "turn:" or "turns:".')
  }
  if (secret.length < 16) throw new Error('Setting TURN_SECRET must be at least 16 characters.')
  return { urls, secret, ttl: int(env, 'TURN_TTL', 86400, 60, 7 * 86400) }
}

function parseCallKey(env: Env): string {
  const key = env.CALL_SECRET_KEY || ''
  if (key !== '' && !/^[0-9a-f]{64}$/.test(key)) {
    throw new Error('Setting CALL_SECRET_KEY must be 64 lowercase hexadecimal characters.')
  }
  return key
}

function choice<T extends string>(env: Env, name: string, values: readonly T[]): T {
  const raw = env[name]
  const value = (raw ?? '').trim().toLowerCase()
  if (value === '') return values[0]!
  const found = values.find((v) => v === value)
  if (found) return found
  throw new Error(
    `Setting ${name} must be ${values.map((v) => `"${v}"`).join(' or ')}, not "${raw}".`,
  )
}

function databaseUrl(env: Env): string | undefined {
  const raw = env.DATABASE_URL?.trim()
  if (!raw) return undefined
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw new Error('Setting DATABASE_URL must be an address such as postgres://user@host/ombrix.')
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new Error(
      `Setting DATABASE_URL must begin with "postgres://" (PostgreSQL), not "${url.protocol}//"; leave it unset to keep the data in SQLite.`,
    )
  }
  return raw
}

function language(env: Env, name: string, fallback: Language): Language {
  const raw = env[name]?.trim()
  if (!raw) return fallback
  const found = LANGUAGES.find((l) => l.toLowerCase() === raw.toLowerCase())
  if (!found)
    throw new Error(`Setting ${name} must be one of ${LANGUAGES.join(', ')}, not "${raw}".`)
  return found
}

function redisUrl(env: Env): string | undefined {
  const raw = env.REDIS_URL?.trim()
  if (!raw) return undefined
  if (!/^rediss?:\/\/[^\s]+$/.test(raw)) {
    throw new Error('Setting REDIS_URL must be a redis:// or rediss:// address.')
  }
  return raw
}

/** Builds the settings from an environment record; it reads nothing else, so tests can use it. */
export function loadConfig(env: Env): Config {
  // Relative paths count from where the command was typed: npm runs workspace scripts inside
  // server/, but tells the original folder in INIT_CWD, so `npm start` and `npm run admin`
  // agree on ./data.
  const base = env.INIT_CWD || process.cwd()
  const dataDir = path.resolve(base, env.DATA_DIR || './data')
  const tokenSecret = env.TOKEN_SECRET || undefined
  if (tokenSecret !== undefined && tokenSecret.length < 32) {
    throw new Error('Setting TOKEN_SECRET must be at least 32 characters long.')
  }
  return {
    port: int(env, 'PORT', 8080, 0, 65535),
    host: env.HOST || '127.0.0.1',
    dataDir,
    accessTokenTtl: int(env, 'ACCESS_TOKEN_TTL', 1800, 10),
    refreshTokenTtl: int(env, 'REFRESH_TOKEN_TTL', 30 * 24 * 3600, 60),
    tokenSecret,
    uploadMaxImage: int(env, 'UPLOAD_MAX_IMAGE', UPLOAD_LIMITS.image, 1),
    uploadMaxVideo: int(env, 'UPLOAD_MAX_VIDEO', UPLOAD_LIMITS.video, 1),
    uploadMaxFile: int(env, 'UPLOAD_MAX_FILE', UPLOAD_LIMITS.file, 1),
    uploadMaxVoice: int(env, 'UPLOAD_MAX_VOICE', UPLOAD_LIMITS.voice, 1),
    recallLimit: int(env, 'RECALL_LIMIT', 300),
    editLimit: int(env, 'EDIT_LIMIT', 48 * 3600, 1),
    privateAutoDel: int(env, 'PRIVATE_AUTODEL', 0),
    iceServers: parseIceServers(env.ICE_SERVERS),
    maxChannel: int(env, 'MAX_CHANNEL', 9, 2),
    turn: parseTurn(env),
    callSdkAppId: int(env, 'CALL_SDK_APP_ID', 0, 0, 9_999_999_999),
    callSecretKey: parseCallKey(env),
    callUserSigTtl: int(env, 'CALL_USER_SIG_TTL', 86400, 60, 604800000),
    allowedOrigins: (env.ALLOWED_ORIGINS || '')
      .split(',')
      .map((o) => o.trim().replace(/\/+$/, ''))
      .filter(Boolean),
    clientDir: env.CLIENT_DIR
      ? path.resolve(base, env.CLIENT_DIR)
      : path.resolve(serverDir, '../app/dist'),
    updateDir: env.UPDATE_DIR ? path.resolve(base, env.UPDATE_DIR) : path.join(dataDir, 'update'),
    logLevel: env.LOG_LEVEL || 'info',
    scryptLogN: int(env, 'SCRYPT_LOG_N', 15, 10, 20),
    loginRatePerMinute: int(env, 'LOGIN_RATE_PER_MINUTE', 30, 1),
    loginFailuresPerName: int(env, 'LOGIN_FAILURES_PER_NAME', 10, 1),
    loginFailureWindow: int(env, 'LOGIN_FAILURE_WINDOW', 900, 1),
    refreshReuseGrace: int(env, 'REFRESH_REUSE_GRACE', 10),
    heartbeatInterval: int(env, 'HEARTBEAT_INTERVAL', 30, 1),
    sweepInterval: int(env, 'SWEEP_INTERVAL', 60, 1),
    channelFramesPerSecond: int(env, 'CHANNEL_FRAMES_PER_SECOND', 10, 1),
    dbSync: choice(env, 'DB_SYNC', ['full', 'normal'] as const),
    dbLocking: choice(env, 'DB_LOCKING', ['exclusive', 'shared'] as const),
    databaseUrl: databaseUrl(env),
    databasePoolSize: int(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    noticeLanguage: language(env, 'NOTICE_LANGUAGE', 'zh-Hans'),
    redisUrl: redisUrl(env),
    workers: int(env, 'WORKERS', 1, 1, 256),
    callLeaseMs: int(env, 'CALL_LEASE_MS', 6000, 300, 600_000),
    callForwardTimeoutMs: int(env, 'CALL_FORWARD_TIMEOUT_MS', 5000, 100, 60_000),
  }
}
