import { toRaw as raw } from 'vue'
import { MESSAGE_STATUS } from '@ombrix/protocol'
import type { Chat, Message } from '@/common/records'
import type { MessagePositions } from './chat-index'
import {
  applyLastMessage,
  countsAsUnread,
  isOwnMessage,
  isPlaceholder,
  mentionsOf,
} from './chat-summary'

// Changes to the messages of one conversation. `chat` may be the store's reactive record
// (writes go through it, so screens follow); lookups read the raw list, which is faster and
// tracks nothing. `ix` must describe `chat.messages` and is kept in step.

export interface Inserted {
  /** Where the message now stands. */
  at: number
  /** It did not replace a held message. */
  isNew: boolean
  /** It stands last, so the summary fields follow it. */
  newest: boolean
  /** The first position whose message changed (what a save must write from). */
  from: number
}

/**
 * Adds a copy of `msg`, or replaces the held message with its id, or the placeholder with
 * its tmpId. A new message of another user adds to the unread count and the mention flags,
 * unless the conversation is removed (hidden).
 */
export function insertInto(
  chat: Chat,
  ix: MessagePositions,
  msg: Message,
  userId: number,
): Inserted {
  const m: Message = { ...raw(msg) }
  if (typeof m.selfSend !== 'boolean') m.selfSend = userId > 0 && m.sendId === userId
  const list = chat.messages
  const held = raw(list)

  let at = isPlaceholder(m) ? -1 : ix.findById(held, m.id)
  let removedAt = Infinity
  if (typeof m.tmpId === 'string' && m.tmpId) {
    const p = ix.findPlaceholder(held, m.tmpId)
    if (p >= 0 && at < 0) at = p
    else if (p >= 0 && p !== at) {
      // The message came in under its id first (pushed before the send answered): one copy.
      const old = held[p]
      list.splice(p, 1)
      ix.removed(held, p, old)
      removedAt = p
      if (p < at) at--
    }
  }
  const isNew = at < 0
  if (!isNew) {
    const old = held[at]
    keepReadProgress(old, m)
    keepLaterEdit(old, m)
    list[at] = m
    ix.replaced(held, at, old)
  } else {
    at = ix.insertionPoint(held, m)
    // Most messages go last: a push costs the reactive array fewer traps than a splice.
    if (at === held.length) list.push(m)
    else list.splice(at, 0, m)
    ix.inserted(held, at)
    if (!chat.delete) {
      if (countsAsUnread(m, userId)) chat.unreadCount = (chat.unreadCount || 0) + 1
      const { atMe, atAll } = mentionsOf(m, userId)
      if (atMe) chat.atMe = true
      if (atAll) chat.atAll = true
    }
  }
  const newest = at === held.length - 1
  if (newest) applyLastMessage(chat, m)
  return { at, isNew, newest, from: Math.min(at, removedAt) }
}

/**
 * A later copy of a message (the send's answer, its push, a pull) may have left the server before
 * a receipt did: what receipts and read notices told is never taken back by it.
 */
function keepReadProgress(old: Message, m: Message): void {
  if ((old.readedCount ?? 0) > (m.readedCount ?? 0)) m.readedCount = old.readedCount
  if (old.receiptOk && !m.receiptOk) m.receiptOk = true
  if (old.status === MESSAGE_STATUS.READED && m.status === MESSAGE_STATUS.SENDED) {
    m.status = MESSAGE_STATUS.READED
  }
  // Reactions come apart from the message: its copies from the server never carry them.
  if ((old.reactionSeq ?? 0) > (m.reactionSeq ?? 0)) {
    m.reactions = old.reactions
    m.reactionSeq = old.reactionSeq
  }
}

/** When the sender last edited the message; 0: never. */
const editTimeOf = (m: Message): number =>
  typeof m.editTime === 'number' && Number.isFinite(m.editTime) ? m.editTime : 0

/**
 * Copies of a text cross on their way (a pull read before an edit, the edit's push): the later
 * edit's text stays. A recall replaces the text whatever its edits.
 */
function keepLaterEdit(old: Message, m: Message): void {
  if (old.type !== m.type || editTimeOf(old) <= editTimeOf(m)) return
  m.content = old.content
  m.atUserIds = old.atUserIds
  m.editTime = old.editTime
}

/**
 * A sender's edit of a held message: its text, mentions, edit time and quote follow, unless a
 * later edit is already held. Answers the message's position, or -1 when it is not held or
 * nothing changed.
 */
export function applyEditTo(chat: Chat, ix: MessagePositions, edited: Message): number {
  if (isPlaceholder(edited)) return -1
  const at = ix.findById(raw(chat.messages), edited.id)
  if (at < 0) return -1
  const held = chat.messages[at]
  if (held.type !== edited.type || editTimeOf(held) >= editTimeOf(edited)) return -1
  const { content, atUserIds, editTime, quote } = edited
  return updateIn(chat, ix, { id: edited.id, content, atUserIds, editTime, quote })
}

/** Merges the defined fields into the message with that id; answers its position when
 * something changed, else -1. */
export function updateIn(
  chat: Chat,
  ix: MessagePositions,
  fields: Partial<Message> & { id: number },
): number {
  if (isPlaceholder(fields)) return -1
  const at = ix.findById(raw(chat.messages), fields.id)
  if (at < 0) return -1
  const target = chat.messages[at]
  let changed = false
  for (const [k, v] of Object.entries(fields)) {
    // A field the partial record leaves undefined does not wipe what is held.
    if (k === 'id' || v === undefined || target[k] === v) continue
    target[k] = v
    changed = true
  }
  if (changed && at === chat.messages.length - 1) applyLastMessage(chat, target)
  return changed ? at : -1
}

/**
 * Removes the message with that id, a placeholder by its tmpId. Two placeholders can share a
 * send time (two pictures picked in one millisecond), so the send time only finds a placeholder
 * that has no tmpId. The summary fields stay: the auto-delete pass sets them. Answers where the
 * message stood, or -1.
 */
export function deleteFrom(
  chat: Chat,
  ix: MessagePositions,
  msg: Message,
  sendTime?: number,
): number {
  const held = raw(chat.messages)
  let at: number
  if (!isPlaceholder(msg)) at = ix.findById(held, msg.id)
  else if (msg.tmpId) at = ix.findPlaceholder(held, msg.tmpId)
  else at = typeof sendTime === 'number' ? ix.findPlaceholderBySendTime(held, sendTime) : -1
  if (at < 0) return -1
  const old = held[at]
  chat.messages.splice(at, 1)
  ix.removed(held, at, old)
  return at
}

/**
 * The friend has read the user's own messages up to `maxId` (all when undefined; none when
 * it is not a number, e.g. null for "nothing read yet"). Recalled messages keep their status.
 * Answers the position of the first message changed, or -1.
 */
export function markReaded(chat: Chat, userId: number, maxId?: number | null): number {
  if (maxId !== undefined && !(typeof maxId === 'number' && Number.isFinite(maxId))) return -1
  let first = -1
  const held = raw(chat.messages)
  for (let i = 0; i < held.length; i++) {
    const m = held[i]
    if (isPlaceholder(m) || !isOwnMessage(m, userId)) continue
    if (maxId !== undefined && m.id > maxId) continue
    if (m.status === MESSAGE_STATUS.READED || m.status === MESSAGE_STATUS.RECALL) continue
    chat.messages[i].status = MESSAGE_STATUS.READED
    if (first < 0) first = i
  }
  return first
}
