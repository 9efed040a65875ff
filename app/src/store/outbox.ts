import { reactive, watch } from 'vue'
import { sendMessage, type MessageKind } from '@/common/api'
import { channelStatus } from '@/common/channel-status'
import { MESSAGE_TYPE } from '@ombrix/protocol'
import { placeholderContent, uploadedContent, type MediaType } from '@/common/media-content'
import { uploadMedia, type UploadMedia } from '@/common/media-upload'
import type { Chat, ChatInfo, Message } from '@/common/records'
import { isEnvelope } from '@/common/request'
import { UploadError } from '@/common/upload-file'
import { platform } from '@/platform'
import type { PickedFile } from '@/platform/types'

// What was written or chosen while the channel was down. Each message waits as a placeholder in
// its conversation, marked "pending" and kept with the conversation between runs; the bytes of
// a picture, video or file are kept on the device beside it. Once the channel is up they go out
// one at a time, in the order they were written or chosen, each with its tmpId: a retry after
// a lost answer is stored once by the server, never twice. A file is uploaded first, the same
// upload as the widgets'.

/** Raised with `{ info, msg }` when the server refused a message that waited. */
export const OUTBOX_REFUSED = 'outboxRefused'

export interface OutboxStore {
  readonly chats: Chat[]
  /** The signed-in user the conversations (and the kept files) belong to. */
  readonly userId: number
  insertMessage(msg: Message, info: ChatInfo): void
  deleteMessage(msg: Message, info: ChatInfo): void
  /** Writes the changed conversations now. */
  save(): Promise<unknown>
}

interface Entry {
  info: ChatInfo
  tmpId: string
  /** A picture, video or file: its bytes, from this run's choice or read back from the device. */
  file?: Promise<PickedFile | undefined>
  /** Done once its bytes are on the device (or could not be put there). */
  kept?: Promise<void>
}

/** A request that found no network while the channel stayed up is tried again after this. */
export const RETRY_MS = 5000

const MEDIA_TYPES: readonly number[] = [MESSAGE_TYPE.IMAGE, MESSAGE_TYPE.VIDEO, MESSAGE_TYPE.FILE]

const isMedia = (m: Message): boolean => MEDIA_TYPES.includes(m.type)

/** A message of the outbox's: a text, picture, video or file that waits or is on its way. */
export const isWaiting = (m: Message): boolean =>
  (m.type === MESSAGE_TYPE.TEXT || isMedia(m)) &&
  (m.loadStatus === 'pending' || m.loadStatus === 'sending')

const log = (...args: unknown[]): void => console.warn('[outbox]', ...args)

/** No answer came (no network): the message waits for the next try. */
const noAnswer = (err: unknown): boolean =>
  err instanceof UploadError ? err.noAnswer : !isEnvelope(err)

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
  // A reply that waited still answers its message.
  if (m.quoteId) draft.quoteId = m.quoteId
  return draft
}

