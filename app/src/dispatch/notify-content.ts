/*
 * Picks the notification text by message type: media types get their summary, call types a fixed
 * invitation or a call summary, the rest their own content.
 */
import { MESSAGE_TYPE } from '@ombrix/protocol'
import type { Message } from '@/common/records'
import { t } from '@/locale'
import { mediaSummary } from '@/common/media-summary'
import { callSummary } from '@/common/call-record'

/** Text of the local notification for a message; emoji codes stay as they are. */
export function notifyContent(msg: Message): string {
  const media = mediaSummary(msg.type)
  if (media !== undefined) return media
  switch (msg.type) {
    case MESSAGE_TYPE.RTC_SETUP_VOICE:
    case MESSAGE_TYPE.RTC_SETUP_VIDEO:
      return t('websocket.invite.call')
    case MESSAGE_TYPE.RTC_GROUP_SETUP:
      return t('websocket.invite.join.call')
    case MESSAGE_TYPE.ACT_RT_VOICE:
    case MESSAGE_TYPE.ACT_RT_VIDEO:
      return callSummary(msg)
    default:
      // Content that is not a string gives '', and the notifier shows nothing for an empty text.
      return typeof msg.content === 'string' ? msg.content : ''
  }
}
