import type SQLite from 'better-sqlite3'
import type { Db } from './index.js'
import type { WalSync } from './wal-sync.js'

export interface GroupCommitOptions {
  /** Largest number of writes in one transaction. */
  maxBatch: number
  /** Syncs the WAL after each commit; absent when acknowledgements need not wait for the disk. */
  walSync?: WalSync
  /** Called after a batch committed and before its writers hear of it (tests kill there). */
  afterCommit?: (size: number) => void
}

interface Pending {
  work: () => unknown
  resolve: (value: unknown) => void
  reject: (error: unknown) => void
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown }

function isConstraintError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return typeof code === 'string' && code.startsWith('SQLITE_CONSTRAINT')
}

/**
 * Group commit: writes that arrive in the same turn of the event loop run in one transaction;
 * each work is one statement, so a refused one (a unique key) spoils no other. Each
 * writer's promise settles after the transaction committed and, when durable, after the WAL
 * holding it is on disk. The batch is cut at the next check phase of the event loop, so a write
 * waits for no timer: under load the batches grow by themselves, idle they hold one write.
 */
export class GroupCommit {
  private queue: Pending[] = []
  private scheduled = false
  private flushing = 0
  private readonly runBatch: (batch: Pending[]) => Outcome[]

  constructor(
    private readonly sqlite: SQLite.Database,
    private readonly db: Db,
    private readonly options: GroupCommitOptions,
  ) {
    this.runBatch = sqlite.transaction((batch: Pending[]) =>
      batch.map((p): Outcome => {
        try {
          return { ok: true, value: p.work() }
        } catch (error) {
          // A refused constraint undoes its own statement only; anything else (a full disk)
          // fails the whole transaction, and every write of the batch with it.
          if (!isConstraintError(error)) throw error
          return { ok: false, error }
        }
      }),
    )
  }

  /** Runs `work` (synchronous statements) in the next batch; settles once durable. */
  run<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (value: unknown) => void, reject })
      if (!this.scheduled) {
        this.scheduled = true
        setImmediate(() => void this.flush())
      }
    })
  }

  /** Resolves once every write handed in so far has settled (for shutdown). */
  async idle(): Promise<void> {
    while (this.queue.length > 0 || this.flushing > 0) {
      await new Promise((resolve) => setImmediate(resolve))
    }
  }

  private async flush(): Promise<void> {
    this.flushing++
    try {
      await this.flushBatch()
    } finally {
      this.flushing--
    }
  }

  private async flushBatch(): Promise<void> {
    const batch = this.queue.splice(0, this.options.maxBatch)
    if (this.queue.length > 0) setImmediate(() => void this.flush())
    else this.scheduled = false
    let outcomes: Outcome[]
    try {
      // A transaction of the query layer holds the connection across awaits; wait for its end
      // rather than write into it.
      outcomes = this.sqlite.inTransaction
        ? await this.db.connection().execute(async () => this.runBatch(batch))
        : this.runBatch(batch)
      this.options.afterCommit?.(batch.length)
      await this.options.walSync?.sync()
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
