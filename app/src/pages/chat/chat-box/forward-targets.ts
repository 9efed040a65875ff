import { CHAT_TYPE } from '@/common/enums'
import type { Chat, Friend, Group } from '@/common/records'

// The conversations a message can be forwarded to: the recent ones first, in the list's order,
// then every other friend and group; a search keeps those whose name holds the text.

export interface ForwardEntry {
  type: 'PRIVATE' | 'GROUP'
  targetId: number
  name: string
  headImage: string
}

export const entryKey = (e: Pick<ForwardEntry, 'type' | 'targetId'>): string =>
  `${e.type}:${e.targetId}`

export function forwardTargets(
  chats: readonly Chat[],
  friends: readonly Friend[],
  groups: readonly Group[],
): ForwardEntry[] {
  const friendIds = new Set(friends.map((f) => f.id))
  const groupIds = new Set(groups.filter((g) => !g.quit).map((g) => g.id))
  const list: ForwardEntry[] = []
  const seen = new Set<string>()
  const add = (e: ForwardEntry) => {
    if (seen.has(entryKey(e))) return
    seen.add(entryKey(e))
    list.push(e)
  }
  for (const c of chats) {
    if (c.delete) continue
    // Only conversations a message can still go to: current friends, groups still joined.
    const open =
      (c.type === CHAT_TYPE.PRIVATE && friendIds.has(c.targetId)) ||
      (c.type === CHAT_TYPE.GROUP && groupIds.has(c.targetId))
    if (open) {
      add({
        type: c.type as ForwardEntry['type'],
        targetId: c.targetId,
        name: c.showName,
        headImage: c.headImage,
      })
    }
  }
  for (const f of friends)
    add({ type: 'PRIVATE', targetId: f.id, name: f.nickName, headImage: f.headImage })
  for (const g of groups) {
    if (!g.quit) {
      add({
        type: 'GROUP',
        targetId: g.id,
        name: g.showGroupName || g.name,
        headImage: g.headImageThumb || g.headImage,
      })
    }
  }
  return list
}

/**
 * The list in the order it had when the picker opened: a conversation that moves up with a new
 * message meanwhile stays where the person saw it; ones new since then come last.
 */
export function inFirstOrder(
  list: readonly ForwardEntry[],
  first: ReadonlyMap<string, number>,
): ForwardEntry[] {
  const at = (e: ForwardEntry) => first.get(entryKey(e)) ?? first.size
  return list
    .map((e, i) => ({ e, i }))
    .sort((a, b) => at(a.e) - at(b.e) || a.i - b.i)
    .map(({ e }) => e)
}

/** Case is ignored: people type names as they remember them. */
export function searchTargets(list: readonly ForwardEntry[], text: string): ForwardEntry[] {
  const needle = text.trim().toLowerCase()
  return needle ? list.filter((e) => e.name.toLowerCase().includes(needle)) : [...list]
}
