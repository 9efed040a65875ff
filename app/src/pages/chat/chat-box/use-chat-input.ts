import { computed, getCurrentScope, nextTick, onScopeDispose, ref, watch } from 'vue'
import * as api from '@/common/api'
import { channelStatus } from '@/common/channel-status'
import { emojiCode } from '@/common/emotion'
import { MESSAGE_STATUS, MESSAGE_TYPE } from '@ombrix/protocol'
import type { Chat, ChatInfo, GroupMember, Message } from '@/common/records'
import { t } from '@/locale'
import { platform } from '@/platform'
import { OUTBOX_REFUSED } from '@/store/outbox'
import { chatInfoOf, fillTargetId, kindOf, type ChatStoreOps } from './chat-box-types'
import {
  atUserItems as buildAtUserItems,
  createAtText,
  isAtTrigger,
  mentionFromHead,
  removeAtBeforeCursor,
} from './mentions'
import { generateId } from './placeholders'
import { createSendQueue } from './send-queue'

// The input area of the chat box: the text being written, the panels, mentions, the receipt
// flag, and sending texts and voice clips through the one-at-a-time queue.

export type ChatTabBox = 'none' | 'emo' | 'tools'

/** The voice clip record the voice-record bar hands over. */
export interface VoiceClip {
  /** Whole seconds. */
  duration: number
  /** Address of the uploaded clip. */
  url: string
}

export interface ChatInputContext {
  chat: () => Chat | undefined
  groupMembers: () => readonly GroupMember[]
  mineId: () => number
  store: ChatStoreOps
  scrollToBottom(): void
  /** Hides the system keyboard (blurs the text input). */
  hideKeyboard?(): void
  /** Puts the text cursor at a position once the text has been rewritten. */
  setCursor?(pos: number): void
  /** An own message was sent and stored. */
  onSent?(): void
  /** The message the next text answers, if any. */
  quoteId?(): number | undefined
  /** The text answering it has been sent, or waits in the outbox. */
  onQuoted?(): void
  /** The user typed into a non-empty text (the typing indicator's cue). */
  onTyping?(): void
  /** Where the text and mentions not sent yet are kept for the conversation. */
  drafts?: DraftKeeper
}

/** The part of the draft store the input uses. */
export interface DraftKeeper {
  load(): Promise<void>
  draftOf(info: ChatInfo): { text: string; atUserIds: number[] } | undefined
  save(info: ChatInfo, text: string, atUserIds: readonly number[]): unknown
}

export const DEFAULT_KEYBOARD_HEIGHT = 322

