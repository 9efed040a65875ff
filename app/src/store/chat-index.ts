import type { Chat, Message } from '@/common/records'
import { isPlaceholder } from './chat-summary'

// Lookup tables that spare the chat store a scan per inserted message: where each conversation
// stands in `chats`, and where each message stands in its conversation. They hold positions
// only (plain numbers, never reactive records), are rebuilt on load, and are kept in step by
// every change of order. A position that no longer matches (the list was changed behind the
// store's back) makes the table rebuild itself instead of answering wrong.

export const chatKey = (type: string, targetId: number): string => `${type}:${targetId}`

/** Positions of conversations in `chats` by type and target. */
export class ChatPositions {
  // By type, then target: no key text is built per lookup.
  private readonly pos = new Map<string, Map<number, number>>()

  rebuild(chats: readonly Chat[]): void {
    this.pos.clear()
    this.renumber(chats)
  }

  /** Index of the conversation, or -1. */
  find(chats: readonly Chat[], type: string, targetId: number): number {
    const at = this.pos.get(type)?.get(targetId)
    if (at === undefined) return -1
    const c = chats[at]
    if (c && c.type === type && c.targetId === targetId) return at
    this.rebuild(chats)
    return this.pos.get(type)?.get(targetId) ?? -1
  }

  /** Records the positions of `chats[from..to]` after they moved. */
  renumber(chats: readonly Chat[], from = 0, to = chats.length - 1): void {
    for (let i = from; i <= to && i < chats.length; i++) {
      const c = chats[i]
      let byTarget = this.pos.get(c.type)
      if (!byTarget) this.pos.set(c.type, (byTarget = new Map()))
      byTarget.set(c.targetId, i)
    }
  }

  clear(): void {
    this.pos.clear()
  }
}

/** Positions of one conversation's messages: by server id, and placeholders by tmpId. */
export class MessagePositions {
  private readonly byId = new Map<number, number>()
  private readonly byTmpId = new Map<string, number>()

  constructor(messages: readonly Message[] = []) {
    this.rebuild(messages)
  }

  rebuild(messages: readonly Message[]): void {
    this.byId.clear()
    this.byTmpId.clear()
    this.renumber(messages, 0)
  }

  /** Index of the message with this server id, or -1. */
  findById(messages: readonly Message[], id: number): number {
    const at = this.byId.get(id)
    if (at === undefined) return -1
    if (messages[at]?.id === id) return at
    this.rebuild(messages)
    return this.byId.get(id) ?? -1
  }

  /** Index of the placeholder (no server id yet) with this tmpId, or -1. */
  findPlaceholder(messages: readonly Message[], tmpId: string): number {
    const at = this.byTmpId.get(tmpId)
    if (at === undefined) return -1
    const m = messages[at]
    if (m && m.tmpId === tmpId && isPlaceholder(m)) return at
    this.rebuild(messages)
    return this.byTmpId.get(tmpId) ?? -1
  }

  /**
   * Index of the placeholder with this send time, or -1. Placeholders gather at the newest end,
   * so the search runs from there; this lookup is rare (auto-delete of unsent messages).
   */
  findPlaceholderBySendTime(messages: readonly Message[], sendTime: number): number {
    for (let i = messages.length - 1; i >= 0; i--) {
      const m = messages[i]
      if (isPlaceholder(m) && m.sendTime === sendTime) return i
    }
    return -1
  }

  /**
   * Where a new message goes, keeping messages oldest first: a placeholder at the end; a server
   * message after the last one with a smaller id (so a late answer of an older message lands in
   * its place) and after the placeholders sent before it.
   */
  insertionPoint(messages: readonly Message[], m: Message): number {
    let at = messages.length
    if (isPlaceholder(m)) return at
    const sendTime = typeof m.sendTime === 'number' ? m.sendTime : Infinity
    while (at > 0) {
      const prev = messages[at - 1]
      const newer = isPlaceholder(prev) ? (prev.sendTime ?? 0) > sendTime : prev.id > m.id
      if (!newer) break
      at--
    }
    return at
  }

  /** After `messages.splice(at, 0, m)`. */
  inserted(messages: readonly Message[], at: number): void {
    this.renumber(messages, at)
  }

  /** After `messages.splice(at, 1)` removed `old`. */
  removed(messages: readonly Message[], at: number, old: Message): void {
    this.forget(old, at)
    this.renumber(messages, at)
  }

  /** After `messages[at] = m` replaced `old`. */
  replaced(messages: readonly Message[], at: number, old: Message): void {
    this.forget(old, at)
    this.renumber(messages, at, at)
  }

  private forget(m: Message, at: number): void {
    if (!isPlaceholder(m) && this.byId.get(m.id) === at) this.byId.delete(m.id)
    if (m.tmpId && this.byTmpId.get(m.tmpId) === at) this.byTmpId.delete(m.tmpId)
  }

  private renumber(messages: readonly Message[], from: number, to = messages.length - 1): void {
    for (let i = from; i <= to && i < messages.length; i++) {
      const m = messages[i]
      if (!isPlaceholder(m)) this.byId.set(m.id, i)
      else if (typeof m.tmpId === 'string' && m.tmpId) this.byTmpId.set(m.tmpId, i)
    }
  }
}
