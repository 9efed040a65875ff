import * as api from '@/common/api'
import { CHAT_TYPE } from '@/common/enums'
import type { Message } from '@/common/records'
import { useChatStore } from '@/store/chatStore'
import { useUserStore } from '@/store/userStore'
import type { DispatchSession } from './session'

// Edits made while this terminal was away. The offline pulls bring only messages newer than it
// holds, so after every open it asks for the edits since the last one it has seen.

/** Pages asked for in one catch-up; what is left comes with the next open. */
export const EDIT_PAGES_MAX = 50

const log = (...args: unknown[]): void => console.info('[dispatcher]', ...args)

/** The conversation of a message, seen from the signed-in user. */
function chatOf(kind: api.MessageKind, msg: Message, mineId: number) {
  if (kind === 'group') return { type: CHAT_TYPE.GROUP, targetId: msg.groupId ?? 0 }
  const peer = msg.sendId === mineId ? msg.recvId : msg.sendId
  return { type: CHAT_TYPE.PRIVATE, targetId: peer ?? 0 }
}

export function createEditCatchUp(session: DispatchSession) {
  let running: Promise<void> | undefined

  async function run(at: number): Promise<void> {
    const chat = useChatStore()
    let since = Number.isFinite(chat.editSeq) ? chat.editSeq : 0
    for (let page = 0; page < EDIT_PAGES_MAX; page++) {
      const answer = await api.getEditChanges(since)
      if (!session.live(at) || !answer || !Array.isArray(answer.edits)) return
      const mineId = useUserStore().userInfo.id
      for (const { kind, message } of answer.edits) {
        const info = chatOf(kind, message, mineId)
        // Only held copies change: a message not held yet arrives edited with its pull.
        if (info.targetId > 0) chat.applyEdit(message, info)
      }
      chat.advanceEditSeq(answer.last)
      if (!answer.more || !(answer.last > since)) return
      since = answer.last
    }
  }

  return {
    /** Asks once per open; an ask still under way is not doubled. */
    catchUp(): Promise<void> {
      running ??= run(session.current())
        .catch((e: unknown) => log('asking for missed edits failed', e))
        .finally(() => {
          running = undefined
        })
      return running
    },
  }
}
