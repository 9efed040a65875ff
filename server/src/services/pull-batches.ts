import type { Message } from '@ombrix/protocol'

/** What one read of a pull brought: its messages in id order, and the id of the last one. */
export interface PullRead {
  messages: Message[]
  last: number | undefined
}

/** How much wider the next id range may be than one that held less than a batch. */
const GROW = 8

/** Batches that follow one another by id until one comes short. */
export async function* keyset(
  after: number,
  limit: number,
  read: (after: number) => Promise<PullRead>,
): AsyncGenerator<Message[]> {
  for (let cursor = after; ;) {
    const { messages, last } = await read(cursor)
    yield messages
    if (messages.length < limit || last === undefined) return
    cursor = last
  }
}

/**
 * Batches read by id range, (after, upTo], up to the highest id there is. A query whose rows are
 * sorted before its limit applies (several indexes merged, or a plan the engine chose for want of
 * statistics) costs the rows its range holds, not all the history after it; each range is sized
 * to hold about one batch, as densely as the caller's messages filled the last one. The highest
 * id is read again once the ranges reach it, for the messages sent meanwhile.
 */
export async function* inRanges(
  after: number,
  limit: number,
  top: () => Promise<number>,
  read: (after: number, upTo: number) => Promise<PullRead>,
): AsyncGenerator<Message[]> {
  let cursor = after
  let span = limit
  let highest = await top()
  // The next range is read while the caller sends this one (a database of its own works on).
  const start = (): Promise<PullRead & { upTo: number }> | undefined => {
    if (cursor >= highest) return undefined
    const upTo = Math.min(highest, cursor + span)
    const reading = read(cursor, upTo).then((batch) => ({ ...batch, upTo }))
    reading.catch(() => {}) // seen by the await below; not unhandled if the caller stops first
    return reading
  }
  let next = start()
  while (next) {
    const { messages, last, upTo } = await next
    if (messages.length >= limit && last !== undefined) {
      // The range held more than a batch: the next one spans what this batch did.
      span = Math.max(1, last - cursor)
      cursor = last
    } else {
      const covered = upTo - cursor
      cursor = upTo
      span =
        messages.length === 0
          ? span * GROW
          : Math.min(span * GROW, Math.ceil((covered * limit) / messages.length))
    }
    if (cursor === highest) highest = await top()
    next = start()
    if (messages.length > 0) yield messages
  }
}