export function useChatInput(ctx: ChatInputContext) {
  const sendText = ref('')
  const isReceipt = ref(false)
  const atUserIds = ref<number[]>([])
  const chatTabBox = ref<ChatTabBox>('none')
  const showKeyBoard = ref(false)
  const showRecord = ref(false)
  const keyboardHeight = ref(DEFAULT_KEYBOARD_HEIGHT)
  /** The mention picker: open, and the ids it starts from. */
  const atBoxOpen = ref(false)
  const atBoxIds = ref<number[]>([])

  // The address is read when each request starts ("at this moment").
  const queue = createSendQueue((draft) => {
    const chat = ctx.chat()
    if (!chat) return Promise.reject(new Error('no conversation'))
    return api.sendMessage(kindOf(chat), draft)
  })

  // The draft comes back when the box opens and follows every change of the text or mentions;
  // sending empties both, which removes it. Nothing is written before it has been read.
  let draftRead = false
  async function restoreDraft(drafts: DraftKeeper): Promise<void> {
    await drafts.load()
    const chat = ctx.chat()
    const draft = chat && drafts.draftOf(chatInfoOf(chat))
    if (draft && sendText.value === '' && atUserIds.value.length === 0) {
      sendText.value = draft.text
      atUserIds.value = [...draft.atUserIds]
    }
    draftRead = true
  }
  // While the input holds something else (an own message being edited), the draft is set
  // aside as it stood and comes back afterwards.
  let setAside: { text: string; atUserIds: number[] } | undefined
  function holdDraft(): void {
    setAside ??= { text: sendText.value, atUserIds: [...atUserIds.value] }
  }
  function releaseDraft(): void {
    const held = setAside
    setAside = undefined
    if (!held) return
    sendText.value = held.text
    atUserIds.value = held.atUserIds
  }
  if (ctx.drafts) {
    const drafts = ctx.drafts
    void restoreDraft(drafts)
    watch([sendText, atUserIds], ([text, ids]) => {
      const chat = ctx.chat()
      if (draftRead && chat && !setAside) drafts.save(chatInfoOf(chat), text, ids)
    })
  }

  const isGroup = () => ctx.chat()?.type === 'GROUP'
  const atUserItems = computed(() =>
    buildAtUserItems(atUserIds.value, ctx.groupMembers(), t('chat.box.all.members')),
  )

  function moveChatToTop(): void {
    const chat = ctx.chat()
    if (!chat) return
    const idx = ctx.store.findChatIdx(chatInfoOf(chat))
    if (idx >= 0) ctx.store.moveTop(idx)
  }

  function switchChatTabBox(box: ChatTabBox, hideKeyboard: boolean): void {
    chatTabBox.value = box
    if (hideKeyboard) {
      ctx.hideKeyboard?.()
      showKeyBoard.value = false
    }
  }

  function onShowEmoChatTab(): void {
    showRecord.value = false
    switchChatTabBox('emo', true)
  }

  function onShowToolsChatTab(): void {
    showRecord.value = false
    switchChatTabBox('tools', true)
  }

  function onRecorderInput(): void {
    showRecord.value = true
    switchChatTabBox('none', true)
  }

  function onKeyboardInput(): void {
    showRecord.value = false
    switchChatTabBox('none', false)
  }

  function onKeyboardheightchange(height: number): void {
    if (height > 0) {
      showKeyBoard.value = true
      switchChatTabBox('none', false)
      keyboardHeight.value = Math.floor(height)
      ctx.scrollToBottom()
    } else {
      showKeyBoard.value = false
    }
  }

  function selectEmoji(name: string): void {
    sendText.value += emojiCode(name)
  }

  function switchReceipt(): void {
    isReceipt.value = !isReceipt.value
  }

  function openAtBox(): void {
    atBoxIds.value = [...atUserIds.value]
    atBoxOpen.value = true
  }

  function onAtComplete(ids: number[]): void {
    atUserIds.value = [...ids]
    atBoxOpen.value = false
  }

  function removeAtUser(userId: number): void {
    atUserIds.value = atUserIds.value.filter((id) => id !== userId)
  }

  function onTextInput(text: string, cursor: number): void {
    sendText.value = text
    if (text.trim() !== '') ctx.onTyping?.()
    if (!isAtTrigger(text, cursor, isGroup())) return
    openAtBox()
    void nextTick(() => {
      sendText.value = removeAtBeforeCursor(text, cursor)
      ctx.setCursor?.(cursor - 1)
    })
  }

  function onLongPressHead(msg: Message): void {
    const next = mentionFromHead(atUserIds.value, msg, ctx.mineId(), isGroup())
    if (next !== atUserIds.value) atUserIds.value = [...next]
  }

  /** Offline, or behind messages that still wait: the text waits in the outbox too. */
  function waitsInOutbox(chat: Chat): boolean {
    const outbox = ctx.store.outbox
    return !!outbox && (channelStatus.value === 'connecting' || outbox.hasWaiting(chatInfoOf(chat)))
  }

  function enqueueText(chat: Chat, draft: Partial<Message>, typed: string): void {
    const now = Date.now()
    const msg: Message = {
      ...draft,
      id: 0,
      tmpId: generateId(now),
      sendId: ctx.mineId(),
      sendTime: now,
      selfSend: true,
      readedCount: 0,
      status: MESSAGE_STATUS.UNSEND,
      type: MESSAGE_TYPE.TEXT,
      content: draft.content ?? '',
      typedText: typed,
    }
    ctx.store.outbox!.enqueue(msg, chatInfoOf(chat))
    moveChatToTop()
    ctx.scrollToBottom()
    atUserIds.value = []
    isReceipt.value = false
  }

  // A text that waited and was refused comes back to the input, as one refused at once does.
  const onRefused = (payload: unknown): void => {
    const { info, msg } = (payload ?? {}) as { info?: ChatInfo; msg?: Message }
    const chat = ctx.chat()
    if (!chat || !info || !msg || info.type !== chat.type || info.targetId !== chat.targetId) return
    if (typeof msg.typedText === 'string' && sendText.value === '') sendText.value = msg.typedText
  }
  platform().events.on(OUTBOX_REFUSED, onRefused)
  if (getCurrentScope()) onScopeDispose(() => platform().events.off(OUTBOX_REFUSED, onRefused))

  async function sendTextMessage(): Promise<void> {
    const chat = ctx.chat()
    if (!chat) return
    if (sendText.value.trim() === '' && atUserIds.value.length === 0) {
      platform().dialogs.toast({ title: t('chat.box.send.tip'), icon: 'none' })
      return
    }
    const typed = sendText.value
    const prefix = isReceipt.value ? `【${t('chat.box.receipt.message.tip')}】` : ''
    const atText = createAtText(atUserIds.value, ctx.groupMembers(), t('chat.box.all.members'))
    const quoteId = ctx.quoteId?.()
    const draft = fillTargetId(
      {
        ...(quoteId ? { quoteId } : {}),
        content: prefix + typed + atText,
        atUserIds: [...atUserIds.value],
        receipt: isReceipt.value,
        type: MESSAGE_TYPE.TEXT,
      },
      chat,
    )
    sendText.value = ''
    if (waitsInOutbox(chat)) {
      enqueueText(chat, draft, typed)
      if (quoteId) ctx.onQuoted?.()
      return
    }
    try {
      const msg = await queue.sendMessageRequest(draft)
      msg.selfSend = true
      ctx.store.insertMessage(msg, chatInfoOf(chat))
      moveChatToTop()
      if (quoteId) ctx.onQuoted?.()
      ctx.onSent?.()
    } catch {
      // Nothing typed is lost: the text comes back unless the user has started a new one.
      if (sendText.value === '') sendText.value = typed
    } finally {
      ctx.scrollToBottom()
      atUserIds.value = []
      isReceipt.value = false
    }
  }

  async function onSendRecord(clip: VoiceClip): Promise<void> {
    const chat = ctx.chat()
    if (!chat) return
    const draft = fillTargetId(
      { content: JSON.stringify(clip), type: MESSAGE_TYPE.AUDIO, receipt: isReceipt.value },
      chat,
    )
    let msg: Message
    try {
      msg = await queue.sendMessageRequest(draft)
    } catch {
      return
    }
    msg.selfSend = true
    ctx.store.insertMessage(msg, chatInfoOf(chat))
    moveChatToTop()
    ctx.scrollToBottom()
    isReceipt.value = false
    ctx.onSent?.()
  }

  return {
    sendText,
    isReceipt,
    atUserIds,
    chatTabBox,
    showKeyBoard,
    showRecord,
    keyboardHeight,
    atBoxOpen,
    atBoxIds,
    atUserItems,
    queue,
    sendMessageRequest: queue.sendMessageRequest,
    moveChatToTop,
    switchChatTabBox,
    onShowEmoChatTab,
    onShowToolsChatTab,
    onRecorderInput,
    onKeyboardInput,
    onKeyboardheightchange,
    selectEmoji,
    switchReceipt,
    openAtBox,
    onAtComplete,
    removeAtUser,
    onTextInput,
    onLongPressHead,
    holdDraft,
    releaseDraft,
    sendTextMessage,
    onSendRecord,
  }
}

export type ChatInput = ReturnType<typeof useChatInput>
