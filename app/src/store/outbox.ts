import { watch } from 'vue'
import { sendMessage, type MessageKind } from '@/common/api'
import { channelStatus } from '@/common/channel-status'
import { MESSAGE_TYPE } from '@/common/enums'
import type { Chat, ChatInfo, Message } from '@/common/records'
import { isEnvelope } from '@/common/request'
import { platform } from '@/platform'

// What was written while the channel was down. Each message waits as a placeholder in its
// conversation, marked "pending" and kept with the conversation between runs. Once the channel
// is up they go out one at a time, in the order they were written, each with its tmpId: a
// retry after a lost answer is stored once by the server, never twice.

/** Raised with `{ info, msg }` when the server refused a message that waited. */
export const OUTBOX_REFUSED = 'outboxRefused'

export interface OutboxStore {
  readonly chats: Chat[]
  insertMessage(msg: Message, info: ChatInfo): void
  deleteMessage(msg: Message, info: ChatInfo): void
  /** Writes the changed conversations now. */
  save(): Promise<unknown>
}

interface Entry {
  info: ChatInfo
  tmpId: string
}

/** A request that found no network while the channel stayed up is tried again after this. */
export const RETRY_MS = 5000

/** A text of the outbox's (files wait with their upload instead). */
export const isWaiting = (m: Message): boolean =>
  m.type === MESSAGE_TYPE.TEXT && (m.loadStatus === 'pending' || m.loadStatus === 'sending')

const same = (a: ChatInfo, b: ChatInfo): boolean => a.type === b.type && a.targetId === b.targetId

const kindOf = (info: ChatInfo): MessageKind => (info.type === 'GROUP' ? 'group' : 'private')

/** What goes to the server: the message itself, none of the screen's own fields. */
function draftOf(m: Message): Partial<Message> {
  const draft: Partial<Message> = {
    tmpId: m.tmpId,
    type: m.type,
    content: m.content,
    receipt: m.receipt ?? false,
  }
  if (m.groupId) {
    draft.groupId = m.groupId
    draft.atUserIds = m.atUserIds ?? []
  } else draft.recvId = m.recvId
  return draft
}

export function createOutbox(store: OutboxStore, send = sendMessage) {
  let queue: Entry[] = []
  let running = false
  let epoch = 0
  let unwatch: (() => void) | undefined
  let retry: ReturnType<typeof setTimeout> | undefined

  function locate(e: Entry): Message | undefined {
    const chat = store.chats.find((c) => same(c, e.info))
    if (!chat || chat.delete) return undefined
    // Waiting messages are among the newest: look from the end.
    for (let i = chat.messages.length - 1; i >= 0; i--) {
      const m = chat.messages[i]
      if (m.tmpId === e.tmpId && !(m.id > 0)) return isWaiting(m) ? m : undefined
    }
    return undefined
  }

  function keep(): void {
    store.save().catch((e: unknown) => console.warn('[outbox] saving failed', e))
  }

  function mark(msg: Message, info: ChatInfo, loadStatus: Message['loadStatus']): void {
    store.insertMessage({ ...msg, loadStatus }, info)
  }

  async function flush(): Promise<void> {
    if (running || channelStatus.value !== 'open') return
    running = true
    const at = epoch
    try {
      while (queue.length > 0 && at === epoch && channelStatus.value === 'open') {
        const entry = queue[0]
        const msg = locate(entry)
        // Cancelled, or its conversation was deleted with it.
        if (!msg) {
          queue.shift()
          continue
        }
        mark(msg, entry.info, 'sending')
        let sent: Message
        try {
          sent = await send(kindOf(entry.info), draftOf(msg))
        } catch (err) {
          if (at !== epoch) return
          if (!isEnvelope(err)) {
            // The network went again: it waits for the next connection, or a while.
            mark(msg, entry.info, 'pending')
            clearTimeout(retry)
            retry = setTimeout(() => void flush(), RETRY_MS)
            return
          }
          queue.shift()
          mark(msg, entry.info, 'fail')
          platform().events.emit(OUTBOX_REFUSED, { info: entry.info, msg })
          continue
        }
        if (at !== epoch) return
        queue.shift()
        store.insertMessage({ ...sent, tmpId: msg.tmpId, selfSend: true }, entry.info)
      }
    } finally {
      if (at === epoch) running = false
    }
  }

  return {
    /** Takes up what an earlier run left waiting, and sends whenever the channel comes up. */
    start(): void {
      epoch++
      running = false
      const found: { info: ChatInfo; msg: Message }[] = []
      for (const chat of store.chats) {
        if (chat.delete) continue
        const info = { type: chat.type, targetId: chat.targetId }
        for (const m of chat.messages) if (isWaiting(m) && m.tmpId) found.push({ info, msg: m })
      }
      found.sort((a, b) => a.msg.sendTime - b.msg.sendTime)
      queue = found.map(({ info, msg }) => {
        // Its request may or may not have reached the server: sending again is safe.
        if (msg.loadStatus === 'sending') mark(msg, info, 'pending')
        return { info, tmpId: msg.tmpId! }
      })
      unwatch?.()
      unwatch = watch(
        channelStatus,
        (s) => {
          if (s === 'open') void flush()
        },
        { immediate: true },
      )
    },

    stop(): void {
      clearTimeout(retry)
      epoch++
      running = false
      queue = []
      unwatch?.()
      unwatch = undefined
    },

    /** Whether the conversation has messages waiting: a new one then waits behind them. */
    hasWaiting(info: ChatInfo): boolean {
      return queue.some((e) => same(e.info, info))
    },

    /** Puts a placeholder (with its tmpId) into its conversation and sends it when it can. */
    enqueue(msg: Message, info: ChatInfo): void {
      if (!msg.tmpId) throw new Error('a waiting message needs a tmpId')
      store.insertMessage({ ...msg, loadStatus: 'pending' }, info)
      queue.push({ info, tmpId: msg.tmpId })
      // Kept at once: a reload right after writing it must not lose it.
      keep()
      void flush()
    },

    /** Takes back a message that has not gone out; false once its request is on its way. */
    cancel(msg: Message, info: ChatInfo): boolean {
      const i = queue.findIndex((e) => e.tmpId === msg.tmpId && same(e.info, info))
      const held = i < 0 ? undefined : locate(queue[i])
      if (!held || held.loadStatus !== 'pending') return false
      queue.splice(i, 1)
      store.deleteMessage(held, info)
      // Kept at once: a reload right after must not bring it back, to be sent after all.
      keep()
      return true
    },
  }
}

export type Outbox = ReturnType<typeof createOutbox>
