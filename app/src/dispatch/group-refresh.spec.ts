import { describe, expect, it, vi } from 'vitest'
import type { Group } from '@/common/records'
import { createGroupRefresher } from './group-refresh'

const group = (id: number, extra: Partial<Group> = {}): Group => ({
  id,
  name: `g${id}`,
  showGroupName: `g${id}`,
  headImage: '',
  headImageThumb: '',
  ownerId: 1,
  quit: false,
  ...extra,
})

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` marks rely on that.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

describe('group refresh after a membership tip', () => {
  it('sends one request per group at a time and one more round for tips that came meanwhile', async () => {
    const answers = [deferred<Group>(), deferred<Group>()]
    // The mock records a call before running this body, so the first call sees length 1 and takes
    // answer 0.
    const fetch = vi.fn(() => answers[fetch.mock.calls.length - 1]!.promise)
    const apply = vi.fn()
    const refresh = createGroupRefresher({ fetch, apply, watch: () => () => true })

    refresh(7)
    refresh(7)
    refresh(7)
    expect(fetch).toHaveBeenCalledTimes(1)
    answers[0]!.resolve(group(7, { name: 'old' }))
    await Promise.resolve()
    await Promise.resolve()
    expect(fetch).toHaveBeenCalledTimes(2)
    answers[1]!.resolve(group(7, { name: 'new' }))
    await answers[1]!.promise
    await Promise.resolve()
    expect(apply.mock.calls.map(([g]) => g.name)).toEqual(['old', 'new'])
  })

  // Each row breaks one condition only: the first has the right group but is no longer live, the
  // second is live but answers 8 to a request for 7.
  it.each([
    ['a stale answer (signed out meanwhile)', group(7), false],
    ['an answer for another group', group(8), true],
  ])('drops %s', async (_what, answer, live) => {
    const apply = vi.fn()
    const refresh = createGroupRefresher({
      fetch: () => Promise.resolve(answer),
      apply,
      watch: () => () => live,
    })
    refresh(7)
    await Promise.resolve()
    await Promise.resolve()
    expect(apply).not.toHaveBeenCalled()
  })

  it('survives a failed request and refreshes again on the next tip', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {})
    const fetch = vi
      .fn<(id: number) => Promise<Group>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce(group(7, { dissolved: true }))
    const apply = vi.fn()
    const refresh = createGroupRefresher({ fetch, apply, watch: () => () => true })
    refresh(7)
    // A timer fires after the queued promise callbacks, so the rejection is fully handled before
    // the next tip.
    await new Promise((r) => setTimeout(r, 0))
    refresh(7)
    await new Promise((r) => setTimeout(r, 0))
    expect(apply).toHaveBeenCalledWith(expect.objectContaining({ id: 7, dissolved: true }))
  })
})
