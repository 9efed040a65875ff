import { CHAT_TYPE } from '@/common/enums'
import type { ChatInfo, Message } from '@/common/records'
import { SYSTEM_CHAT_HEAD_IMAGE } from '@/common/records'
import type { WsRecord } from '@/common/wssocket'
import { t } from '@/locale'

// Reading what the channel hands the dispatcher.

export const systemChatInfo = (): ChatInfo => ({
  type: CHAT_TYPE.SYSTEM,
  targetId: 0,
  showName: t('websocket.system.notification'),
  headImage: SYSTEM_CHAT_HEAD_IMAGE,
})

export const isId = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)

/** The JSON boolean of a LOADING message, or undefined when the content is not one. */
export function loadingFlag(msg: Message): boolean | undefined {
  try {
    const v: unknown = JSON.parse(msg.content)
    return typeof v === 'boolean' ? v : undefined
  } catch {
    return undefined
  }
}

export function asMessage(data: WsRecord): Message | null {
  return isId(data.type) ? (data as Message) : null
}
