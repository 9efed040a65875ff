import { MESSAGE_STATUS, MESSAGE_TYPE } from '@ombrix/protocol'
import type { Chat, Message } from '@/common/records'
import { placeholderContent, type ChosenFile, type MediaType } from '@/common/media-content'
import { fillTargetId } from './chat-box-types'

// Local placeholders of pictures, videos and files: shown while the upload runs, then replaced
// (same tmpId) by the sent message or by a copy in the failed state.

/** Current time in ms as decimal text, directly followed by a random 0..999 without zeros. */
export function generateId(now: number = Date.now(), random: () => number = Math.random): string {
  return `${now}${Math.floor(random() * 1000)}`
}

export function buildPlaceholder(
  type: MediaType,
  file: ChosenFile,
  chat: Pick<Chat, 'type' | 'targetId'>,
  mineId: number,
  now: number = Date.now(),
): Message {
  const msg: Message = {
    id: 0,
    tmpId: generateId(now),
    sendId: mineId,
    content: placeholderContent(type, file),
    sendTime: now,
    selfSend: true,
    type,
    readedCount: 0,
    loadStatus: 'loading',
    status: MESSAGE_STATUS.UNSEND,
  }
  if (type !== MESSAGE_TYPE.FILE) msg.fileId = file.uid
  return fillTargetId(msg, chat)
}
