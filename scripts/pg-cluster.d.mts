// Types of pg-cluster.mjs for the TypeScript tests.

export interface Cluster {
  port: number
  dir: string
  /** postgres://ombrix@127.0.0.1:PORT/<database>; the superuser's admin database by default. */
  url(database?: string): string
  stop(): Promise<void>
  start(): Promise<void>
  destroy(): void
  createDatabase(name: string): string
  dropDatabase(name: string): string
  psql(sql: string): string
}

export function findPgBin(): string | undefined
export function postgresUnavailableReason(): string | undefined
export function freePort(): Promise<number>
export function startCluster(options?: {
  settings?: Record<string, string | number>
}): Promise<Cluster>
