import { defineStore } from 'pinia'
import { ref, watch } from 'vue'
import { platform } from '@/platform'
import { chatKey } from './chat-index'
import type { ChatKeyInfo } from './reactions'
import { useUserStore } from './userStore'

// Texts written and not sent, one per conversation, with the mentions chosen for them; kept
// between runs per signed-in user. Sending or emptying the input removes the draft.

const log = (...args: unknown[]): void => console.warn('[draftStore]', ...args)

export interface Draft {
  text: string
  /** The mention chips (user ids; -1 for everyone). */
  atUserIds: number[]
  /** When it was last written. */
  time: number
}

export const draftsKey = (userId: number): string => `drafts-${userId}`

const isDraft = (v: unknown): v is Draft => {
  const d = v as Partial<Draft> | null
  return (
    typeof d === 'object' &&
    d !== null &&
    typeof d.text === 'string' &&
    Array.isArray(d.atUserIds) &&
    d.atUserIds.every((id) => Number.isSafeInteger(id)) &&
    typeof d.time === 'number'
  )
}

/** The well-formed drafts of a kept record. */
function readKept(kept: unknown): Record<string, Draft> {
  if (typeof kept !== 'object' || kept === null) return {}
  return Object.fromEntries(Object.entries(kept).filter(([, d]) => isDraft(d))) as Record<
    string,
    Draft
  >
}

export const useDraftStore = defineStore('draft', () => {
  const drafts = ref<Record<string, Draft>>({})
  const user = useUserStore()
  /** The user whose drafts these are; reactive, so lists that read drafts follow a sign-in. */
  const owner = ref(0)
  let loading: Promise<void> | undefined
  // Writes go out one after another, so the last one written is the one kept.
  let writing: Promise<void> = Promise.resolve()

  function load(): Promise<void> {
    const userId = user.userInfo.id
    if (!(userId > 0)) return Promise.resolve()
    if (owner.value === userId && loading) return loading
    owner.value = userId
    drafts.value = {}
    const at = userId
    loading = platform()
      .storage.get<Record<string, unknown>>(draftsKey(userId))
      .then((kept) => {
        if (owner.value !== at || typeof kept !== 'object' || kept === null) return
        // What was typed while reading is newer than the kept copy.
        drafts.value = { ...readKept(kept), ...drafts.value }
      })
      .catch((e: unknown) => log('could not read the drafts', e))
    return loading
  }

  // Read as soon as a user is signed in, whichever screen comes first.
  watch(
    () => user.userInfo.id,
    () => void load(),
    { immediate: true },
  )

  // Conversations whose change is still on its way to storage: memory is newer there.
  const unwritten = new Map<string, number>()

  /**
   * Writes one conversation's entry. Another tab of the same account writes the same record,
   * so the kept copy is read again and only this entry replaced: the other tab's drafts stay,
   * and come into memory here too.
   */
  function keep(key: string): Promise<void> {
    const userId = owner.value
    if (!(userId > 0)) return writing
    const held = drafts.value[key]
    const entry = held ? (JSON.parse(JSON.stringify(held)) as Draft) : undefined
    unwritten.set(key, (unwritten.get(key) ?? 0) + 1)
    const done = () => {
      const left = (unwritten.get(key) ?? 1) - 1
      if (left > 0) unwritten.set(key, left)
      else unwritten.delete(key)
    }
    writing = writing
      .then(async () => {
        const { storage } = platform()
        const next = readKept(await storage.get<Record<string, unknown>>(draftsKey(userId)))
        if (entry) next[key] = entry
        else delete next[key]
        await storage.set(draftsKey(userId), next)
        done()
        if (owner.value !== userId) return
        const merged = { ...next }
        for (const k of unwritten.keys()) {
          const mine = drafts.value[k]
          if (mine) merged[k] = mine
          else delete merged[k]
        }
        drafts.value = merged
      })
      .catch((e: unknown) => {
        done()
        log('could not keep the drafts', e)
      })
    return writing
  }

  /** The draft of a conversation of the signed-in user. */
  function draftOf(info: ChatKeyInfo): Draft | undefined {
    if (owner.value !== user.userInfo.id) return undefined
    return drafts.value[chatKey(info.type, info.targetId)]
  }

  /** Writes the conversation's draft; an empty text without mentions removes it. */
  function save(info: ChatKeyInfo, text: string, atUserIds: readonly number[]): Promise<void> {
    if (owner.value !== user.userInfo.id) void load()
    const key = chatKey(info.type, info.targetId)
    const held = drafts.value[key]
    if (text.trim() === '' && atUserIds.length === 0) {
      if (!held) return writing
      delete drafts.value[key]
      return keep(key)
    }
    if (held && held.text === text && sameIds(held.atUserIds, atUserIds)) return writing
    drafts.value[key] = { text, atUserIds: [...atUserIds], time: Date.now() }
    return keep(key)
  }

  function remove(info: ChatKeyInfo): Promise<void> {
    return save(info, '', [])
  }

  /** Forgets the drafts in memory; what is kept stays for the user's next sign-in. */
  function clear(): void {
    owner.value = 0
    loading = undefined
    drafts.value = {}
  }

  return { drafts, load, draftOf, save, remove, clear, flush: () => writing }
})

function sameIds(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((id, i) => id === b[i])
}
