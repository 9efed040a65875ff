import { MESSAGE_TYPE } from '@ombrix/protocol'
import type { Friend, Message } from '@/common/records'
import { platform } from '@/platform'

// Call signals go to the call pages as application events, never into a conversation. A call
// setup first opens the callee's call page, which needs a moment to listen before the event.

export const PRIVATE_CALL_ROUTE = 'pages/chat/chat-private-video'
export const GROUP_CALL_ROUTE = 'pages/chat/chat-group-video'
export const CALL_SIGNAL_DELAY = 100
export const CALL_SETUP_DELAY = 500

const log = (...args: unknown[]): void => console.info('[dispatcher]', ...args)

/** The callee's private call page for a voice or video offer; undefined for other signals. */
export function privateCallPageUrl(friend: Friend, msg: Message): string | undefined {
  if (msg.type !== MESSAGE_TYPE.RTC_SETUP_VOICE && msg.type !== MESSAGE_TYPE.RTC_SETUP_VIDEO) {
    return undefined
  }
  const mode = msg.type === MESSAGE_TYPE.RTC_SETUP_VIDEO ? 'video' : 'voice'
  const friendText = encodeURIComponent(JSON.stringify(friend))
  return `/${PRIVATE_CALL_ROUTE}?mode=${mode}&friend=${friendText}&isHost=false`
}

/** The invitee's group call page for a group call setup; undefined for other signals. */
export function groupCallPageUrl(msg: Message): string | undefined {
  if (msg.type !== MESSAGE_TYPE.RTC_GROUP_SETUP) return undefined
  const q = (v: unknown): string => encodeURIComponent(String(v ?? ''))
  return (
    `/${GROUP_CALL_ROUTE}?groupId=${q(msg.groupId)}&isHost=false` +
    `&inviterId=${q(msg.sendId)}&userInfos=${q(msg.content)}`
  )
}

export interface CallSignal {
  event: 'WS_RTC_PRIVATE' | 'WS_RTC_GROUP'
  route: string
  msg: Message
  /** Set for a call setup: the call page to open unless it is on top already. */
  setupUrl?: string
  /** Runs when the call page was opened for this signal. */
  onPageOpened(): void
}

export function passCallSignal(sig: CallSignal): void {
  let delay = CALL_SIGNAL_DELAY
  if (sig.setupUrl !== undefined && platform().nav.topRoute() !== sig.route) {
    platform()
      .nav.open(sig.setupUrl)
      .catch((e: unknown) => log('could not open the call page', e))
    sig.onPageOpened()
    delay = CALL_SETUP_DELAY
  }
  setTimeout(() => platform().events.emit(sig.event, sig.msg), delay)
}
