import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect, type SqliteDatabase } from 'kysely'
import { GroupCommit, sqliteBatches } from './group-commit.js'
import { MAX_BATCH, migrate, type Storage, type StorageOptions } from './index.js'
import type { Database } from './schema.js'
import { SqliteFastPath } from './sqlite-fast-path.js'
import { WalSync } from './wal-sync.js'

/** Opens (creating when needed) the SQLite database in the data folder and migrates it. */
export async function openSqlite(dataDir: string, options: StorageOptions): Promise<Storage> {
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
  const commits = new GroupCommit(
    sqliteBatches(sqlite, db, { walSync, afterCommit: options.afterCommit }),
    { maxBatch: MAX_BATCH },
  )
  return {
    engine: 'sqlite',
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
