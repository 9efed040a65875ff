import { MESSAGE_TYPE } from '@/common/enums'
import type { Message } from '@/common/records'
import { t } from '@/locale'

/** Text of the local notification for a message; emoji codes stay as they are. */
export function notifyContent(msg: Message): string {
  switch (msg.type) {
    case MESSAGE_TYPE.IMAGE:
      return `[${t('websocket.pic')}]`
    case MESSAGE_TYPE.VIDEO:
      return `[${t('websocket.video')}]`
    case MESSAGE_TYPE.FILE:
      return `[${t('websocket.file')}]`
    case MESSAGE_TYPE.AUDIO:
      return `[${t('websocket.voice')}]`
    case MESSAGE_TYPE.RTC_SETUP_VOICE:
    case MESSAGE_TYPE.RTC_SETUP_VIDEO:
      return t('websocket.invite.call')
    case MESSAGE_TYPE.RTC_GROUP_SETUP:
      return t('websocket.invite.join.call')
    default:
      return typeof msg.content === 'string' ? msg.content : ''
  }
}
