import { defineStore } from 'pinia'
import { ref, shallowRef, toRaw } from 'vue'
import * as api from '@/common/api'
import type { Message, ReactionChange } from '@/common/records'
import { platform } from '@/platform'
import { useChatStore } from './chatStore'
import { chatKey } from './chat-index'
import { asReactionChange, chatOfChange, isNewer, tapTurnsOn, type ChatKeyInfo } from './reactions'
import { useUserStore } from './userStore'

// Reactions reach the messages of the chat store: live (channel command 7), as the answer to
// the user's own tap, and through the catch-up after each open. A change to a message that is
// not held yet waits here until the message arrives. Putting reactions on a message changes
// neither its conversation's place in the list nor its unread count.

const log = (...args: unknown[]): void => console.warn('[reactionStore]', ...args)

/** Changes waiting for their message; the oldest go first beyond this. */
export const MAX_WAITING = 2000

interface Kept {
  /** Where the next catch-up starts. */
  seq: number
  waiting: ReactionChange[]
}

export const reactionsKey = (userId: number): string => `reactions-${userId}`

const waitingKey = (info: ChatKeyInfo, messageId: number): string =>
  `${chatKey(info.type, info.targetId)}#${messageId}`

export const useReactionStore = defineStore('reaction', () => {
  let owner = 0
  /** Where the next catch-up starts. */
  const seq = ref(0)
  let loading: Promise<void> | undefined
  let catchingUp: Promise<void> | undefined
  const waiting = new Map<string, ReactionChange>()
  /** How many changes wait: while none does, an inserted message need not ask. */
  const waitingCount = shallowRef(0)
  const counted = (): void => void (waitingCount.value = waiting.size)
  const user = useUserStore()

  function findMessage(info: ChatKeyInfo, messageId: number): Message | undefined {
    const chat = useChatStore()
    const idx = chat.findChatIdx(info)
    return idx < 0 ? undefined : toRaw(chat.chats[idx]).messages.find((m) => m.id === messageId)
  }

  function keep(): Promise<void> {
    if (!owner) return Promise.resolve()
    const kept: Kept = { seq: seq.value, waiting: [...waiting.values()] }
    return platform()
      .storage.set(reactionsKey(owner), kept)
      .catch((e: unknown) => log('could not keep the reactions', e))
  }

  /** Reads what was kept for the signed-in user; again only when the user changed. */
  function load(): Promise<void> {
    const userId = user.userInfo.id
    if (owner === userId && loading) return loading
    owner = userId
    seq.value = 0
    waiting.clear()
    counted()
    const at = userId
    loading = platform()
      .storage.get<Kept>(reactionsKey(userId))
      .then((kept) => {
        if (owner !== at || !kept) return
        seq.value = Number.isSafeInteger(kept.seq) && kept.seq > 0 ? kept.seq : 0
        for (const raw of Array.isArray(kept.waiting) ? kept.waiting : []) {
          const change = asReactionChange(raw)
          if (change) hold(change)
        }
      })
      .catch((e: unknown) => log('could not read the kept reactions', e))
    return loading
  }

  function hold(change: ReactionChange): void {
    const key = waitingKey(chatOfChange(change, owner || user.userInfo.id), change.messageId)
    if (!isNewer(change, waiting.get(key)?.seq)) return
    waiting.delete(key)
    waiting.set(key, change)
    if (waiting.size > MAX_WAITING) waiting.delete(waiting.keys().next().value!)
    counted()
  }

  /** A change from any source; false when it was malformed or older than what is held. */
  function apply(data: unknown): boolean {
    const change = asReactionChange(data)
    if (!change) return false
    // A push before the first catch-up: what is kept is read first, so a waiting change stays.
    if (owner !== user.userInfo.id) void load()
    const info = chatOfChange(change, user.userInfo.id)
    const msg = findMessage(info, change.messageId)
    if (!msg) {
      hold(change)
      void keep()
      return true
    }
    if (!isNewer(change, msg.reactionSeq)) return false
    useChatStore().updateMessage(
      { id: change.messageId, reactions: change.reactions, reactionSeq: change.seq },
      info,
    )
    return true
  }

  /** A message was inserted: a change that waited for it is applied now. */
  function inserted(info: ChatKeyInfo, messageId: number): void {
    if (!(messageId > 0) || waiting.size === 0) return
    const key = waitingKey(info, messageId)
    const change = waiting.get(key)
    if (!change) return
    waiting.delete(key)
    counted()
    apply(change)
    void keep()
  }

  /**
   * Fetches every change since the last catch-up. The starting point moves once the chat store
   * has written the changes, so a restart in between fetches them again.
   */
  function catchUp(): Promise<void> {
    catchingUp ??= (async () => {
      await load()
      const at = owner
      for (;;) {
        const answer = await api.pullReactionChanges(seq.value)
        if (owner !== at) return
        const changes = answer.changes ?? []
        for (const change of changes) apply(change)
        // Without a change there is nothing to write first: a save now would also write, in
        // the middle of a pull, every conversation the pull has reached so far.
        if (changes.length > 0) await useChatStore().saveToStorage()
        if (owner !== at) return
        if (Number.isSafeInteger(answer.seq) && answer.seq > seq.value) seq.value = answer.seq
        await keep()
        if (!answer.more) return
      }
    })()
      .catch((e: unknown) => log('reaction catch-up failed; the next open tries again', e))
      .finally(() => {
        catchingUp = undefined
      })
    return catchingUp
  }

  /** The user's tap on an emoji of a message: puts it on, or takes his own off. */
  async function toggle(info: ChatKeyInfo, msg: Message, emoji: string): Promise<void> {
    if (!(msg.id > 0)) return
    const kind = info.type === 'GROUP' ? 'group' : 'private'
    const on = tapTurnsOn(msg, emoji, user.userInfo.id)
    try {
      apply(await api.reactMessage(kind, { messageId: msg.id, emoji, on }))
    } catch {
      // The request layer has shown the server's refusal; nothing changed.
    }
  }

  function clear(): void {
    owner = 0
    seq.value = 0
    loading = undefined
    waiting.clear()
    counted()
  }

  return {
    load,
    apply,
    inserted,
    catchUp,
    toggle,
    clear,
    seq,
    waitingCount,
  }
})
