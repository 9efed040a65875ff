import { computed, ref } from 'vue'
import * as api from '@/common/api'
import type { Chat, Friend, Group, Message } from '@/common/records'
import { t } from '@/locale'
import { platform } from '@/platform'
import { kindOf, type ChatStoreOps } from './chat-box-types'
import { forwardTargets, type ForwardEntry } from './forward-targets'

// Forwarding from the chat box: the message picked, the conversations offered, and storing
// what the server sent in each of them.

export interface ForwardContext {
  chat: () => Chat | undefined
  store: Pick<ChatStoreOps, 'chats' | 'insertMessage'>
  friends: () => readonly Friend[]
  groups: () => readonly Group[]
}

export function useForward(ctx: ForwardContext) {
  const forwarding = ref<Message | null>(null)
  const busy = ref(false)
  const targets = computed(() =>
    forwarding.value ? forwardTargets(ctx.store.chats, ctx.friends(), ctx.groups()) : [],
  )

  async function send(entries: ForwardEntry[]): Promise<void> {
    const chat = ctx.chat()
    const msg = forwarding.value
    if (!chat || !msg || busy.value) return
    busy.value = true
    try {
      const sent = await api.forwardMessage(
        kindOf(chat),
        msg.id,
        entries.map((e) => ({ type: e.type, targetId: e.targetId })),
      )
      for (const m of sent) {
        const e = entries.find((x) =>
          x.type === 'GROUP' ? m.groupId === x.targetId : m.recvId === x.targetId,
        )
        if (!e) continue
        const info = {
          type: e.type,
          targetId: e.targetId,
          showName: e.name,
          headImage: e.headImage,
        }
        ctx.store.insertMessage({ ...m, selfSend: true }, info)
      }
      forwarding.value = null
      platform().dialogs.toast({ title: t('chat.forward.success'), icon: 'success' })
    } catch {
      // The refusal has been shown; the sheet stays for another choice.
    } finally {
      busy.value = false
    }
  }

  return {
    forwarding,
    busy,
    targets,
    start: (msg: Message) => (forwarding.value = msg),
    close: () => (forwarding.value = null),
    send,
  }
}
