import { computed, ref } from 'vue'
import * as api from '@/common/api'
import type { Chat, Friend, Group, Message } from '@/common/records'
import { t } from '@/locale'
import { platform } from '@/platform'
import { kindOf, type ChatStoreOps } from './chat-box-types'
import { entryKey, forwardTargets, inFirstOrder, type ForwardEntry } from './forward-targets'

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
  const current = () => forwardTargets(ctx.store.chats, ctx.friends(), ctx.groups())
  // Rows do not move under the person's finger while the sheet is open.
  let firstOrder = new Map<string, number>()
  const targets = computed(() => (forwarding.value ? inFirstOrder(current(), firstOrder) : []))

  function start(msg: Message): void {
    firstOrder = new Map(current().map((e, i) => [entryKey(e), i]))
    forwarding.value = msg
  }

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
    start,
    close: () => (forwarding.value = null),
    send,
  }
}
