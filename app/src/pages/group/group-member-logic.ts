import type { GroupMember } from '@/common/records'

// Member lists of the group information and member screens.

/** How many members the group information screen previews. */
export const PREVIEW_SIZE = 9

/** The owner's name in this group; empty while his record is not loaded. */
export function ownerName(members: readonly GroupMember[], ownerId: number | undefined): string {
  return members.find((m) => m.userId === ownerId)?.showNickName ?? ''
}

/**
 * Members whose group name contains the search text. Blanks around the text are ignored and case
 * does not matter, as people type names loosely; an empty search keeps everyone.
 */
export function filterMembers<T extends Pick<GroupMember, 'showNickName'>>(
  members: readonly T[],
  searchText: string,
): T[] {
  const needle = searchText.trim().toLocaleLowerCase()
  if (needle === '') return [...members]
  return members.filter((m) => (m.showNickName ?? '').toLocaleLowerCase().includes(needle))
}

/** The owner first, then the others in the server's order. */
export function ownerFirst<T extends Pick<GroupMember, 'userId'>>(
  members: readonly T[],
  ownerId: number | undefined,
): T[] {
  const owner = members.filter((m) => m.userId === ownerId)
  return [...owner, ...members.filter((m) => m.userId !== ownerId)]
}
