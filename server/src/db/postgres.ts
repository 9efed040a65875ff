import { Kysely, PostgresDialect } from 'kysely'
import pg from 'pg'
import { MAX_BATCH, migrate, type Storage, type StorageOptions } from './index.js'
import { PostgresFastPath } from './pg-fast-path.js'
import type { Database } from './schema.js'

// Type ids of PostgreSQL's 64-bit integers and of its exact numbers (sums, averages).
const INT8 = 20
const NUMERIC = 1700

/** 64-bit values come back as numbers, as they do from SQLite; one past 2^53 is refused. */
function toSafeNumber(text: string): number {
  const value = Number(text)
  if (!Number.isSafeInteger(value) && Number.isInteger(value)) {
    throw new Error(`The database answered ${text}, beyond the integers this server handles.`)
  }
  return value
}

const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return toSafeNumber
    return pg.types.getTypeParser(oid, format)
  },
} as pg.CustomTypesConfig

// How long a request waits for a connection, a statement may run (PostgreSQL cuts it off) and
// an answer may take to arrive (a network that went silent), before it is refused: a database
// that went away answers a readable refusal within this time, never a hang.
const CONNECT_TIMEOUT_MS = 5_000
const STATEMENT_TIMEOUT_MS = 15_000
const ANSWER_TIMEOUT_MS = 20_000

/** The pool the server works through; a connection that broke is dropped and a new one opened. */
export function newPool(url: string, options: Pick<StorageOptions, 'sync' | 'poolSize'>) {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    types,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    statement_timeout: STATEMENT_TIMEOUT_MS,
    query_timeout: ANSWER_TIMEOUT_MS,
    keepAlive: true,
    keepAliveInitialDelayMillis: 10_000,
    // normal: a commit returns before its WAL record is flushed (PostgreSQL's own setting for it).
    options: options.sync === 'normal' ? '-c synchronous_commit=off' : undefined,
    application_name: 'ombrix',
  })
  return pool
}

/**
 * Opens the PostgreSQL database at url and migrates it (several nodes may start at once: the
 * migrator holds a lock). Every statement commits before it answers, so durable() has nothing
 * left to wait for.
 */
export async function openPostgres(url: string, options: StorageOptions): Promise<Storage> {
  const pool = newPool(url, options)
  // An idle connection that breaks (the server restarting) must not end the process; the pool
  // drops it and the next request connects anew.
  pool.on('error', (error) => options.log?.('an idle PostgreSQL connection broke', error))
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  try {
    await pool.query('select 1')
  } catch (error) {
    await db.destroy()
    throw new Error(`Cannot open the PostgreSQL database: ${describe(error)}`)
  }
  try {
    await migrate(db)
  } catch (error) {
    await db.destroy()
    throw error
  }
  const fast = new PostgresFastPath(pool, { maxBatch: MAX_BATCH, afterCommit: options.afterCommit })
  return {
    engine: 'postgres',
    db,
    fast,
    durable: async () => {},
    async close() {
      await fast.idle()
      await db.destroy()
    },
  }
}

function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error)
  // AggregateError (every address refused) carries its reason in its parts.
  const parts = (error as AggregateError).errors
  if (error.message === '' && Array.isArray(parts) && parts[0] instanceof Error) {
    return parts[0].message
  }
  return error.message
}
