import type { GroupMember, Message } from '@/common/records'

// Mentions ("@") of group chats: the ids chosen, the text appended to a message for them, and the
// two ways of choosing (typing "@", a long press on a head image). -1 stands for all members.

export const AT_ALL = -1

export interface AtUserItem {
  userId: number
  showNickName: string
  headImage: string
}

function memberOf(members: readonly GroupMember[], id: number): GroupMember | undefined {
  return members.find((m) => m.userId === id)
}

/** The entries of the mention bar, in the order of the ids; an id with no member has none. */
export function atUserItems(
  atUserIds: readonly number[],
  members: readonly GroupMember[],
  allMembersText: string,
): AtUserItem[] {
  const items: AtUserItem[] = []
  for (const id of atUserIds) {
    if (id === AT_ALL) {
      items.push({ userId: AT_ALL, showNickName: allMembersText, headImage: '' })
      continue
    }
    const m = memberOf(members, id)
    if (m) items.push({ userId: m.userId, showNickName: m.showNickName, headImage: m.headImage })
  }
  return items
}

/** " @name" for each mentioned id in order; nothing for an id without a member. */
export function createAtText(
  atUserIds: readonly number[],
  members: readonly GroupMember[],
  allMembersText: string,
): string {
  let text = ''
  for (const id of atUserIds) {
    if (id === AT_ALL) text += ` @${allMembersText}`
    else {
      const m = memberOf(members, id)
      if (m) text += ` @${m.showNickName}`
    }
  }
  return text
}

/** The picker opens when, in a group, the character just before the cursor is "@". */
export function isAtTrigger(text: string, cursor: number, isGroup: boolean): boolean {
  return isGroup && cursor > 0 && cursor <= text.length && text[cursor - 1] === '@'
}

/** The text without the "@" just before the cursor. */
export function removeAtBeforeCursor(text: string, cursor: number): string {
  return text.slice(0, cursor - 1) + text.slice(cursor)
}

/**
 * The list after a long press on a message's head image: in a group, another user's id is
 * appended once. Returns the same list when nothing changes.
 */
export function mentionFromHead(
  atUserIds: readonly number[],
  msg: Pick<Message, 'sendId' | 'selfSend'>,
  mineId: number,
  isGroup: boolean,
): readonly number[] {
  if (!isGroup || msg.selfSend || msg.sendId === mineId) return atUserIds
  if (atUserIds.includes(msg.sendId)) return atUserIds
  return [...atUserIds, msg.sendId]
}

/** Names to highlight in a message's text for its mentioned ids. */
export function mentionNames(
  atUserIds: readonly number[] | undefined,
  members: readonly GroupMember[],
  allMembersTexts: readonly string[],
): string[] {
  const names: string[] = []
  for (const id of atUserIds ?? []) {
    if (id === AT_ALL) names.push(...allMembersTexts)
    else {
      const m = memberOf(members, id)
      if (m) names.push(m.showNickName)
    }
  }
  return names
}
