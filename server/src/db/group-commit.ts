import type SQLite from 'better-sqlite3'
import type { Db } from './index.js'
import type { WalSync } from './wal-sync.js'

export type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown }

/** Writes one batch; answers one outcome per item, or throws to fail the whole batch. */
export type CommitBatch<Item> = (batch: Item[]) => Outcome[] | Promise<Outcome[]>

export interface GroupCommitOptions {
  /** Largest number of writes in one transaction. */
  maxBatch: number
  /** One batch at a time: later writes gather for the next (commit order follows id order). */
  serial?: boolean
}

interface Pending<Item> {
  item: Item
  resolve: (value: unknown) => void
  reject: (error: unknown) => void
}

/**
 * Group commit: writes that arrive in the same turn of the event loop are written together;
 * each has its own outcome, so a refused one (a unique key) spoils no other. Each writer's
 * promise settles after the batch is as durable as the engine promises. The batch is cut at the
 * next check phase of the event loop, so a write waits for no timer: under load the batches grow
 * by themselves, idle they hold one write.
 */
export class GroupCommit<Item> {
  private queue: Pending<Item>[] = []
  private scheduled = false
  private flushing = 0

  constructor(
    private readonly commit: CommitBatch<Item>,
    private readonly options: GroupCommitOptions,
  ) {}

  /** Writes `item` in the next batch; settles once durable. */
  run<T>(item: Item): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ item, resolve: resolve as (value: unknown) => void, reject })
      this.schedule()
    })
  }

  /** Resolves once every write handed in so far has settled (for shutdown). */
  async idle(): Promise<void> {
    while (this.queue.length > 0 || this.flushing > 0) {
      await new Promise((resolve) => setImmediate(resolve))
    }
  }

  private schedule(): void {
    if (this.scheduled || this.queue.length === 0) return
    if (this.options.serial && this.flushing > 0) return
    this.scheduled = true
    setImmediate(() => void this.flush())
  }

  private async flush(): Promise<void> {
    this.scheduled = false
    this.flushing++
    const batch = this.queue.splice(0, this.options.maxBatch)
    if (!this.options.serial) this.schedule()
    try {
      await this.settle(batch)
    } finally {
      this.flushing--
      this.schedule()
    }
  }

  private async settle(batch: Pending<Item>[]): Promise<void> {
    let outcomes: Outcome[]
    try {
      outcomes = await this.commit(batch.map((p) => p.item))
    } catch (error) {
      for (const p of batch) p.reject(error)
      return
    }
    batch.forEach((p, i) => {
      const outcome = outcomes[i]!
      if (outcome.ok) p.resolve(outcome.value)
      else p.reject(outcome.error)
    })
  }
}

function isConstraintError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return typeof code === 'string' && code.startsWith('SQLITE_CONSTRAINT')
}

export interface SqliteCommitOptions {
  /** Syncs the WAL after each commit; absent when acknowledgements need not wait for the disk. */
  walSync?: WalSync
  /** Called after a batch committed and before its writers hear of it (tests kill there). */
  afterCommit?: (size: number) => void
}

/**
 * SQLite's batch: each work is one synchronous statement, all in one transaction, then the WAL
 * synced. A refused constraint undoes its own statement only; anything else (a full disk) fails
 * the whole transaction, and every write of the batch with it.
 */
export function sqliteBatches(
  sqlite: SQLite.Database,
  db: Db,
  options: SqliteCommitOptions,
): CommitBatch<() => unknown> {
  const runBatch = sqlite.transaction((batch: (() => unknown)[]) =>
    batch.map((work): Outcome => {
      try {
        return { ok: true, value: work() }
      } catch (error) {
        if (!isConstraintError(error)) throw error
        return { ok: false, error }
      }
    }),
  )
  return async (batch) => {
    // A transaction of the query layer holds the connection across awaits; wait for its end
    // rather than write into it.
    const outcomes = sqlite.inTransaction
      ? await db.connection().execute(async () => runBatch(batch))
      : runBatch(batch)
    options.afterCommit?.(batch.length)
    await options.walSync?.sync()
    return outcomes
  }
}
