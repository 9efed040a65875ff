import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely'
import pg from 'pg'

// The server suite runs once on SQLite and, when PostgreSQL is installed, once more on a
// throwaway cluster (scripts/with-postgres.mjs): then OMBRIX_TEST_PG_URL names its admin
// database, and every test server gets a fresh database of its own.

/** The test cluster's admin database, or undefined on the SQLite run. */
export const testPgUrl: string | undefined = process.env.OMBRIX_TEST_PG_URL || undefined

export const testEngine: 'sqlite' | 'postgres' = testPgUrl ? 'postgres' : 'sqlite'

let counter = 0

// 64-bit integers as numbers, as the server reads them.
const types = {
  getTypeParser: (oid: number, format?: 'text' | 'binary') =>
    oid === 20 ? Number : pg.types.getTypeParser(oid, format),
} as pg.CustomTypesConfig

async function admin<T>(fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: testPgUrl })
  await client.connect()
  try {
    return await fn(client)
  } finally {
    await client.end()
  }
}

export interface TestDatabase {
  url: string
  /** Reads rows straight from the database, as a check from outside the server. */
  query<Row>(text: string, values?: unknown[]): Promise<Row[]>
  drop(): Promise<void>
}

/** A new empty database on the test cluster. */
export async function createTestDatabase(): Promise<TestDatabase> {
  if (!testPgUrl) throw new Error('There is no PostgreSQL test cluster on this run.')
  counter += 1
  const name = `ombrix_${process.pid}_${counter}_${Math.floor(Math.random() * 1e6)}`
  await admin((c) => c.query(`create database "${name}"`))
  const url = new URL(testPgUrl)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    async query<Row>(text: string, values: unknown[] = []) {
      const client = new pg.Client({ connectionString: url.toString(), types })
      await client.connect()
      try {
        return (await client.query(text, values)).rows as Row[]
      } finally {
        await client.end()
      }
    },
    drop: () => admin((c) => c.query(`drop database if exists "${name}" with (force)`)).then(),
  }
}

export interface DatabaseAtHand {
  /** The query layer on it, untyped: tests write data of past versions. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the schema of a past version
  db: Kysely<any>
  /** What startServer needs to open this very database. */
  overrides: { dataDir: string; databaseUrl?: string }
  /** Reads rows straight from it, from outside the server. */
  query<Row>(text: string, values?: unknown[]): Promise<Row[]>
  /** Closes the query layer and removes the database. */
  drop(): Promise<void>
}

/**
 * A database of the run's engine that outlives one server: the SQLite file in dataDir, or a new
 * PostgreSQL database. Queries are written with ? placeholders and work on both.
 */
export async function databaseAtHand(dataDir: string): Promise<DatabaseAtHand> {
  if (!testPgUrl) {
    const file = path.join(dataDir, 'ombrix.db')
    const sqlite = new SQLite(file)
    return {
      db: new Kysely({ dialect: new SqliteDialect({ database: sqlite }) }),
      overrides: { dataDir },
      async query<Row>(text: string, values: unknown[] = []) {
        const reader = new SQLite(file, { readonly: true })
        try {
          return reader.prepare(text).all(...values) as Row[]
        } finally {
          reader.close()
        }
      },
      async drop() {
        if (sqlite.open) sqlite.close()
      },
    }
  }
  const database = await createTestDatabase()
  const pool = new pg.Pool({ connectionString: database.url })
  const db = new Kysely({ dialect: new PostgresDialect({ pool }) })
  return {
    db,
    overrides: { dataDir, databaseUrl: database.url },
    query: <Row>(text: string, values: unknown[] = []) => {
      let n = 0
      return database.query<Row>(
        text.replace(/\?/g, () => `$${++n}`),
        values,
      )
    },
    async drop() {
      // The test may have closed it already.
      await db.destroy().catch(() => {})
      await database.drop()
    },
  }
}
