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
        const read = Object.fromEntries(Object.entries(kept).filter(([, d]) => isDraft(d)))
        drafts.value = { ...(read as Record<string, Draft>), ...drafts.value }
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

  function keep(): Promise<void> {
    const userId = owner.value
    if (!(userId > 0)) return writing
    const value = JSON.parse(JSON.stringify(drafts.value)) as Record<string, Draft>
    writing = writing
      .then(() => platform().storage.set(draftsKey(userId), value))
      .catch((e: unknown) => log('could not keep the drafts', e))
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
      return keep()
    }
    if (held && held.text === text && sameIds(held.atUserIds, atUserIds)) return writing
    drafts.value[key] = { text, atUserIds: [...atUserIds], time: Date.now() }
    return keep()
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
