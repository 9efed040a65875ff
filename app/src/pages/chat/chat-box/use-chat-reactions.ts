import { computed, ref } from 'vue'
import type { Chat, Message } from '@/common/records'
import type { ReactionUser } from '@/store/reactions'
import { chatInfoOf } from './chat-box-types'

// The chat box's reactions: a tap puts an emoji on a message or takes the user's own off, "+"
// opens every emoji, a long press on a reaction lists who put it.

export interface ChatReactionsContext {
  chat: () => Chat | undefined
  /** The name and picture of a user as this conversation shows them. */
  person: (userId: number) => { name: string; headImage: string }
  toggle: (info: ReturnType<typeof chatInfoOf>, msg: Message, emoji: string) => Promise<void>
}

type Sheet = { mode: 'emoji'; msg: Message } | { mode: 'users'; msg: Message; emoji: string }

export function useChatReactions(ctx: ChatReactionsContext) {
  const sheet = ref<Sheet | null>(null)

  function react(msg: Message, emoji: string): void {
    const chat = ctx.chat()
    if (chat) void ctx.toggle(chatInfoOf(chat), msg, emoji)
  }

  function openEmoji(msg: Message): void {
    sheet.value = { mode: 'emoji', msg }
  }

  function openUsers(msg: Message, emoji: string): void {
    sheet.value = { mode: 'users', msg, emoji }
  }

  function close(): void {
    sheet.value = null
  }

  function select(emoji: string): void {
    const open = sheet.value
    close()
    if (open?.mode === 'emoji') react(open.msg, emoji)
  }

  // Follows the message: a reaction coming or going while the list is open shows at once.
  const users = computed<ReactionUser[]>(() => {
    const open = sheet.value
    if (open?.mode !== 'users') return []
    const ids = open.msg.reactions?.find((r) => r.emoji === open.emoji)?.userIds ?? []
    return ids.map((userId) => ({ userId, ...ctx.person(userId) }))
  })

  return { sheet, react, openEmoji, openUsers, close, select, users }
}
