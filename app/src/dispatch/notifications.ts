/*
 * Turns an incoming message into a local notification, but only in the background and only when
 * there is text to show. A failed notification is logged and goes no further.
 */
import type { Message } from '@/common/records'
import { platform } from '@/platform'
import { notifyContent } from './notify-content'

// Local notifications for messages that arrive while the client is in the background.

export interface Notifier {
  createNotifyMessage(title: string, msg: Message): void
  createNotifyContent(msg: Message): string
}

const log = (...args: unknown[]): void => console.info('[dispatcher]', ...args)

export function createNotifier(host: { isInBackGroup: boolean }): Notifier {
  function createNotifyContent(msg: Message): string {
    return notifyContent(msg)
  }

  function createNotifyMessage(title: string, msg: Message): void {
    // Read from the host on each call, so a switch between foreground and background counts from
    // the next message on.
    if (!host.isInBackGroup) return
    const content = createNotifyContent(msg)
    if (!content) return
    platform()
      .notifications.notify({ title, content, payload: {}, sound: 'system', cover: true })
      .catch((e: unknown) => log('local notification failed', e))
  }

  return { createNotifyMessage, createNotifyContent }
}
