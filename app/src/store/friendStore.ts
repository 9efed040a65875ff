import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { getFriendList } from '@/common/api'
import type { Friend } from '@/common/records'

// The signed-in user's friends.

/** The channel carries no presence; online dots are refreshed this often while signed in. */
export const ONLINE_REFRESH_INTERVAL = 30000

const log = (...args: unknown[]): void => console.info('[friendStore]', ...args)

const PRESENCE = ['online', 'onlineWeb', 'onlineApp'] as const

export const useFriendStore = defineStore('friend', () => {
  const friends = ref<Friend[]>([])
  // Reads only the ids, so presence changes do not rebuild it.
  const byId = computed(() => new Map(friends.value.map((f) => [f.id, f])))
  // Bumped by clear: answers for an earlier signed-in period are dropped.
  let generation = 0
  let refreshTimer: ReturnType<typeof setInterval> | undefined
  let refreshing: Promise<void> | undefined

  async function loadFriend(): Promise<void> {
    const at = generation
    const list = await getFriendList()
    if (at !== generation) return
    friends.value = Array.isArray(list) ? list : []
  }

  function clear(): void {
    generation++
    stopOnlineRefresh()
    refreshing = undefined
    friends.value = []
  }

  function findFriend(id: number): Friend | undefined {
    return byId.value.get(id)
  }

  function addFriend(friend: Friend): void {
    const known = findFriend(friend.id)
    if (known) Object.assign(known, friend)
    else friends.value.push({ ...friend })
  }

  function removeFriend(id: number): void {
    const at = friends.value.findIndex((f) => f.id === id)
    if (at >= 0) friends.value.splice(at, 1)
  }

  function updateFriend(friend: Partial<Friend> & { id: number }): void {
    const known = findFriend(friend.id)
    if (known) Object.assign(known, friend)
  }

  /**
   * Reads the friend list again and takes over the online flags; friends the server knows and
   * the store does not (added from another terminal or by the other side) join the list. Never
   * removes: a friend added here a moment ago may be missing from an answer sent earlier.
   */
  function refreshOnline(): Promise<void> {
    // One request at a time: the interval and a channel open may ask together.
    if (refreshing) return refreshing
    const run: Promise<void> = readPresence().finally(() => {
      if (refreshing === run) refreshing = undefined
    })
    refreshing = run
    return run
  }

  async function readPresence(): Promise<void> {
    const at = generation
    // Friends known before the request and missing from its answer were removed elsewhere;
    // one added while the request was out is kept.
    const before = new Set(friends.value.map((f) => f.id))
    const list = await getFriendList(true)
    if (at !== generation || !Array.isArray(list)) return
    const listed = new Set(list.map((f) => f.id))
    const gone = friends.value.filter((f) => before.has(f.id) && !listed.has(f.id))
    for (const f of gone) removeFriend(f.id)
    for (const f of list) {
      const known = findFriend(f.id)
      if (!known) {
        friends.value.push({ ...f })
        continue
      }
      for (const k of PRESENCE) if (f[k] !== undefined && known[k] !== f[k]) known[k] = f[k]
    }
  }

  function startOnlineRefresh(): void {
    if (refreshTimer !== undefined) return
    refreshTimer = setInterval(() => {
      refreshOnline().catch((e: unknown) => log('online refresh failed', e))
    }, ONLINE_REFRESH_INTERVAL)
  }

  function stopOnlineRefresh(): void {
    clearInterval(refreshTimer)
    refreshTimer = undefined
  }

  return {
    friends,
    loadFriend,
    clear,
    findFriend,
    addFriend,
    removeFriend,
    updateFriend,
    refreshOnline,
    startOnlineRefresh,
    stopOnlineRefresh,
  }
})
