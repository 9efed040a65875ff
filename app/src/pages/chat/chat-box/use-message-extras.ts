/*
 * Builds the reply and edit, quote and forward helpers over one shared chat getter and returns
 * them together. Chat, members, friends and groups are handed over as functions, so a helper sees
 * the values current when it asks, not those at setup.
 */
import type { Friend, Group } from '@/common/records'
import type { ChatStoreOps } from './chat-box-types'
import type { ChatInput } from './use-chat-input'
import type { ChatWindow } from './use-chat-window'
import { useForward } from './use-forward'
import { useMessageCompose } from './use-message-compose'
import { useQuotes } from './use-quotes'

// Replies, edits and forwards of the chat box, wired to its window and input.

export interface MessageExtrasDeps {
  win: ChatWindow
  input: ChatInput
  store: ChatStoreOps
  friends: () => readonly Friend[]
  groups: () => readonly Group[]
  focus: () => void
  scroller: () => HTMLElement | null
}

export function useMessageExtras(deps: MessageExtrasDeps) {
  const { win } = deps
  const chat = () => win.chat.value
  const compose = useMessageCompose({
    chat,
    input: deps.input,
    store: deps.store,
    groupMembers: () => win.groupMembers.value,
    showName: (m) => win.showName(m),
    focus: deps.focus,
  })
  const quotes = useQuotes({
    chat,
    showMinIdx: win.showMinIdx,
    showName: (m) => win.showName(m),
    scrollToMsgIdx: (idx) => win.scrollToMsgIdx(idx),
    // The scroller is asked for at each call because it can be null; the result is then undefined
    // and `openQuote` scrolls without marking a row.
    rowOf: (id) => deps.scroller()?.querySelector<HTMLElement>(`[data-msg-id="${id}"]`),
  })
  const forward = useForward({
    chat,
    store: deps.store,
    friends: deps.friends,
    groups: deps.groups,
  })
  return { compose, quotes, forward }
}
