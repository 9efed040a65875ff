import type { Group } from '@/common/records'

/**
 * The rows of the group list: groups the user is still in, in the store's order, narrowed to
 * those whose shown name contains the search text (plain, case-sensitive substring).
 */
export function shownGroups<T extends Pick<Group, 'quit' | 'showGroupName'>>(
  groups: readonly T[],
  searchText: string,
): T[] {
  return groups.filter(
    (g) => !g.quit && (searchText === '' || (g.showGroupName ?? '').includes(searchText)),
  )
}
