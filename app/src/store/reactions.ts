import { CHAT_TYPE } from '@/common/enums'
import type { ChatInfo, Message, Reaction, ReactionChange } from '@/common/records'

// Reaction sets as the server sends them: each change carries the message's whole set and a
// change number, so whatever order pushes, answers and catch-ups arrive in, the newest wins.

/** The long-press menu's row: thumbs up, heart, tears of joy, surprise, tears, thanks. */
export const QUICK_REACTIONS = ['强', '爱心', '笑哭', '惊讶', '流泪', '合十'] as const

/** Someone in a list of who reacted. */
export interface ReactionUser {
  userId: number
  name: string
  headImage: string
}

export type ChatKeyInfo = Pick<ChatInfo, 'type' | 'targetId'>

/** One emoji under a message as the chat box draws it. */
export interface ReactionCount {
  emoji: string
  count: number
  /** The user is among those who put it. */
  mine: boolean
  userIds: number[]
}

const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0

/** A change as it came from the channel or the server, or undefined when it is malformed. */
export function asReactionChange(data: unknown): ReactionChange | undefined {
  if (typeof data !== 'object' || data === null) return undefined
  const c = data as Partial<ReactionChange>
  if (c.type !== CHAT_TYPE.PRIVATE && c.type !== CHAT_TYPE.GROUP) return undefined
  if (!isId(c.messageId) || !isId(c.sendId) || !Array.isArray(c.reactions)) return undefined
  if (typeof c.seq !== 'number' || !Number.isSafeInteger(c.seq) || c.seq < 0) return undefined
  if (c.type === CHAT_TYPE.PRIVATE ? !isId(c.recvId) : !isId(c.groupId)) return undefined
  const reactions = c.reactions.filter(
    (r): r is Reaction =>
      typeof r?.emoji === 'string' && Array.isArray(r.userIds) && r.userIds.every(isId),
  )
  return { ...(c as ReactionChange), reactions }
}

/** The conversation the changed message belongs to, from the user's side. */
export function chatOfChange(change: ReactionChange, mineId: number): ChatKeyInfo {
  if (change.type === CHAT_TYPE.GROUP) return { type: CHAT_TYPE.GROUP, targetId: change.groupId! }
  const peer = change.sendId === mineId ? change.recvId! : change.sendId
  return { type: CHAT_TYPE.PRIVATE, targetId: peer }
}

/** Whether the change is newer than what the message (or a held change) already tells. */
export function isNewer(change: ReactionChange, heldSeq: number | undefined): boolean {
  return change.seq > (heldSeq ?? 0)
}

/** The emoji under a message with their counts, in the order they were first put. */
export function reactionCounts(msg: Pick<Message, 'reactions'>, mineId: number): ReactionCount[] {
  return (msg.reactions ?? [])
    .filter((r) => r.userIds.length > 0)
    .map((r) => ({
      emoji: r.emoji,
      count: r.userIds.length,
      mine: r.userIds.includes(mineId),
      userIds: [...r.userIds],
    }))
}

/** A tap on an emoji: on when the user has not put it yet, off when he has. */
export function tapTurnsOn(msg: Pick<Message, 'reactions'>, emoji: string, mineId: number) {
  return !(msg.reactions ?? []).some((r) => r.emoji === emoji && r.userIds.includes(mineId))
}
