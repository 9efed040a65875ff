import { defineStore } from 'pinia'
import { ref } from 'vue'
import { CMD } from '@ombrix/protocol'
import { CHAT_TYPE } from '@/common/enums'
import type { TypingNotice } from '@/common/records'
import { wsSend } from '@/common/wssocket'
import { chatKey } from './chat-index'
import type { ChatKeyInfo } from './reactions'

// "Someone is typing": who is writing in which conversation, from the channel (never stored),
// and the user's own frames, at most one every TYPING_SEND_GAP_MS per conversation.

/** The user's own frames for one conversation are at least this far apart. */
export const TYPING_SEND_GAP_MS = 3000
/** A typer is shown this long after his last frame. */
export const TYPING_SHOW_MS = 6000

const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0

export function asTypingNotice(data: unknown): TypingNotice | undefined {
  if (typeof data !== 'object' || data === null) return undefined
  const n = data as Partial<TypingNotice>
  if (n.type !== CHAT_TYPE.PRIVATE && n.type !== CHAT_TYPE.GROUP) return undefined
  if (!isId(n.targetId) || !isId(n.userId)) return undefined
  return { type: n.type, targetId: n.targetId, userId: n.userId }
}

export const useTypingStore = defineStore('typing', () => {
  /** Typers by conversation key, in the order they started. */
  const typers = ref<Record<string, number[]>>({})
  const timers = new Map<string, ReturnType<typeof setTimeout>>()
  const lastSent = new Map<string, number>()

  function stopped(info: ChatKeyInfo, userId: number): void {
    // Called for every message that arrives: most come while nobody is shown typing (every
    // typer shown has a timer).
    if (timers.size === 0) return
    const key = chatKey(info.type, info.targetId)
    const timerKey = `${key}#${userId}`
    const timer = timers.get(timerKey)
    if (timer !== undefined) {
      clearTimeout(timer)
      timers.delete(timerKey)
    }
    const list = typers.value[key]
    if (!list?.includes(userId)) return
    const rest = list.filter((id) => id !== userId)
    if (rest.length) typers.value[key] = rest
    else delete typers.value[key]
  }

  /** A typing frame from the channel; false when it was malformed. */
  function typed(data: unknown, mineId: number): boolean {
    const notice = asTypingNotice(data)
    if (!notice || notice.userId === mineId) return false
    const info = { type: notice.type, targetId: notice.targetId }
    const key = chatKey(info.type, info.targetId)
    const timerKey = `${key}#${notice.userId}`
    clearTimeout(timers.get(timerKey))
    timers.set(
      timerKey,
      setTimeout(() => stopped(info, notice.userId), TYPING_SHOW_MS),
    )
    const list = typers.value[key] ?? []
    if (!list.includes(notice.userId)) typers.value[key] = [...list, notice.userId]
    return true
  }

  function typersOf(info: ChatKeyInfo): readonly number[] {
    return typers.value[chatKey(info.type, info.targetId)] ?? []
  }

  /** The user types in a conversation: a frame goes out unless one went less than 3 s ago. */
  function notify(info: ChatKeyInfo, now = Date.now()): void {
    if (info.type !== CHAT_TYPE.PRIVATE && info.type !== CHAT_TYPE.GROUP) return
    const key = chatKey(info.type, info.targetId)
    const last = lastSent.get(key)
    if (last !== undefined && now - last < TYPING_SEND_GAP_MS) return
    if (wsSend(CMD.TYPING, { type: info.type, targetId: info.targetId })) lastSent.set(key, now)
  }

  function clear(): void {
    for (const timer of timers.values()) clearTimeout(timer)
    timers.clear()
    lastSent.clear()
    typers.value = {}
  }

  return { typers, typed, stopped, typersOf, notify, clear }
})

/**
 * The chat title's typing line: the private-chat sentence, one member's name, or a count;
 * empty when nobody types.
 */
export function typingTitle(
  typerIds: readonly number[],
  isGroup: boolean,
  nameOf: (userId: number) => string,
  texts: { private: string; one: (name: string) => string; many: (n: number) => string },
): string {
  if (typerIds.length === 0) return ''
  if (!isGroup) return texts.private
  if (typerIds.length === 1) return texts.one(nameOf(typerIds[0]!))
  return texts.many(typerIds.length)
}
