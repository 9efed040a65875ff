import type { GroupMember } from '@/common/records'

// Who has read a group message: the members in member order, without its sender and without
// those who have left, split by the ids the server reports.

export function splitReaders(
  members: readonly GroupMember[],
  readIds: readonly number[],
  sendId: number,
): { readedMembers: GroupMember[]; unreadMembers: GroupMember[] } {
  const read = new Set(readIds)
  const readedMembers: GroupMember[] = []
  const unreadMembers: GroupMember[] = []
  for (const m of members) {
    if (m.userId === sendId || m.quit) continue
    if (read.has(m.userId)) readedMembers.push(m)
    else unreadMembers.push(m)
  }
  return { readedMembers, unreadMembers }
}

export function segmentLabel(text: string, count: number): string {
  return `${text}(${count})`
}
