/*
 * Drives `inRanges` over an in-memory message table and checks which ids come out, in what order,
 * and how many rows each range held. `table` supplies the two callbacks the generator needs, the
 * highest id and the range read, while `collect` drains it and can run a hook after each batch.
 * Ids that arrive mid-pull go through the shared `extra` set, so a test clears it before building
 * its table.
 */
import { describe, expect, it } from 'vitest'
import type { Message } from '@ombrix/protocol'
import { inRanges } from './pull-batches.js'

const LIMIT = 200

/**
 * A message table in id order: `mine` says which ids the caller may see. Reads answer like the
 * repositories (ids in (after, upTo], ascending, at most LIMIT) and note how many of the
 * caller's rows each range held: what the engine had to sort for it.
 */
function table(size: number, mine: (id: number) => boolean) {
  const ids = Array.from({ length: size }, (_, i) => i + 1)
  const held: number[] = []
  let top = size
  return {
    held,
    /** Stores `count` new messages of the caller (sent while the pull runs). */
    arrive(count: number) {
      for (let i = 0; i < count; i++) ids.push(++top)
      const added = ids.slice(-count)
      for (const id of added) extra.add(id)
      return added
    },
    top: async () => top,
    read: async (after: number, upTo: number) => {
      // Counted before the cut to LIMIT, so `held` shows the cost of a range that was too wide
      // even though the page looks normal.
      const rows = ids.filter((id) => id > after && id <= upTo && (extra.has(id) || mine(id)))
      held.push(rows.length)
      const page = rows.slice(0, LIMIT)
      return { messages: page.map((id) => ({ id }) as Message), last: page.at(-1) }
    },
  }
}
const extra = new Set<number>()

async function collect(batches: AsyncGenerator<Message[]>, between?: (n: number) => void) {
  const seen: number[] = []
  let n = 0
  for await (const batch of batches) {
    expect(batch.length).toBeLessThanOrEqual(LIMIT)
    seen.push(...batch.map((m) => m.id))
    between?.(++n)
  }
  return seen
}

const expected = (size: number, after: number, mine: (id: number) => boolean) =>
  Array.from({ length: size }, (_, i) => i + 1).filter((id) => id > after && mine(id))

describe('pull batches by id range', () => {
  // The last column is false where rows cluster: in the burst case empty ranges widen the span
  // until (4045, 29965] holds 600 rows, above the 400 checked below.
  it.each([
    ['every message', 1000, 0, () => true, true],
    ['every 37th message', 20_000, 0, (id: number) => id % 37 === 0, true],
    ['from the middle of the history', 5000, 2345, (id: number) => id % 3 !== 0, true],
    ['only at the end of a long history', 6000, 0, (id: number) => id > 5600, false],
    ['in bursts with long gaps between', 30_000, 0, (id: number) => id % 10_000 < 300, false],
    ['a batch exactly full', 400, 0, (id: number) => id % 2 === 0, true],
    ['nothing', 3000, 0, () => false, true],
    ['nothing after the cursor', 3000, 3000, () => true, true],
  ])('brings %s once, in id order', async (_what, size, after, mine, even) => {
    extra.clear()
    const t = table(size, mine)
    const seen = await collect(inRanges(after, LIMIT, t.top, t.read))
    // For every 37th id, (0, 200] holds 5 rows, so the span grows to its cap of 1600; (200, 1800]
    // holds 43, giving 7442, and the next range holds 201.
    expect(seen).toEqual(expected(size, after, mine))
    // Spread evenly, a range holds about one batch, never the whole rest of the history.
    if (even) expect(Math.max(0, ...t.held)).toBeLessThanOrEqual(2 * LIMIT)
  })

  it.each([
    ['while the first batch is sent', 'batch'],
    ['while the last range is read', 'last read'],
  ])('brings messages stored %s, once, after the others', async (_what, when) => {
    extra.clear()
    const t = table(1000, () => true)
    let added: number[] = []
    const read = async (after: number, upTo: number) => {
      const answer = await t.read(after, upTo)
      // The answer is already taken, so it lacks the new ids; only a second look at the highest id
      // finds them. The length check stops each later read at the top from adding three more.
      if (when === 'last read' && upTo === (await t.top()) && added.length === 0)
        added = t.arrive(3)
      return answer
    }
    const seen = await collect(inRanges(0, LIMIT, t.top, read), (n) => {
      if (when === 'batch' && n === 1) added = t.arrive(3)
    })
    expect(added).toHaveLength(3)
    expect(seen).toEqual([...expected(1000, 0, () => true), ...added])
  })

  it('stops with the error of a read that fails', async () => {
    extra.clear()
    const t = table(1000, () => true)
    let reads = 0
    const failing = async (after: number, upTo: number) => {
      if (++reads === 3) throw new Error('disk gone')
      return t.read(after, upTo)
    }
    const seen: number[] = []
    await expect(
      (async () => {
        for await (const batch of inRanges(0, LIMIT, t.top, failing))
          seen.push(...batch.map((m) => m.id))
      })(),
    ).rejects.toThrow('disk gone')
    // The third read starts before the second batch is handed over, yet its error surfaces only
    // afterwards, so 400 ids still arrive.
    expect(seen).toEqual(expected(400, 0, () => true))
  })
})
