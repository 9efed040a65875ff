import fs from 'node:fs'

// Syncs in flight at once: a commit then waits for one sync begun after it, not also for the
// rest of one begun before; the file system joins concurrent syncs into one journal commit.
const MAX_RUNNING = 2

/**
 * Makes committed transactions durable without blocking the event loop. SQLite runs with
 * synchronous=NORMAL, which already syncs the WAL before every checkpoint and the database after
 * it, but not at each commit; an fdatasync of the WAL file after a commit puts that commit on
 * disk, exactly what synchronous=FULL would do inside the commit. Calls that arrive while syncs
 * run share the next one, so one fsync covers every commit made meanwhile.
 */
export class WalSync {
  private fd: number | undefined
  private running = 0
  private waiting: { resolve: () => void; reject: (error: Error) => void }[] = []
  private lastChanges = -1
  private last: Promise<void> = Promise.resolve()

  /** `changes` counts the rows the connection has written so far (total_changes()). */
  constructor(
    private readonly walPath: string,
    private readonly changes: () => number,
  ) {}

  /** Resolves once everything written to the WAL before the call is on disk. */
  sync(): Promise<void> {
    this.lastChanges = this.changes()
    this.last = new Promise((resolve, reject) => {
      this.waiting.push({ resolve, reject })
      if (this.running < MAX_RUNNING) this.start()
    })
    return this.last
  }

  /** Like sync, but shares the last sync when nothing was written since it was asked for. */
  syncIfChanged(): Promise<void> {
    return this.changes() === this.lastChanges ? this.last : this.sync()
  }

  close(): void {
    if (this.fd !== undefined) fs.closeSync(this.fd)
    this.fd = undefined
  }

  private start(): void {
    const round = this.waiting
    this.waiting = []
    if (this.fd === undefined) {
      try {
        this.fd = fs.openSync(this.walPath, 'r+')
      } catch (error) {
        // No WAL file yet means nothing was written in WAL mode: nothing to sync.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
          for (const w of round) w.resolve()
          return
        }
        for (const w of round) w.reject(error as Error)
        return
      }
    }
    this.running++
    fs.fdatasync(this.fd, (error) => {
      this.running--
      for (const w of round) {
        if (error) w.reject(error)
        else w.resolve()
      }
      if (this.waiting.length > 0 && this.running < MAX_RUNNING) this.start()
    })
  }
}
