// Finds a friend or group record in its store, or fetches and stores it, then continues with it.
// One request per unknown id however many messages wait for it: the waiting continuations run
// in arrival order and the record is added to its store once.

export interface RecordSource<T extends { id: number }> {
  /** "friend" or "group", for log lines. */
  what: string
  find(id: number): T | undefined
  fetch(id: number): Promise<T>
  add(record: T): void
  /** Called when a request starts; the check it returns is false once its answer is stale. */
  watch(): () => boolean
}

/**
 * `dropped` runs instead of `next` when the record cannot be had (not when the period ended):
 * `answered` is true when the server said so, false when the request never got an answer.
 */
export type Dropped = (answered: boolean) => void
export type RecordLoader<T> = (id: number, next: (record: T) => void, dropped?: Dropped) => void

interface Waiter<T> {
  next: (record: T) => void
  dropped?: Dropped
}

/** The HTTP client fails a refused request with the server's envelope, a lost one with an Error. */
const isAnswer = (e: unknown): boolean =>
  typeof e === 'object' && e !== null && typeof (e as { code?: unknown }).code === 'number'

export interface RecordLoaderControl<T> {
  load: RecordLoader<T>
  /** Forgets the requests in flight (their answers are still checked by `watch`). */
  reset(): void
}

const log = (...args: unknown[]): void => console.info('[dispatcher]', ...args)

export function createRecordLoader<T extends { id: number }>(
  src: RecordSource<T>,
): RecordLoaderControl<T> {
  const waiting = new Map<number, Waiter<T>[]>()

  function settle(id: number, mine: Waiter<T>[]): void {
    if (waiting.get(id) === mine) waiting.delete(id)
  }

  function drop(mine: Waiter<T>[], answered: boolean): void {
    for (const w of mine) w.dropped?.(answered)
  }

  function load(id: number, next: (record: T) => void, dropped?: Dropped): void {
    const known = src.find(id)
    if (known) return next(known)
    const queue = waiting.get(id)
    if (queue) {
      queue.push({ next, dropped })
      return
    }
    const mine: Waiter<T>[] = [{ next, dropped }]
    waiting.set(id, mine)
    const stillWanted = src.watch()
    src.fetch(id).then(
      (record) => {
        settle(id, mine)
        if (!record || typeof record !== 'object' || record.id !== id) {
          log(`dropped ${mine.length} message(s): the server sent no ${src.what} ${id}`)
          if (stillWanted()) drop(mine, true)
          return
        }
        if (!stillWanted()) return
        // The store may have learnt the record while the request was out.
        let held = src.find(id)
        if (!held) {
          src.add(record)
          held = src.find(id) ?? record
        }
        for (const { next: go } of mine) {
          try {
            go(held)
          } catch (e) {
            console.error('[dispatcher] storing a message failed', e)
          }
        }
      },
      (e: unknown) => {
        settle(id, mine)
        log(`dropped ${mine.length} message(s): ${src.what} ${id} could not be loaded`, e)
        if (stillWanted()) drop(mine, isAnswer(e))
      },
    )
  }

  return { load, reset: () => waiting.clear() }
}
