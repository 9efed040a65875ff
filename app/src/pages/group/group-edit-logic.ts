import type { Group, GroupMember, UserInfo } from '@/common/records'

// Rules of the group edit screen that need no Vue: the auto-delete choices and their status
// text, member names, owner tags and the draft of a new group.

export interface AutoDelChoice {
  /** Catalogue key of the choice's text. */
  key: string
  /** Seconds, sent as autoDelDuration. */
  value: number
}

/** In display order. */
export const AUTO_DEL_CHOICES: readonly AutoDelChoice[] = [
  { key: 'group.autoDelSelect', value: 0 },
  { key: 'public.time.minutes1', value: 300 },
  { key: 'public.time.minutes2', value: 600 },
  { key: 'public.time.minutes3', value: 1800 },
  { key: 'public.time.hour1', value: 3600 },
  { key: 'public.time.hour2', value: 21600 },
  { key: 'public.time.day1', value: 86400 },
  { key: 'public.time.day2', value: 604800 },
]

/**
 * The status text of the auto-delete row: "off" while the time is 0 or not chosen yet, the text of
 * the matching choice otherwise, and blank for a stored time that no choice offers.
 */
export function autoDelStatus(
  autoDelDuration: number | null | undefined,
  lookup: (key: string) => string,
): string {
  if (!autoDelDuration) return lookup('group.autoDelSelect')
  const choice = AUTO_DEL_CHOICES.find((c) => c.value === autoDelDuration)
  return choice ? lookup(choice.key) : ''
}

/**
 * Whether a choice shows as picked. A draft has no time until one is chosen, so nothing is picked
 * (not even "off"); a stored 0 picks "off".
 */
export function isChoicePicked(
  choice: AutoDelChoice,
  autoDelDuration: number | undefined,
): boolean {
  return typeof autoDelDuration === 'number' && autoDelDuration === choice.value
}

/** One entry of the edit screen's member list: a group member or an entry of a pending list. */
export interface MemberEntry {
  id?: number
  userId?: number
  nickName?: string
  showNickName?: string
  userName?: string
  headImage?: string
  online?: boolean
  isOwner?: boolean
  [extra: string]: unknown
}

/** The first non-empty of nickName, showNickName and userName. */
export function memberDisplayName(entry: MemberEntry): string {
  for (const name of [entry.nickName, entry.showNickName, entry.userName]) {
    if (typeof name === 'string' && name !== '') return name
  }
  return ''
}

/**
 * Whether a row of the member list reads "online". The draft's own entry stands for the signed-in
 * user, who is online while he puts the group together; everyone else as the server says.
 */
export function isShownOnline(entry: MemberEntry): boolean {
  return entry.online === true || (entry.isOwner === true && entry.userId === undefined)
}

export function isOwnerEntry(entry: MemberEntry, ownerId: number | undefined): boolean {
  return entry.isOwner === true || (entry.userId !== undefined && entry.userId === ownerId)
}

/** The remove icon: existing group, signed-in owner, never on the owner's own row. */
export function canRemoveEntry(
  entry: MemberEntry,
  group: { id?: number; ownerId?: number },
  selfId: number,
): boolean {
  return !!group.id && group.ownerId === selfId && !isOwnerEntry(entry, group.ownerId)
}

/** A group being put together, before it exists on the server. */
export interface DraftGroup extends Partial<Group> {
  name: string
  userName: string
  nickName: string
  headImage: string
  headImageThumb: string
  ownerId: number
  isOwner: boolean
  time: string
  autoDelDuration?: number
}

export function makeDraft(
  user: Pick<UserInfo, 'id' | 'userName' | 'nickName' | 'headImage' | 'headImageThumb'>,
): DraftGroup {
  return {
    name: '',
    userName: user.userName ?? '',
    nickName: user.nickName ?? '',
    headImage: user.headImage ?? '',
    headImageThumb: user.headImageThumb ?? '',
    ownerId: user.id,
    isOwner: true,
    time: '',
  }
}

/** The body of the create request: the draft's fields, autoDelDuration only once chosen. */
export function createBody(draft: DraftGroup): Record<string, unknown> {
  const body: Record<string, unknown> = {
    name: draft.name,
    userName: draft.userName,
    nickName: draft.nickName,
    headImage: draft.headImage,
    headImageThumb: draft.headImageThumb,
    ownerId: draft.ownerId,
    isOwner: true,
    time: '',
  }
  if (typeof draft.autoDelDuration === 'number') body.autoDelDuration = draft.autoDelDuration
  return body
}

/** A name made only of blanks is no name. */
export function isBlankName(name: string | null | undefined): boolean {
  return (name ?? '').trim() === ''
}

/** Ids of the friends to invite into a new group, in list order; the creator's entry has none. */
export function pendingFriendIds(entries: readonly MemberEntry[]): number[] {
  const ids: number[] = []
  for (const e of entries) {
    if (e.isOwner === true) continue
    if (typeof e.id === 'number' && Number.isFinite(e.id) && !ids.includes(e.id)) ids.push(e.id)
  }
  return ids
}

/** Members still in the group, in the server's order. */
export function activeMembers<T extends Pick<GroupMember, 'quit'>>(
  members: readonly T[] | null | undefined,
): T[] {
  return (members ?? []).filter((m) => !m.quit)
}
