/*
 * Drives the friend store against a mocked getFriendList and fake timers, so each test decides
 * what the server answers, when it answers and how much time passes. Every test gets a fresh Pinia
 * and a mock stripped of earlier answers. The first tests cover plain list edits; the later ones
 * hold an answer back or move the clock to check how refreshes, edits and clear interleave.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { getFriendList } from '@/common/api'
import type { Friend } from '@/common/records'
import { ONLINE_REFRESH_INTERVAL, useFriendStore } from './friendStore'

vi.mock('@/common/api', () => ({ getFriendList: vi.fn() }))
const list = vi.mocked(getFriendList)

const friend = (id: number, over: Partial<Friend> = {}): Friend => ({
  id,
  nickName: `f${id}`,
  headImage: '',
  online: false,
  ...over,
})

let store: ReturnType<typeof useFriendStore>

beforeEach(() => {
  vi.useFakeTimers()
  list.mockReset()
  setActivePinia(createPinia())
  store = useFriendStore()
})

afterEach(() => {
  // Clears the interval while the fake timers that created it are still installed.
  store.clear()
  vi.useRealTimers()
})

describe('friendStore', () => {
  it('loads the friend list and finds, adds, updates and removes friends', async () => {
    list.mockResolvedValue([friend(2), friend(3)])
    await store.loadFriend()
    expect(store.findFriend(3)?.nickName).toBe('f3')
    expect(store.findFriend(9)).toBeUndefined()

    store.addFriend(friend(9, { online: true }))
    // Adding a known friend again updates it instead of listing it twice.
    store.addFriend(friend(2, { nickName: 'Two' }))
    store.updateFriend({ id: 3, nickName: 'Three', headImage: 'h' })
    // An unknown id is ignored by both update and remove: 42 must neither join the list nor take
    // another friend out.
    store.updateFriend({ id: 42, nickName: 'nobody' })
    store.removeFriend(9)
    store.removeFriend(42)
    expect(store.friends.map((f) => [f.id, f.nickName, f.headImage])).toEqual([
      [2, 'Two', ''],
      [3, 'Three', 'h'],
    ])
  })

  it('fails when the list cannot be fetched', async () => {
    list.mockRejectedValue(new Error('network'))
    await expect(store.loadFriend()).rejects.toThrow('network')
    expect(store.friends).toEqual([])
  })

  it('refreshes online flags, adds new friends and drops the ones removed elsewhere', async () => {
    list.mockResolvedValueOnce([friend(2), friend(3), friend(4)])
    await store.loadFriend()
    // The next answer still says "f2", so this name survives only if the refresh copies nothing
    // but the presence flags.
    store.updateFriend({ id: 2, nickName: 'edited here' })
    // Friend 4 was known before the request and is absent here, so it goes; 5 is new and joins.
    list.mockResolvedValueOnce([
      friend(2, { online: true, onlineApp: true }),
      friend(3),
      friend(5, { online: true }),
    ])
    await store.refreshOnline()
    expect(store.friends.map((f) => [f.id, f.online, f.onlineApp])).toEqual([
      [2, true, true],
      [3, false, undefined],
      [5, true, undefined],
    ])
    expect(store.findFriend(2)?.nickName).toBe('edited here')
  })

  it('keeps a friend added while the refresh was out, and sends it quietly', async () => {
    list.mockResolvedValueOnce([friend(2)])
    await store.loadFriend()
    let answer: (v: Friend[]) => void = () => {}
    // The promise's executor runs at once, so `answer` is already the real resolver when the
    // refresh starts.
    list.mockReturnValueOnce(new Promise((r) => (answer = r)))
    const refreshing = store.refreshOnline()
    // The refresh noted the known ids (only 2) before it began to wait, so 9 does not count as
    // removed elsewhere.
    store.addFriend(friend(9))
    answer([friend(2)])
    await refreshing
    expect(store.friends.map((f) => f.id)).toEqual([2, 9])
    expect(list).toHaveBeenLastCalledWith(true)
  })

  it('sends one refresh at a time', async () => {
    list.mockResolvedValue([])
    await Promise.all([store.refreshOnline(), store.refreshOnline()])
    expect(list).toHaveBeenCalledTimes(1)
  })

  it('refreshes every 30 s once started, until stopped or cleared', async () => {
    list.mockResolvedValue([friend(2, { online: true })])
    store.startOnlineRefresh()
    // A second start must not replace the stored timer: stop would then clear only the newer one
    // and the first would go on calling.
    store.startOnlineRefresh()
    // Nothing is sent at the start: 29999 ms gives no call, 30000 the first and 60000 the second.
    await vi.advanceTimersByTimeAsync(ONLINE_REFRESH_INTERVAL - 1)
    expect(list).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    await vi.advanceTimersByTimeAsync(ONLINE_REFRESH_INTERVAL)
    expect(list).toHaveBeenCalledTimes(2)
    store.stopOnlineRefresh()
    await vi.advanceTimersByTimeAsync(ONLINE_REFRESH_INTERVAL * 3)
    expect(list).toHaveBeenCalledTimes(2)
    store.startOnlineRefresh()
    store.clear()
    await vi.advanceTimersByTimeAsync(ONLINE_REFRESH_INTERVAL * 3)
    expect(list).toHaveBeenCalledTimes(2)
  })

  it('drops a refresh that answers after sign-out', async () => {
    let answer: (v: Friend[]) => void = () => {}
    list.mockReturnValueOnce(new Promise((r) => (answer = r)))
    const refreshing = store.refreshOnline()
    store.clear()
    answer([friend(2)])
    await refreshing
    expect(store.friends).toEqual([])
  })
})
