import * as api from '@/common/api'
import { MESSAGE_STATUS, MESSAGE_TYPE } from '@ombrix/protocol'
import type { Chat, Message } from '@/common/records'
import { t } from '@/locale'
import { platform } from '@/platform'
import { chatInfoOf, kindOf, type ChatStoreOps } from './chat-box-types'
import { messageView } from './message-content'

// The actions on one message: recall, delete (local only), copy, download and open.

/**
 * How long after sending the sender may recall a message, when the server does not say: the
 * server's own default. The server's configured limit (configStore) takes its place.
 */
export const RECALL_LIMIT_MS = 5 * 60 * 1000

/** Recall is offered for the user's own stored messages younger than the limit. */
export function canRecall(
  msg: Message,
  mineId: number,
  now: number = Date.now(),
  limitMs: number = RECALL_LIMIT_MS,
): boolean {
  return (
    msg.id > 0 &&
    (msg.selfSend === true || msg.sendId === mineId) &&
    msg.type >= MESSAGE_TYPE.TEXT &&
    msg.type <= MESSAGE_TYPE.VIDEO &&
    msg.status !== MESSAGE_STATUS.RECALL &&
    now - msg.sendTime < limitMs
  )
}

/** A stored person's message that still says something: it can be answered or forwarded. */
export function canQuote(msg: Message): boolean {
  return (
    msg.id > 0 &&
    msg.type >= MESSAGE_TYPE.TEXT &&
    msg.type <= MESSAGE_TYPE.VIDEO &&
    msg.status !== MESSAGE_STATUS.RECALL
  )
}

/** Edit is offered for the user's own stored texts younger than the server's window. */
export function canEdit(msg: Message, mineId: number, now: number, limitMs: number): boolean {
  return (
    canQuote(msg) &&
    msg.type === MESSAGE_TYPE.TEXT &&
    (msg.selfSend === true || msg.sendId === mineId) &&
    now - msg.sendTime < limitMs
  )
}

export interface MessageActionsContext {
  chat: () => Chat | undefined
  store: Pick<ChatStoreOps, 'insertMessage' | 'deleteMessage'>
}

export function createMessageActions(ctx: MessageActionsContext) {
  const dialogs = () => platform().dialogs

  async function onRecallMessage(msg: Message): Promise<void> {
    const chat = ctx.chat()
    if (!chat || !msg.id) return
    const ok = await dialogs().confirm({
      title: t('chat.box.withdraw.message'),
      content: t('chat.box.confirm.withdraw.message'),
    })
    if (!ok) return
    try {
      await api.recallMessage(kindOf(chat), msg.id)
    } catch {
      return
    }
    const copy: Message = {
      ...msg,
      type: MESSAGE_TYPE.RECALL,
      content: t('chat.box.you.withdraw.message'),
      status: MESSAGE_STATUS.RECALL,
    }
    ctx.store.insertMessage(copy, chatInfoOf(chat))
  }

  async function onDeleteMessage(msg: Message): Promise<void> {
    const chat = ctx.chat()
    if (!chat) return
    const ok = await dialogs().confirm({
      title: t('chat.box.delete.message'),
      content: t('chat.box.confirm.delete.message'),
    })
    if (!ok) return
    // A placeholder has no server id: the store finds it by its tmpId.
    if (msg.id) ctx.store.deleteMessage(msg, chatInfoOf(chat))
    else ctx.store.deleteMessage(msg, chatInfoOf(chat), msg.sendTime)
    dialogs().toast({ title: t('chat.box.delete.success'), icon: 'none' })
  }

  async function onCopyMessage(msg: Message): Promise<void> {
    try {
      await platform().clipboard.write(msg.content)
      dialogs().toast({ title: t('chat.box.copy.success'), icon: 'success' })
    } catch {
      dialogs().toast({ title: t('chat.box.copy.fail'), icon: 'none' })
    }
  }

  async function onDownloadFile(msg: Message): Promise<void> {
    const view = messageView(msg)
    // Only checked addresses are ever fetched or opened.
    if (view.kind !== 'file') {
      dialogs().toast({ title: t('chat.box.file.fail'), icon: 'none' })
      return
    }
    try {
      await platform().files.download(view.url, view.name)
    } catch {
      dialogs().toast({ title: t('chat.box.file.fail'), icon: 'none' })
    }
  }

  return { onRecallMessage, onDeleteMessage, onCopyMessage, onDownloadFile }
}
