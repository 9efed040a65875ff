import { Capacitor } from '@capacitor/core'
import { LocalNotifications } from '@capacitor/local-notifications'
import { isolate } from '@/common/bidi'
import type { NotificationPermission, Notifications } from '../types'

// Reusing one id makes a new notification replace the one shown before (also on the web,
// where the id becomes the notification's tag).
const COVER_ID = 1
let nextId = 2

function toPermission(display: string): NotificationPermission {
  if (display === 'granted') return 'authorized'
  if (display === 'denied') return 'denied'
  return 'notDetermined'
}

export function createBrowserNotifications(): Notifications {
  const permission = async (): Promise<NotificationPermission> => {
    try {
      return toPermission((await LocalNotifications.checkPermissions()).display)
    } catch {
      // No notification support at all (some browsers): nothing can be shown.
      return 'denied'
    }
  }

  return {
    permission,

    async requestPermission() {
      try {
        return toPermission((await LocalNotifications.requestPermissions()).display)
      } catch {
        return 'denied'
      }
    },

    async openPermissionSettings() {
      // Where the system can still ask, asking is the shortest way to the switch.
      if ((await permission()) === 'notDetermined') {
        try {
          await LocalNotifications.requestPermissions()
          if ((await permission()) !== 'notDetermined') return Capacitor.isNativePlatform()
        } catch {
          // fall through
        }
      }
      if (Capacitor.getPlatform() === 'ios') {
        // The shell hands non-web schemes to the system; this one is the app's settings page.
        window.location.href = 'app-settings:'
        return true
      }
      if (Capacitor.isNativePlatform()) {
        console.warn(
          '[notifications] opening the app settings page needs the shell settings plugin',
        )
        return true
      }
      return false
    },

    async notify(n) {
      const id = n.cover ? COVER_ID : nextId++
      try {
        await LocalNotifications.schedule({
          notifications: [
            {
              id,
              // Each in its own isolate: the system may set other text beside them.
              title: isolate(n.title),
              body: isolate(n.content),
              extra: n.payload,
              // "system" means the system's default sound, which is what no sound name gives.
              sound: n.sound === 'system' ? undefined : n.sound,
            },
          ],
        })
      } catch (err) {
        console.warn('[notifications] not shown:', err instanceof Error ? err.message : err)
      }
    },
  }
}
