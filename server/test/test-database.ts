import pg from 'pg'

// The server suite runs once on SQLite and, when PostgreSQL is installed, once more on a
// throwaway cluster (scripts/with-postgres.mjs): then OMBRIX_TEST_PG_URL names its admin
// database, and every test server gets a fresh database of its own.

/** The test cluster's admin database, or undefined on the SQLite run. */
export const testPgUrl: string | undefined = process.env.OMBRIX_TEST_PG_URL || undefined

export const testEngine: 'sqlite' | 'postgres' = testPgUrl ? 'postgres' : 'sqlite'

let counter = 0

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
      const client = new pg.Client({ connectionString: url.toString() })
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
