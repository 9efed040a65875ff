import { platform } from '@/platform'
import type { PushPlugin } from './call-kit-types'

// The push layer of the web build. A browser has no vendor push service: while the client
// runs, the dispatcher raises local notifications itself, so registration only needs the
// notification permission, and a notification channel is nothing a browser has.

export function createWebPush(): PushPlugin {
  let registrationID = ''
  const listeners = new Map<string, ((payload: unknown) => void)[]>()
  return {
    setRegistrationID(id, success) {
      registrationID = id
      success()
    },
    registerPush(_sdkAppId, _appKey, success, failure) {
      platform()
        .notifications.permission()
        .then(
          (p) => (p === 'denied' ? failure(-1, 'notifications are not allowed') : success()),
          (e: unknown) => failure(-1, e instanceof Error ? e.message : 'no notifications'),
        )
    },
    getRegistrationID(success) {
      success(registrationID)
    },
    addPushListener(event, listener) {
      listeners.set(event, [...(listeners.get(event) ?? []), listener])
    },
    createNotificationChannel(_options, success) {
      success()
    },
    getNotificationExtInfo(success) {
      // Local notifications carry no extension; the client opens where it was.
      success('')
    },
  }
}
