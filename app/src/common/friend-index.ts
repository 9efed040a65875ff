import { pinyin } from 'pinyin-pro'

// The friend list's index: every friend under one key, "*" (online) first, then A to Z, then
// "#" (names that start with neither a Latin letter nor a character with a pinyin reading).

export const ONLINE_KEY = '*'
export const OTHER_KEY = '#'

export interface IndexedFriend {
  nickName?: string | null
  online?: boolean | null
}

export interface FriendGroup<T> {
  key: string
  friends: T[]
}

/** True for a text that is one ASCII letter A to Z. */
export function isEnglish(key: string): boolean {
  return /^[A-Z]$/.test(key)
}

/**
 * The letter key of a nickname, computed from scratch: the first character of the name's pinyin
 * (Chinese characters become their syllables, every other character stays as it is), in upper
 * case, or "#" when that is not a letter A to Z.
 */
export function computeLetterKey(nickName: string): string {
  if (nickName === '') return OTHER_KEY
  // A name that starts with a Latin letter needs no conversion: the converter leaves it as is.
  const first = nickName[0] ?? ''
  const head = /[A-Za-z]/.test(first)
    ? first
    : // The whole name, not its first character: the reading of a character can depend on the
      // word it starts (重庆 is chong, not zhong).
      pinyin(nickName, { toneType: 'none', type: 'string' }).charAt(0)
  // Only ASCII: toUpperCase would turn "ß" into "SS" and leave "é" as "É".
  return /^[a-z]$/i.test(head) ? head.toUpperCase() : OTHER_KEY
}

// A keystroke in the search field rebuilds the index; pinyin is computed once per distinct name.
// Bounded so that a long session of changing names cannot grow it without end.
const CACHE_LIMIT = 20_000
const letterKeyCache = new Map<string, string>()

/** `computeLetterKey`, remembered per name. */
export function letterKey(nickName: string): string {
  let key = letterKeyCache.get(nickName)
  if (key === undefined) {
    key = computeLetterKey(nickName)
    if (letterKeyCache.size >= CACHE_LIMIT) letterKeyCache.clear()
    letterKeyCache.set(nickName, key)
  }
  return key
}

export function clearLetterKeyCache(): void {
  letterKeyCache.clear()
}

/** The key a friend is listed under: "*" while online, else the letter key of the nickname. */
export function friendKey(
  friend: IndexedFriend,
  keyOfName: (nickName: string) => string = letterKey,
): string {
  return friend.online ? ONLINE_KEY : keyOfName(friend.nickName ?? '')
}

function keyRank(key: string): number {
  if (key === ONLINE_KEY) return 0
  if (key === OTHER_KEY) return 27
  return key.charCodeAt(0) - 64
}

/** Orders index keys: "*", then A to Z, then "#". */
export function compareFriendKeys(a: string, b: string): number {
  return keyRank(a) - keyRank(b)
}

/** Plain, case-sensitive substring test; an empty search keeps everyone. */
export function matchesSearch(nickName: string, searchText: string): boolean {
  return searchText === '' || nickName.includes(searchText)
}

/**
 * The friends that match the search, grouped under their keys in key order; inside a key the
 * friends keep the order of `friends`. `keyOfName` is there for measuring without the cache.
 */
export function buildFriendIndex<T extends IndexedFriend>(
  friends: readonly T[],
  searchText: string,
  keyOfName: (nickName: string) => string = letterKey,
): FriendGroup<T>[] {
  const groups = new Map<string, T[]>()
  for (const friend of friends) {
    const name = friend.nickName ?? ''
    if (!matchesSearch(name, searchText)) continue
    const key = friendKey(friend, keyOfName)
    const list = groups.get(key)
    if (list) list.push(friend)
    else groups.set(key, [friend])
  }
  return [...groups.keys()]
    .sort(compareFriendKeys)
    .map((key) => ({ key, friends: groups.get(key) ?? [] }))
}
