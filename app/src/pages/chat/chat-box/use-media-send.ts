import { reactive, type Ref } from 'vue'
import { channelStatus } from '@/common/channel-status'
import { MESSAGE_TYPE } from '@ombrix/protocol'
import type { Chat, ChatInfo, Message } from '@/common/records'
import type { ChatStoreOps } from './chat-box-types'
import { chatInfoOf } from './chat-box-types'
import type { UploadFile } from '@/common/upload-file'
import { uploadedContent, type MediaType } from '@/common/media-content'
import { buildPlaceholder, generateId } from './placeholders'

// Pictures, videos and files: a placeholder goes into the conversation when the upload starts;
// when the upload ends the message is queued and, once sent, replaces the placeholder. A failed
// upload, an answer without the uploaded record, or a failed send turn the placeholder to the
// failed state, so nothing stays "loading" for ever. Chosen while the channel is down, or behind
// messages of the conversation that still wait, a file goes to the outbox instead, which keeps
// it and uploads and sends it in turn.

/** The upload's answer: the server envelope, whose `data` carries the uploaded record. */
export interface UploadAnswer {
  data?: unknown
}

export interface MediaSendContext {
  chat: () => Chat | undefined
  mineId: () => number
  isReceipt: Ref<boolean>
  store: Pick<ChatStoreOps, 'insertMessage' | 'outbox'>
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

  function before(type: MediaType, file: UploadFile): boolean {
    const chat = ctx.chat()
    if (!chat) return false
    const now = ctx.now?.() ?? Date.now()
    const msg = buildPlaceholder(type, file, chat, ctx.mineId(), now)
    while (usedTmpIds.has(msg.tmpId!)) msg.tmpId = generateId(now)
    usedTmpIds.add(msg.tmpId!)
    const info = chatInfoOf(chat)
    const outbox = ctx.store.outbox
    const waits = !!outbox && (channelStatus.value === 'connecting' || outbox.hasWaiting(info))
    file.msgInfo = msg
    if (waits) {
      // The receipt flag goes with it now, as with a text that waits.
      msg.receipt = ctx.isReceipt.value
      ctx.isReceipt.value = false
      outbox.enqueueMedia(msg, info, file)
    } else {
      ctx.store.insertMessage(msg, info)
    }
    ctx.moveChatToTop()
    ctx.scrollToBottom()
    return !waits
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
