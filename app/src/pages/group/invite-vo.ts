import type { Friend, GroupMember } from '@/common/records'
import type { KeyValueStorage } from '@/platform/types'
import type { MemberEntry } from './group-edit-logic'

// The pending member list of a group being put together travels between the edit screen and the
// invitation screen under one storage key, as a whole list.

export const INVITE_VO_KEY = '_inviteVo_'

/** The stored list, or null when the value is absent or not a list (then it is ignored). */
export function parseInviteVo(value: unknown): MemberEntry[] | null {
  if (!Array.isArray(value)) return null
  // Entries that are not records cannot stand for a member.
  return value.filter(
    (e): e is MemberEntry => typeof e === 'object' && e !== null && !Array.isArray(e),
  )
}

export async function readInviteVo(storage: KeyValueStorage): Promise<MemberEntry[] | null> {
  try {
    return parseInviteVo(await storage.get(INVITE_VO_KEY))
  } catch {
    return null
  }
}

export async function writeInviteVo(
  storage: KeyValueStorage,
  list: readonly MemberEntry[],
): Promise<void> {
  await storage.set(INVITE_VO_KEY, list)
}

export async function removeInviteVo(storage: KeyValueStorage): Promise<void> {
  try {
    await storage.remove(INVITE_VO_KEY)
  } catch {
    // Nothing to lose: a stale list is replaced the next time a group is put together.
  }
}

/** One friend of the invitation list. */
export interface FriendItem {
  id: number
  headImage: string
  nickName: string
  online: boolean
  /** Already a member or already picked. */
  disabled: boolean
  checked: boolean
}

/**
 * Friend entries in the order of the friend store. With a group, members are matched by userId;
 * for a group being created, pending entries by id. Disabled entries start ticked.
 */
export function buildFriendItems(
  friends: readonly Friend[],
  members: readonly (MemberEntry | GroupMember)[],
  existingGroup: boolean,
  picked: ReadonlySet<number> = new Set(),
): FriendItem[] {
  const taken = new Set<number>()
  for (const m of members) {
    const id = existingGroup ? m.userId : (m as MemberEntry).id
    if (typeof id === 'number') taken.add(id)
  }
  return friends.map((f) => {
    const disabled = taken.has(f.id)
    return {
      id: f.id,
      headImage: f.headImage ?? '',
      nickName: f.nickName ?? '',
      online: !!f.online,
      disabled,
      checked: disabled || picked.has(f.id),
    }
  })
}

/** Ticked entries that are not members yet, in list order. */
export function newPicks(items: readonly FriendItem[]): FriendItem[] {
  return items.filter((i) => i.checked && !i.disabled)
}

/** The pending list with the new picks appended, none twice. */
export function appendPicks(
  members: readonly MemberEntry[],
  items: readonly FriendItem[],
): MemberEntry[] {
  const out = [...members]
  const have = new Set(out.map((m) => m.id).filter((id): id is number => typeof id === 'number'))
  for (const p of newPicks(items)) {
    if (have.has(p.id)) continue
    have.add(p.id)
    out.push({ ...p })
  }
  return out
}
