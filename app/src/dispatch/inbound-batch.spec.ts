/*
 * Drives the inbound queue by hand: tests push frames, run the held frame callbacks one by one and
 * look at what was applied. Applying a frame is what moves the clock, so slice sizes come out
 * exact. The fake platform and the clock are shared by the tests and renewed before each one. The
 * last group checks how a pulled batch is unpacked, without any queue.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { createInboundBatch, HIDDEN_SLICE_MS, SLICE_MS, unpackPulled } from './inbound-batch'

// The queue alone: slices of bounded time, front to back, one frame request at a time.

let fake: FakePlatform
let clock = 0

beforeEach(() => {
  fake = createFakePlatform()
  // Frame callbacks wait in `heldFrames` until `runFrame`, so a test can look at the queue between
  // a push and its slice.
  fake.holdFrames = true
  setPlatform(fake)
  clock = 0
})

afterEach(() => vi.restoreAllMocks())

/** A batch whose every frame takes `cost` ms of the clock. */
function costly(cost: number, live: (at: number) => boolean = () => true) {
  const applied: number[] = []
  let batches = 0
  const batch = createInboundBatch({
    apply: (cmd) => {
      clock += cost
      applied.push(cmd)
    },
    live,
    around: (work) => {
      batches++
      work()
    },
    now: () => clock,
  })
  return { batch, applied, batches: () => batches }
}

/** Runs the frames until the queue is empty; answers how many frames each slice applied. */
function runAll(applied: number[]): number[] {
  const slices: number[] = []
  while (fake.heldFrames.length > 0) {
    const [before, start] = [applied.length, clock]
    fake.runFrame()
    slices.push(applied.length - before)
    const budget = fake.pagePainted ? SLICE_MS : HIDDEN_SLICE_MS
    // The queue reads the clock after every fourth frame, so the bound holds only when the costs
    // fit: at 1 ms a frame the looks fall at 4, 8 and 12 ms, but at 5 ms the first one would come
    // at 20 ms, past the 12 ms slice.
    expect(clock - start).toBeLessThanOrEqual(budget)
  }
  return slices
}

describe('the inbound queue', () => {
  it('applies a big burst in slices of bounded time, in order, one frame after another', () => {
    const { batch, applied, batches } = costly(1)
    for (let i = 0; i < 100; i++) batch.push(1, i, {})
    // One frame asked for, however many frames came.
    expect(fake.heldFrames).toHaveLength(1)
    const slices = runAll(applied)
    expect(applied).toEqual(Array.from({ length: 100 }, (_, i) => i))
    // Eight slices of 12 frames and a ninth with the last 4.
    expect(slices.length).toBe(Math.ceil(100 / SLICE_MS))
    // The stores settle once per slice, not once per frame.
    expect(batches()).toBe(slices.length)
  })

  it('takes larger slices while the page is hidden', () => {
    fake.pagePainted = false
    const { batch, applied } = costly(1)
    for (let i = 0; i < 100; i++) batch.push(1, i, {})
    // Three slices: 40, 40 and 20 frames.
    expect(runAll(applied).length).toBe(Math.ceil(100 / HIDDEN_SLICE_MS))
  })

  it('drains everything at once when asked, and forgets it on reset', () => {
    const { batch, applied } = costly(5)
    for (let i = 0; i < 10; i++) batch.push(1, i, {})
    // Ten frames cost 50 ms, more than either slice, but a drain has no budget. The frame request
    // made by the first push still stands afterwards, so `runFrame` below has a callback to run,
    // on a queue that reset has emptied.
    batch.drain()
    expect(applied).toHaveLength(10)
    batch.push(1, 99, {})
    batch.reset()
    fake.runFrame()
    expect(applied).toHaveLength(10)
  })

  it('a frame that throws is logged and dropped; the rest of the batch lands', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const applied: number[] = []
    const batch = createInboundBatch({
      apply: (cmd) => {
        if (cmd === 2) throw new Error('bad frame')
        applied.push(cmd)
      },
      live: () => true,
    })
    for (const cmd of [1, 2, 3]) batch.push(1, cmd, {})
    fake.runFrame()
    expect(applied).toEqual([1, 3])
    expect(error).toHaveBeenCalledTimes(1)
  })

  it('frames of a period that is over are dropped', () => {
    const { batch, applied } = costly(0, (at) => at === 2)
    batch.push(1, 10, {})
    batch.push(2, 20, {})
    fake.runFrame()
    expect(applied).toEqual([20])
  })
})

describe('unpackPulled', () => {
  it.each([
    ['a private batch', { cmd: 3, messages: [{ id: 1 }, { id: 2 }] }, { cmd: 3, count: 2 }],
    ['an empty batch', { cmd: 4, messages: [] }, { cmd: 4, count: 0 }],
    [
      'entries that are not records are left out',
      { cmd: 5, messages: [{}, 7, null] },
      { cmd: 5, count: 1 },
    ],
    ['an unknown command', { cmd: 2, messages: [{}] }, undefined],
    ['no command', { messages: [{}] }, undefined],
    ['messages not a list', { cmd: 3, messages: { id: 1 } }, undefined],
  ])('%s', (_, data, expected) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const got = unpackPulled(data)
    // `got &&` lets undefined through, so refused data is compared with an expected undefined.
    expect(got && { cmd: got.cmd, count: got.messages.length }).toEqual(expected)
  })
})
