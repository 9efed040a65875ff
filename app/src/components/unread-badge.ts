import type { Platform } from '@/platform'
import { countUnread } from '@/store/chat-summary'

/**
 * Unread messages of the conversations still shown (removed ones count for nothing), counted
 * over all of them. The chat list reads the chat store's `unreadTotal`, kept in step per change.
 */
export const unreadTotal = countUnread

/** Tab-bar badge 0 follows the total; on Android the icon badge too (0 clears it). */
export function refreshUnreadBadge(p: Pick<Platform, 'badges' | 'device'>, count: number): void {
  try {
    p.badges.setTabBarBadge(0, count > 0 ? count : 0)
  } catch (e) {
    // Removing a badge that is not there may fail; nothing to do about it.
    if (count > 0) console.warn('tab-bar badge failed', e)
  }
  if (p.device.osName() === 'android') {
    p.badges.setIconBadge(count).catch((e: unknown) => console.warn('icon badge failed', e))
  }
}