export function createOutbox(
  store: OutboxStore,
  send = sendMessage,
  upload: UploadMedia = uploadMedia,
) {
  let queue: Entry[] = []
  /** Upload progress in percent by tmpId, for the rows. */
  const progress = reactive<Record<string, number>>({})
  /** What was uploaded but not yet sent (the send found no network): not uploaded twice. */
  const uploaded = new Map<string, string>()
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
    store.save().catch((e: unknown) => log('saving failed', e))
  }

  function remove(e: Entry): void {
    const i = queue.indexOf(e)
    if (i >= 0) queue.splice(i, 1)
  }

  /**
   * Done with an entry: its kept bytes go and, unless a failed placeholder still shows it, its
   * local address is let go.
   */
  function forget(e: Entry, release: boolean): void {
    uploaded.delete(e.tmpId)
    delete progress[e.tmpId]
    if (!e.file) return
    const userId = store.userId
    void (e.kept ?? Promise.resolve())
      .then(() => platform().chatDb.dropFile(userId, e.tmpId))
      .catch((err: unknown) => log('could not drop a kept file', err))
    if (release) void e.file.then((f) => f && platform().files.release(f.path))
  }

  /** The content the server gets: uploaded once per run, the upload's answer turned into it. */
  async function contentOf(e: Entry, msg: Message, file: PickedFile): Promise<string> {
    const done = uploaded.get(e.tmpId)
    if (done !== undefined) return done
    const type = msg.type as MediaType
    const answer = await upload(type, file.file, file.path, (p) => (progress[e.tmpId] = p))
    const content = uploadedContent(type, file, answer.data)
    if (content === undefined) throw new UploadError('the upload answer lacks the uploaded record')
    uploaded.set(e.tmpId, content)
    return content
  }

  /**
   * After a restart: reads the kept bytes back and shows the placeholder from them again (the
   * last run's local address is gone). Missing or unreadable bytes fail the placeholder.
   */
  async function restore(e: Entry, at: number): Promise<PickedFile | undefined> {
    let file: PickedFile | undefined
    try {
      file = await platform().chatDb.readFile(store.userId, e.tmpId)
    } catch (err) {
      log('could not read a kept file', err)
    }
    if (at !== epoch) return undefined
    const msg = locate(e)
    if (!file) {
      log(`the file of waiting message ${e.tmpId} is missing or unreadable: it is not sent`)
      remove(e)
      forget(e, false)
      if (msg) mark(msg, e.info, 'fail')
      return undefined
    }
    if (msg) {
      const chosen = { ...file, uid: msg.fileId ?? '' }
      store.insertMessage(
        { ...msg, content: placeholderContent(msg.type as MediaType, chosen) },
        e.info,
      )
    }
    return file
  }

  /**
   * Drops kept bytes that no waiting message owns: left by a run that ended before its
   * placeholder was written, or before the bytes of a sent message were dropped.
   */
  async function sweep(at: number): Promise<void> {
    const userId = store.userId
    let kept: string[]
    try {
      kept = await platform().chatDb.keptFiles(userId)
    } catch (err) {
      log('could not list the kept files', err)
      return
    }
    if (at !== epoch) return
    for (const tmpId of kept) {
      if (queue.some((e) => e.tmpId === tmpId)) continue
      platform()
        .chatDb.dropFile(userId, tmpId)
        .catch((err: unknown) => log('could not drop a kept file', err))
    }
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
        const file = entry.file && (await entry.file)
        if (at !== epoch) return
        // Failed for want of its bytes, or cancelled while they were read.
        if (entry.file && (!file || queue[0] !== entry)) {
          remove(entry)
          continue
        }
        const msg = locate(entry)
        // Cancelled, or its conversation was deleted with it.
        if (!msg) {
          remove(entry)
          forget(entry, true)
          continue
        }
        mark(msg, entry.info, 'sending')
        let sent: Message
        try {
          const draft = draftOf(msg)
          if (file) {
            draft.content = await contentOf(entry, msg, file)
            // Signed out while it uploaded: nothing more goes out for that period.
            if (at !== epoch) return
          }
          sent = await send(kindOf(entry.info), draft)
        } catch (err) {
          if (at !== epoch) return
          delete progress[entry.tmpId]
          if (noAnswer(err)) {
            // The network went again: it waits for the next connection, or a while.
            mark(msg, entry.info, 'pending')
            clearTimeout(retry)
            retry = setTimeout(() => void flush(), RETRY_MS)
            return
          }
          remove(entry)
          forget(entry, false)
          mark(msg, entry.info, 'fail')
          platform().events.emit(OUTBOX_REFUSED, { info: entry.info, msg })
          continue
        }
        if (at !== epoch) return
        remove(entry)
        store.insertMessage({ ...sent, tmpId: msg.tmpId, selfSend: true }, entry.info)
        forget(entry, true)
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
      const at = epoch
      queue = found.map(({ info, msg }) => {
        // Its request may or may not have reached the server: sending again is safe.
        if (msg.loadStatus === 'sending') mark(msg, info, 'pending')
        const entry: Entry = { info, tmpId: msg.tmpId! }
        if (isMedia(msg)) entry.file = restore(entry, at)
        return entry
      })
      void sweep(at)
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
      uploaded.clear()
      for (const k of Object.keys(progress)) delete progress[k]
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

    /**
     * Puts the placeholder of a picture, video or file into its conversation, keeps the file's
     * bytes on the device, and uploads and sends it when it can.
     */
    enqueueMedia(msg: Message, info: ChatInfo, file: PickedFile): void {
      if (!msg.tmpId) throw new Error('a waiting message needs a tmpId')
      store.insertMessage({ ...msg, loadStatus: 'pending' }, info)
      const entry: Entry = { info, tmpId: msg.tmpId, file: Promise.resolve(file) }
      // The bytes first, then the conversation: after a reload the placeholder finds its file.
      entry.kept = platform()
        .chatDb.keepFile(store.userId, msg.tmpId, file.file)
        .catch((e: unknown) => log('could not keep a chosen file; it goes in this run only', e))
        .finally(keep)
      queue.push(entry)
      void flush()
    },

    progress,

    /** Takes back a message that has not gone out; false once its request is on its way. */
    cancel(msg: Message, info: ChatInfo): boolean {
      const i = queue.findIndex((e) => e.tmpId === msg.tmpId && same(e.info, info))
      const held = i < 0 ? undefined : locate(queue[i])
      if (!held || held.loadStatus !== 'pending') return false
      const [entry] = queue.splice(i, 1)
      forget(entry, true)
      store.deleteMessage(held, info)
      // Kept at once: a reload right after must not bring it back, to be sent after all.
      keep()
      return true
    },
  }
}

export type Outbox = ReturnType<typeof createOutbox>
