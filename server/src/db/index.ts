import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect, type SqliteDatabase } from 'kysely'
import type { FastPath } from '../repos/fast-path.js'
import { GroupCommit } from './group-commit.js'
import { migrationProvider } from './migrations/index.js'
import type { Database } from './schema.js'
import { SqliteFastPath } from './sqlite-fast-path.js'
import { WalSync } from './wal-sync.js'

export type Db = Kysely<Database>

/** full: an acknowledged write is on disk. normal: it survives a crash of the process only. */
export type SyncMode = 'full' | 'normal'

/** exclusive: the server alone opens the database (fastest); shared: other programs may too. */
export type LockingMode = 'exclusive' | 'shared'

export interface StorageOptions {
  sync: SyncMode
  locking: LockingMode
  /** Called after each group commit, before its writers are answered (tests kill there). */
  afterCommit?: (size: number) => void
}

export interface Storage {
  db: Db
  fast: FastPath
  /** Resolves once every write made so far is as durable as the sync mode promises. */
  durable(): Promise<void>
  /** Copies the database, while it runs, into a new file. */
  backup(file: string): Promise<void>
  close(): Promise<void>
}

// Writes of one group commit; more wait for the next transaction.
const MAX_BATCH = 512

/** Opens (creating when needed) the SQLite database in the data folder and migrates it. */
export async function openDatabase(dataDir: string, options: StorageOptions): Promise<Storage> {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  const file = path.join(dataDir, 'ombrix.db')
  const sqlite = new SQLite(file)
  // One server process owns the database (the admin command line goes through its REST
  // interface): an exclusive lock, taken once, spares every statement the WAL index's shared
  // memory and its file locks, and stops a second server from opening the same folder.
  if (options.locking === 'exclusive') sqlite.pragma('locking_mode = EXCLUSIVE')
  sqlite.pragma('journal_mode = WAL')
  // NORMAL syncs at checkpoints; commits are made durable by WalSync when the mode is full,
  // off the event loop, instead of by SQLite inside each commit.
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: cachingStatements(sqlite) }),
  })
  await migrate(db)
  const totalChanges = sqlite.prepare<[], number>('select total_changes()').pluck()
  const walSync =
    options.sync === 'full' ? new WalSync(`${file}-wal`, () => totalChanges.get()!) : undefined
  const commits = new GroupCommit(sqlite, db, {
    maxBatch: MAX_BATCH,
    walSync,
    afterCommit: options.afterCommit,
  })
  return {
    db,
    fast: new SqliteFastPath(sqlite, db, commits),
    durable: async () => walSync?.syncIfChanged(),
    backup: async (target) => {
      await sqlite.backup(target)
    },
    async close() {
      await commits.idle()
      walSync?.close()
      await db.destroy()
    },
  }
}

// Statements of the query layer kept prepared, by their SQL text; the query layer still builds
// and compiles each query, but SQLite no longer parses and plans it again every time.
const CACHED_STATEMENTS = 500

function cachingStatements(sqlite: SQLite.Database): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>()
  return {
    close: () => sqlite.close(),
    prepare(sql: string) {
      let statement = cache.get(sql)
      if (!statement) {
        statement = sqlite.prepare(sql)
        if (cache.size >= CACHED_STATEMENTS) cache.delete(cache.keys().next().value!)
        cache.set(sql, statement)
      }
      return statement
    },
  }
}

export async function migrate(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider: migrationProvider })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    const reason = error instanceof Error ? error.message : String(error ?? 'unknown error')
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${reason}`)
  }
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
