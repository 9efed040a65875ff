import { CALL_SDK_APP_ID, PUSH_APP_KEY } from '@/common/config'
import { useUserStore } from '@/store/userStore'
import {
  PUSH_EVENT,
  callKitUserId,
  type NotificationChannel,
  type PushPlugin,
} from './call-kit-types'
import { createWebPush } from './web-push'

// Push registration after each call-kit sign-in: the phone shell's push plugin when its
// start-up registered one, else the web layer. The app key is never logged.

export const NOTIFICATION_CHANNEL: NotificationChannel = {
  channelID: 'riradedozuvur',
  channelName: 'zerivezud',
  channelDesc: '铃声',
  channelSound: 'private_ring',
}

let plugin: PushPlugin | undefined

export function registerPushPlugin(p: PushPlugin): void {
  plugin = p
}

function currentPush(): PushPlugin {
  plugin ??= createWebPush()
  return plugin
}

const log = (...a: unknown[]): void => console.log('[push]', ...a)

/** The steps go out one after another; only getRegistrationID waits for registerPush. */
export function messagePush(): void {
  const push = currentPush()
  try {
    push.setRegistrationID(callKitUserId(useUserStore().userInfo.id), () =>
      log('setRegistrationID success'),
    )
    push.registerPush(
      CALL_SDK_APP_ID,
      PUSH_APP_KEY,
      (data) => {
        log('registerPush success', data ?? '')
        push.getRegistrationID((id) => log('getRegistrationID', id))
      },
      (code, message) => log('registerPush failed', code, message),
    )
    for (const event of [
      PUSH_EVENT.NOTIFICATION_CLICKED,
      PUSH_EVENT.MESSAGE_RECEIVED,
      PUSH_EVENT.MESSAGE_REVOKED,
    ]) {
      push.addPushListener(event, (payload) => log(event, payload))
    }
    push.createNotificationChannel(NOTIFICATION_CHANNEL, () =>
      log('createNotificationChannel success'),
    )
  } catch (err) {
    console.warn('[push] registration failed:', err instanceof Error ? err.message : err)
  }
}

/** The extra information of the notification that opened the client, if any. */
export function getNotificationExtInfo(): Promise<unknown> {
  const p = currentPush()
  return new Promise((resolve) => {
    try {
      p.getNotificationExtInfo(resolve)
    } catch (err) {
      console.warn(
        '[push] notification info unavailable:',
        err instanceof Error ? err.message : err,
      )
      resolve(undefined)
    }
  })
}
