import { computed, ref, watch, type Ref } from 'vue'
import * as api from '@/common/api'
import type { Chat, GroupMember, Message } from '@/common/records'
import { t } from '@/locale'
import { platform } from '@/platform'
import { chatKey } from '@/store/chat-index'
import { chatInfoOf, kindOf, type ChatStoreOps } from './chat-box-types'
import type { ChatInput } from './use-chat-input'
import { createAtText } from './mentions'
import { isRecalled, quoteSummary } from './quote-view'

// What the input is writing besides a new message: a reply to a message (its quote shown above
// the input until sent or removed), or a new text for one of the user's own messages.

export interface MessageComposeContext {
  chat: () => Chat | undefined
  input: Pick<ChatInput, 'sendText' | 'atUserIds' | 'sendTextMessage'> &
    Partial<Pick<ChatInput, 'holdDraft' | 'releaseDraft'>>
  store: Pick<ChatStoreOps, 'insertMessage'>
  groupMembers: () => readonly GroupMember[]
  showName: (msg: Message) => string
  focus: () => void
}

/**
 * Mentions of an edited text: those of the original whose "@name" is still in the text, and
 * those chosen while editing.
 */
export function editedMentions(
  original: readonly number[],
  text: string,
  chosen: readonly number[],
  members: readonly GroupMember[],
  allText: string,
): number[] {
  const nameOf = (id: number) =>
    id === -1 ? allText : members.find((m) => m.userId === id)?.showNickName
  const kept = original.filter((id) => {
    const name = nameOf(id)
    return name !== undefined && text.includes(`@${name}`)
  })
  return [...new Set([...kept, ...chosen])]
}

export function useMessageCompose(ctx: MessageComposeContext) {
  const replyTo = ref<Message | null>(null)
  const editing = ref<Message | null>(null)
  const saving = ref(false)

  const keyOf = (chat: Chat | undefined) => (chat ? chatKey(chat.type, chat.targetId) : '')

  /**
   * Follows the conversation's own copy of the message a reply answers or an edit changes: a
   * recall or a deletion meanwhile ends the reply or edit, saying why (the server would refuse
   * it on every try); another conversation shown ends it quietly.
   */
  function follow(picked: Ref<Message | null>, end: () => void) {
    let at = ''
    const held = computed(() => {
      const m = picked.value
      const chat = ctx.chat()
      if (!m || !chat || keyOf(chat) !== at) return undefined
      return chat.messages.find((x) => x.id === m.id)
    })
    const state = computed(() => {
      if (!picked.value) return 'none'
      if (keyOf(ctx.chat()) !== at) return 'elsewhere'
      if (!held.value) return 'deleted'
      return isRecalled(held.value) ? 'recalled' : 'held'
    })
    watch(state, (now) => {
      if (now === 'none' || now === 'held') return
      end()
      if (now === 'elsewhere') return
      const title = t(now === 'deleted' ? 'chat.quote.deleted' : 'chat.quote.recalled')
      platform().dialogs.toast({ title, icon: 'none' })
    })
    return { held, pick: () => (at = keyOf(ctx.chat())) }
  }
  // A reply's typed text stays and goes as a plain message.
  const reply = follow(replyTo, () => (replyTo.value = null))
  // An edit ends as with the close button: the draft set aside comes back.
  const edit = follow(editing, () => stopEditing())

  const target = computed(() => {
    if (editing.value) return { mode: 'edit' as const, name: '', summary: '' }
    const m = reply.held.value ?? replyTo.value
    return m ? { mode: 'reply' as const, name: ctx.showName(m), summary: quoteSummary(m) } : null
  })

  function startReply(msg: Message): void {
    if (editing.value) stopEditing()
    reply.pick()
    replyTo.value = msg
    ctx.focus()
  }

  function startEdit(msg: Message): void {
    replyTo.value = null
    // The draft being written waits aside until the edit is saved or given up.
    ctx.input.holdDraft?.()
    edit.pick()
    editing.value = msg
    ctx.input.sendText.value = msg.content
    ctx.input.atUserIds.value = []
    ctx.focus()
  }

  function stopEditing(): void {
    editing.value = null
    ctx.input.sendText.value = ''
    ctx.input.atUserIds.value = []
    ctx.input.releaseDraft?.()
  }

  /** The close button above the input. */
  function close(): void {
    if (editing.value) stopEditing()
    else replyTo.value = null
  }

  async function saveEdit(msg: Message, chat: Chat): Promise<void> {
    const text = ctx.input.sendText.value
    if (text.trim() === '') {
      platform().dialogs.toast({ title: t('chat.box.send.tip'), icon: 'none' })
      return
    }
    const isGroup = chat.type === 'GROUP'
    const members = ctx.groupMembers()
    const allText = t('chat.box.all.members')
    const chosen = ctx.input.atUserIds.value
    const content = text + (isGroup ? createAtText(chosen, members, allText) : '')
    const data = {
      id: msg.id,
      content,
      ...(isGroup
        ? { atUserIds: editedMentions(msg.atUserIds ?? [], content, chosen, members, allText) }
        : {}),
    }
    saving.value = true
    try {
      const answer = await api.editMessage(kindOf(chat), data)
      ctx.store.insertMessage({ ...answer, selfSend: true }, chatInfoOf(chat))
      if (editing.value === msg) stopEditing()
    } catch {
      // The refusal has been shown; the text stays for another try.
    } finally {
      saving.value = false
    }
  }

  /** The send button: saves an edit, or sends the text (answering the quoted message). */
  async function send(): Promise<void> {
    const chat = ctx.chat()
    const msg = editing.value
    if (!chat) return
    if (msg) {
      if (!saving.value) await saveEdit(msg, chat)
      return
    }
    await ctx.input.sendTextMessage()
  }

  return {
    replyTo,
    editing,
    target,
    startReply,
    startEdit,
    close,
    send,
    /** For the input: the message the next text answers. */
    quoteId: () => replyTo.value?.id,
    onQuoted: () => {
      replyTo.value = null
    },
  }
}
