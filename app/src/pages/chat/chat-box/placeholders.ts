import { MESSAGE_STATUS, MESSAGE_TYPE } from '@/common/enums'
import type { Chat, Message } from '@/common/records'
import { fillTargetId } from './chat-box-types'

// Local placeholders of pictures, videos and files: shown while the upload runs, then replaced
// (same tmpId) by the sent message or by a copy in the failed state.

/** Current time in ms as decimal text, directly followed by a random 0..999 without zeros. */
export function generateId(now: number = Date.now(), random: () => number = Math.random): string {
  return `${now}${Math.floor(random() * 1000)}`
}

export type MediaType =
  typeof MESSAGE_TYPE.IMAGE | typeof MESSAGE_TYPE.VIDEO | typeof MESSAGE_TYPE.FILE

/** What the upload widget knows of the chosen file. */
export interface ChosenFile {
  /** Local address of the file (a blob: URL in the browser). */
  path: string
  /** The widget's id of the file. */
  uid: string
  name: string
  size: number
}

/** The content a placeholder shows while the upload runs. */
export function placeholderContent(type: MediaType, file: ChosenFile): string {
  switch (type) {
    case MESSAGE_TYPE.IMAGE:
      return JSON.stringify({ originUrl: file.path, thumbUrl: file.path })
    case MESSAGE_TYPE.VIDEO:
      return JSON.stringify({ videoUrl: file.path, coverUrl: '' })
    default:
      return JSON.stringify({ name: file.name, size: file.size, url: file.path })
  }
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

/**
 * The content once uploaded, from the upload answer's `data`: the picture or video record as the
 * server returns it, or for a file its name and size with the returned address. Undefined when
 * the answer does not carry what the type needs.
 */
export function uploadedContent(
  type: MediaType,
  file: ChosenFile,
  data: unknown,
): string | undefined {
  if (type === MESSAGE_TYPE.FILE) {
    return typeof data === 'string' && data !== ''
      ? JSON.stringify({ name: file.name, size: file.size, url: data })
      : undefined
  }
  if (data === null || typeof data !== 'object') return undefined
  const record = data as Record<string, unknown>
  const needed = type === MESSAGE_TYPE.IMAGE ? 'originUrl' : 'videoUrl'
  return typeof record[needed] === 'string' && record[needed] !== ''
    ? JSON.stringify(record)
    : undefined
}
