import { reactive, type Ref } from 'vue'
import { channelStatus, whenChannelOpen } from '@/common/channel-status'
import { MESSAGE_TYPE } from '@/common/enums'
import type { Chat, ChatInfo, Message } from '@/common/records'
import type { ChatStoreOps } from './chat-box-types'
import { chatInfoOf } from './chat-box-types'
import type { UploadFile } from '@/components/upload-file'
import { buildPlaceholder, generateId, uploadedContent, type MediaType } from './placeholders'

// Pictures, videos and files: a placeholder goes into the conversation when the upload starts;
// when the upload ends the message is queued and, once sent, replaces the placeholder. A failed
// upload, an answer without the uploaded record, or a failed send turn the placeholder to the
// failed state, so nothing stays "loading" for ever.

/** The upload's answer: the server envelope, whose `data` carries the uploaded record. */
export interface UploadAnswer {
  data?: unknown
}

export interface MediaSendContext {
  chat: () => Chat | undefined
  mineId: () => number
  isReceipt: Ref<boolean>
  store: Pick<ChatStoreOps, 'insertMessage' | 'deleteMessage'>
  sendMessageRequest(draft: Partial<Message>): Promise<Message>
  moveChatToTop(): void
  scrollToBottom(): void
  /** An own message was sent and stored. */
  onSent?(): void
  now?: () => number
}

function chatInfoOfMessage(msg: Message): ChatInfo {
  return msg.groupId
    ? { type: 'GROUP', targetId: msg.groupId }
    : { type: 'PRIVATE', targetId: msg.recvId ?? 0 }
}

export function useMediaSend(ctx: MediaSendContext) {
  /** Upload progress in percent by placeholder tmpId, for the rows. */
  const progress = reactive<Record<string, number>>({})

  // Files chosen together get their placeholders within the same millisecond, where the random
  // part alone would let two share a tmpId (and one replace the other): draw again until unused.
  const usedTmpIds = new Set<string>()

  /** Files chosen while the channel was down, by placeholder tmpId, until it is up. */
  const waiting = new Map<string, UploadFile>()

  function before(type: MediaType, file: UploadFile): boolean | Promise<boolean> {
    const chat = ctx.chat()
    if (!chat) return false
    const now = ctx.now?.() ?? Date.now()
    const msg = buildPlaceholder(type, file, chat, ctx.mineId(), now)
    while (usedTmpIds.has(msg.tmpId!)) msg.tmpId = generateId(now)
    usedTmpIds.add(msg.tmpId!)
    const offline = channelStatus.value === 'connecting'
    if (offline) msg.loadStatus = 'pending'
    ctx.store.insertMessage(msg, chatInfoOf(chat))
    ctx.moveChatToTop()
    file.msgInfo = msg
    ctx.scrollToBottom()
    return offline ? uploadWhenOnline(file, msg) : true
  }

  // Not refused offline: the file waits, marked pending, and uploads once the channel is up.
  async function uploadWhenOnline(file: UploadFile, msg: Message): Promise<boolean> {
    waiting.set(msg.tmpId!, file)
    const up = await whenChannelOpen()
    waiting.delete(msg.tmpId!)
    if (file.cancelled) return false
    if (!up) {
      markFailed(msg)
      return false
    }
    const uploading: Message = { ...msg, loadStatus: 'loading' }
    file.msgInfo = uploading
    ctx.store.insertMessage(uploading, chatInfoOfMessage(msg))
    return true
  }

  /** Takes back a file still waiting for the network; false once its upload has begun. */
  function cancelWaiting(msg: Message): boolean {
    const file = msg.tmpId ? waiting.get(msg.tmpId) : undefined
    if (!file) return false
    file.cancelled = true
    waiting.delete(msg.tmpId!)
    ctx.store.deleteMessage(msg, chatInfoOfMessage(msg))
    return true
  }

  function markFailed(msg: Message): void {
    const failed: Message = { ...msg, loadStatus: 'fail' }
    if (msg.tmpId) delete progress[msg.tmpId]
    ctx.store.insertMessage(failed, chatInfoOfMessage(msg))
  }

  function success(type: MediaType, file: UploadFile, answer: UploadAnswer | undefined): void {
    const placeholder = file.msgInfo
    if (!placeholder) return
    const content = uploadedContent(type, file, answer?.data)
    if (content === undefined) return markFailed(placeholder)
    const copy: Message = {
      ...placeholder,
      content,
      receipt: ctx.isReceipt.value,
      id: 0,
      loadStatus: 'loading',
    }
    ctx.sendMessageRequest(copy).then(
      (sent) => {
        if (copy.tmpId) delete progress[copy.tmpId]
        copy.loadStatus = 'ok'
        copy.id = sent.id
        ctx.isReceipt.value = false
        ctx.store.insertMessage(copy, chatInfoOfMessage(copy))
        ctx.onSent?.()
      },
      () => markFailed(copy),
    )
  }

  function fail(file: UploadFile): void {
    if (file.msgInfo) markFailed(file.msgInfo)
  }

  function onUploadProgress(file: UploadFile, percent: number): void {
    const tmpId = file.msgInfo?.tmpId
    if (tmpId) progress[tmpId] = percent
  }

  return {
    progress,
    cancelWaiting,
    onUploadProgress,
    onUploadImageBefore: (file: UploadFile) => before(MESSAGE_TYPE.IMAGE, file),
    onUploadImageSuccess: (file: UploadFile, res?: UploadAnswer) =>
      success(MESSAGE_TYPE.IMAGE, file, res),
    onUploadImageFail: (file: UploadFile) => fail(file),
    onUploadVideoBefore: (file: UploadFile) => before(MESSAGE_TYPE.VIDEO, file),
    onUploadVideoSuccess: (file: UploadFile, res?: UploadAnswer) =>
      success(MESSAGE_TYPE.VIDEO, file, res),
    onUploadVideoFail: (file: UploadFile) => fail(file),
    onUploadFileBefore: (file: UploadFile) => before(MESSAGE_TYPE.FILE, file),
    onUploadFileSuccess: (file: UploadFile, res?: UploadAnswer) =>
      success(MESSAGE_TYPE.FILE, file, res),
    onUploadFileFail: (file: UploadFile) => fail(file),
  }
}

export type MediaSend = ReturnType<typeof useMediaSend>
