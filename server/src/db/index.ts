import { Kysely, Migrator, PostgresAdapter } from 'kysely'
import type { FastPath } from '../repos/fast-path.js'
import { migrationProvider } from './migrations/index.js'
import type { Database } from './schema.js'
import { openSqlite } from './sqlite.js'

export type Db = Kysely<Database>

/** full: an acknowledged write is on disk. normal: it survives a crash of the process only. */
export type SyncMode = 'full' | 'normal'

/** exclusive: the server alone opens the database (fastest); shared: other programs may too. */
export type LockingMode = 'exclusive' | 'shared'

export interface StorageOptions {
  sync: SyncMode
  locking: LockingMode
  /** Connections to PostgreSQL this process keeps at most. */
  poolSize?: number
  /** Called after each group commit, before its writers are answered (tests kill there). */
  afterCommit?: (size: number) => void
  /** Where the engine tells of trouble it recovers from by itself. */
  log?: (message: string, error: unknown) => void
}

/** Where the data lives: the SQLite file in the data folder, or a PostgreSQL database. */
export interface StorageLocation {
  dataDir: string
  /** postgres://…; absent: SQLite. */
  databaseUrl?: string
}

export interface Storage {
  engine: 'sqlite' | 'postgres'
  db: Db
  fast: FastPath
  /** Resolves once every write made so far is as durable as the sync mode promises. */
  durable(): Promise<void>
  /** Copies the database, while it runs, into a new file; absent where the engine has its own tools. */
  backup?(file: string): Promise<void>
  close(): Promise<void>
}

// Writes of one group commit; more wait for the next transaction.
export const MAX_BATCH = 512

/** Opens the database the settings name, creating and migrating it when needed. */
export async function openDatabase(
  location: StorageLocation,
  options: StorageOptions,
): Promise<Storage> {
  if (location.databaseUrl) {
    const { openPostgres } = await import('./postgres.js')
    return openPostgres(location.databaseUrl, options)
  }
  return openSqlite(location.dataDir, options)
}

export async function migrate(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider: migrationProvider })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    const reason = error instanceof Error ? error.message : String(error ?? 'unknown error')
    const which = failed ? `Database migration ${failed.migrationName}` : 'Database migration'
    throw new Error(`${which} failed: ${reason}`)
  }
}

/** True when db (a migration's too) speaks to PostgreSQL. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see any schema
export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/** True when the error is a unique-key violation, on SQLite or PostgreSQL. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return (
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY' ||
    code === '23505'
  )
}

// Node's socket errors met while reaching a database server.
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
])

/**
 * True when the error says the database server cannot be reached or is not serving now (down,
 * restarting, shutting down, a lost connection), rather than that the request was wrong.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false
  const code = (error as { code?: unknown }).code
  if (typeof code === 'string') {
    if (NETWORK_CODES.has(code)) return true
    // PostgreSQL: connection exceptions (08…), shut down or starting (57P01–57P03), too many
    // connections (53300), a statement cut off by the server's time limit (57014).
    if (/^08/.test(code) || /^57P0[1-3]$/.test(code) || code === '53300' || code === '57014')
      return true
  }
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Query read timeout/i.test(
    error.message,
  )
}
