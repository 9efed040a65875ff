import { MESSAGE_TYPE } from '@ombrix/protocol'
import { t } from '@/locale'

/** "[Picture]", "[Video]", "[File]", "[Voice]" for a media message; undefined for other types. */
export function mediaSummary(type: number): string | undefined {
  switch (type) {
    case MESSAGE_TYPE.IMAGE:
      return `[${t('websocket.pic')}]`
    case MESSAGE_TYPE.VIDEO:
      return `[${t('websocket.video')}]`
    case MESSAGE_TYPE.FILE:
      return `[${t('websocket.file')}]`
    case MESSAGE_TYPE.AUDIO:
      return `[${t('websocket.voice')}]`
    default:
      return undefined
  }
}
