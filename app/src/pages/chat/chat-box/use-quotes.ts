import { nextTick, type Ref } from 'vue'
import type { Chat, Message } from '@/common/records'
import { t } from '@/locale'
import { platform } from '@/platform'
import { quoteOfMessage, quoteView, type QuoteView } from './quote-view'

// The quotes of the replies in the chat box, and going to the message a quote answers: older
// history is shown as far back as needed first.

export interface QuotesContext {
  chat: () => Chat | undefined
  /** The first message shown; lowered to show older history. */
  showMinIdx: Ref<number>
  showName: (msg: Message) => string
  /** Brings the message at this index into view once the list is drawn. */
  scrollToMsgIdx: (idx: number) => void
  /** The row of a message, to mark it for a moment. */
  rowOf: (id: number) => HTMLElement | null | undefined
}

const MARK_MS = 1500

export function useQuotes(ctx: QuotesContext) {
  const nameOf = (userId: number) => ctx.showName({ sendId: userId } as Message) || undefined

  function quoteFor(msg: Message): QuoteView | undefined {
    const chat = ctx.chat()
    if (!chat) return undefined
    if (msg.quote && typeof msg.quote === 'object') return quoteView(msg.quote, chat, nameOf)
    // A reply still on its way: the held original stands in for the server's snapshot.
    if (!msg.quoteId) return undefined
    const original = chat.messages.find((m) => m.id === msg.quoteId)
    return original ? quoteView(quoteOfMessage(original), chat, nameOf) : undefined
  }

  async function openQuote(msg: Message): Promise<void> {
    const view = quoteFor(msg)
    if (!view) return
    if (view.at < 0) {
      const text = view.state === 'elsewhere' ? t('chat.quote.elsewhere') : view.summary
      platform().dialogs.toast({ title: text, icon: 'none' })
      return
    }
    if (view.at < ctx.showMinIdx.value) ctx.showMinIdx.value = view.at
    ctx.scrollToMsgIdx(view.at)
    await nextTick()
    await nextTick()
    const id = ctx.chat()?.messages[view.at]?.id
    const row = id ? ctx.rowOf(id) : undefined
    if (!row) return
    row.classList.add('quote-target')
    setTimeout(() => row.classList.remove('quote-target'), MARK_MS)
  }

  return { quoteFor, openQuote }
}
