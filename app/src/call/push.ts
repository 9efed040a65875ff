// Seam of the vendor push plugin of the phone shell. The shell's start-up registers it; in a
// browser there is none and both operations quietly do nothing.

export interface PushPlugin {
  /** Registration with the push service after a call-kit sign-in. */
  register(): Promise<void>
  getNotificationExtInfo(success: (info: unknown) => void): void
}

let plugin: PushPlugin | undefined

export function registerPushPlugin(p: PushPlugin): void {
  plugin = p
}

/** Push registration; run after every successful call-kit sign-in. Never throws. */
export async function messagePush(): Promise<void> {
  if (!plugin) return
  try {
    await plugin.register()
  } catch (err) {
    console.warn('[push] registration failed:', err instanceof Error ? err.message : err)
  }
}

/** The extra information of the notification that opened the client, if any. */
export function getNotificationExtInfo(): Promise<unknown> {
  const p = plugin
  if (!p) return Promise.resolve(undefined)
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
