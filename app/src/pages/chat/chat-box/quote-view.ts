import { MESSAGE_STATUS, MESSAGE_TYPE } from '@ombrix/protocol'
import { mediaSummary } from '@/common/media-summary'
import type { Chat, Message, Quote } from '@/common/records'
import { t } from '@/locale'
import { messageView } from './message-content'

// What the quote of a reply shows. The held original speaks first (it follows recalls and
// edits live); without it, the server's snapshot does.

export interface QuoteView {
  state: 'ok' | 'recalled' | 'deleted' | 'elsewhere'
  /** The quoted sender's name. */
  name: string
  /** One line: the text's start, or "[Picture]" and the like. */
  summary: string
  /** A picture's or a video's small image, already checked. */
  thumb?: string
  /** Where the original stands in the conversation; -1 when it is not held here. */
  at: number
}

/** One line of a quoted message: a text's start with emoji codes as names, or its kind. */
export function quoteSummary(m: Pick<Message, 'type' | 'content'>): string {
  if (m.type === MESSAGE_TYPE.TEXT) {
    const text = typeof m.content === 'string' ? m.content : ''
    return text
      .replace(/#([\u4e00-\u9fa5]{1,3});/g, '[$1]')
      .replace(/\s+/g, ' ')
      .trim()
  }
  return mediaSummary(m.type) ?? ''
}

function thumbOf(m: Pick<Message, 'type' | 'content'>): string | undefined {
  const view = messageView(m)
  if (view.kind === 'image') return view.thumbUrl
  if (view.kind === 'video') return view.coverUrl || undefined
  return undefined
}

export const isRecalled = (m: { type: number; status: number }) =>
  m.type === MESSAGE_TYPE.RECALL || m.status === MESSAGE_STATUS.RECALL

/** The quote a reply written here shows until the server's copy, with its snapshot, is back. */
export function quoteOfMessage(m: Message): Quote {
  return {
    id: m.id,
    sendId: m.sendId,
    sendNickName: typeof m.sendNickName === 'string' ? m.sendNickName : '',
    type: m.type,
    content: m.content,
    sendTime: m.sendTime,
    status: m.status,
  }
}

/**
 * The view of a reply's quote in its conversation. `nameOf` gives the name a sender is shown
 * under here (the group's member name), falling back to the snapshot's.
 */
export function quoteView(
  quote: Quote,
  chat: Pick<Chat, 'messages'>,
  nameOf: (userId: number) => string | undefined,
): QuoteView {
  const at = chat.messages.findIndex((m) => m.id === quote.id)
  const name = nameOf(quote.sendId) || quote.sendNickName || ''
  const original = at >= 0 ? chat.messages[at] : undefined
  if (original) {
    if (isRecalled(original))
      return { state: 'recalled', name, summary: t('chat.quote.recalled'), at }
    return { state: 'ok', name, summary: quoteSummary(original), thumb: thumbOf(original), at }
  }
  if (isRecalled(quote)) return { state: 'recalled', name, summary: t('chat.quote.recalled'), at }
  // Older messages are held here, so this one was deleted (for oneself, or automatically).
  const olderHeld = chat.messages.some((m) => m.id > 0 && m.id < quote.id)
  if (quote.deleted || olderHeld)
    return { state: 'deleted', name, summary: t('chat.quote.deleted'), at }
  return { state: 'elsewhere', name, summary: quoteSummary(quote), thumb: thumbOf(quote), at }
}
