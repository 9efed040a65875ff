import { MESSAGE_TYPE } from '@ombrix/protocol'
import type { Message } from '@/common/records'
import { safeUrl } from './safe-url'
import { callBubbleText } from '@/common/call-record'

// What a message row draws, read from the message's type and content. Content comes from other
// users through the server, so every media record is checked: a record that is not the JSON its
// type needs, or whose address is not one we may show, becomes an unreadable row instead of
// breaking the list.

export type MessageView =
  | { kind: 'text'; text: string }
  | { kind: 'image'; originUrl: string; thumbUrl: string }
  | { kind: 'video'; videoUrl: string; coverUrl: string }
  | { kind: 'file'; name: string; size: number; url: string }
  | { kind: 'audio'; url: string; duration: number }
  | { kind: 'recall'; text: string }
  | { kind: 'tip-time' }
  | { kind: 'tip-text'; text: string }
  | { kind: 'call'; mode: 'voice' | 'video'; text: string }
  | { kind: 'system'; title: string; text: string }
  | { kind: 'hidden' }
  | { kind: 'unreadable' }

const UNREADABLE: MessageView = { kind: 'unreadable' }

function parseRecord(content: unknown): Record<string, unknown> | undefined {
  if (typeof content !== 'string') return undefined
  let value: unknown
  try {
    value = JSON.parse(content)
  } catch {
    return undefined
  }
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined
}

function sizeOf(value: unknown): number | undefined {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  return typeof n === 'number' && Number.isFinite(n) && n >= 0 ? n : undefined
}

/** An optional address: absent or empty is fine, present must be safe. */
function optionalUrl(value: unknown): string | undefined {
  if (value === undefined || value === null || value === '') return ''
  return safeUrl(value)
}

function imageView(content: unknown): MessageView {
  const r = parseRecord(content)
  const originUrl = r && safeUrl(r.originUrl)
  const thumbUrl = r && optionalUrl(r.thumbUrl)
  if (!originUrl || thumbUrl === undefined) return UNREADABLE
  return { kind: 'image', originUrl, thumbUrl: thumbUrl || originUrl }
}

function videoView(content: unknown): MessageView {
  const r = parseRecord(content)
  const videoUrl = r && safeUrl(r.videoUrl)
  const coverUrl = r && optionalUrl(r.coverUrl)
  if (!videoUrl || coverUrl === undefined) return UNREADABLE
  return { kind: 'video', videoUrl, coverUrl }
}

function fileView(content: unknown): MessageView {
  const r = parseRecord(content)
  if (!r || typeof r.name !== 'string') return UNREADABLE
  const url = safeUrl(r.url)
  const size = sizeOf(r.size)
  if (!url || size === undefined) return UNREADABLE
  return { kind: 'file', name: r.name, size, url }
}

function audioView(content: unknown): MessageView {
  const r = parseRecord(content)
  const url = r && safeUrl(r.url)
  const duration = r && sizeOf(r.duration)
  if (!url || duration === undefined) return UNREADABLE
  return { kind: 'audio', url, duration }
}

function textOf(content: unknown): string | undefined {
  return typeof content === 'string' ? content : undefined
}

/** The view of one message; never throws, whatever the content holds. */
export function messageView(
  msg: Pick<Message, 'type' | 'content' | 'title' | 'selfSend'>,
): MessageView {
  const text = textOf(msg.content)
  switch (msg.type) {
    case MESSAGE_TYPE.TEXT:
      return text === undefined ? UNREADABLE : { kind: 'text', text }
    case MESSAGE_TYPE.IMAGE:
      return imageView(msg.content)
    case MESSAGE_TYPE.VIDEO:
      return videoView(msg.content)
    case MESSAGE_TYPE.FILE:
      return fileView(msg.content)
    case MESSAGE_TYPE.AUDIO:
      return audioView(msg.content)
    case MESSAGE_TYPE.RECALL:
      return { kind: 'recall', text: text ?? '' }
    case MESSAGE_TYPE.TIP_TIME:
      return { kind: 'tip-time' }
    case MESSAGE_TYPE.TIP_TEXT:
      return { kind: 'tip-text', text: text ?? '' }
    case MESSAGE_TYPE.ACT_RT_VOICE:
      return { kind: 'call', mode: 'voice', text: callBubbleText(msg as Message) }
    case MESSAGE_TYPE.ACT_RT_VIDEO:
      return { kind: 'call', mode: 'video', text: callBubbleText(msg as Message) }
    case MESSAGE_TYPE.SYSTEM_MESSAGE:
      return {
        kind: 'system',
        title: typeof msg.title === 'string' ? msg.title : '',
        text: text ?? '',
      }
    case MESSAGE_TYPE.READED:
    case MESSAGE_TYPE.RECEIPT:
    case MESSAGE_TYPE.LOADING:
    case MESSAGE_TYPE.USER_BANNED:
    case MESSAGE_TYPE.USER_UNREG:
      return { kind: 'hidden' }
    default:
      // Call signals are never stored; anything else is a type this client does not know.
      return msg.type >= 100 && msg.type < 300 ? { kind: 'hidden' } : UNREADABLE
  }
}

/** Human size of a file: "512 B", "1.5 KB", "12.0 MB". */
export function fileSizeText(bytes: number): string {
  if (bytes < 1024) return `${Math.round(bytes)} B`
  const units = ['KB', 'MB', 'GB', 'TB']
  let value = bytes / 1024
  let unit = 0
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024
    unit++
  }
  return `${value.toFixed(1)} ${units[unit]}`
}

/** Voice clip length as "m:ss" (whole seconds, at least 1 s shown as "0:01"). */
export function durationText(seconds: number): string {
  const s = Math.max(0, Math.round(seconds))
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`
}
