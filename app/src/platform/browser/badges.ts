import { reactive } from 'vue'
import { Badge } from '@capawesome/capacitor-badge'
import type { Badges } from '../types'

export function createBrowserBadges(): Badges {
  // Reactive, so a tab bar that reads it re-renders when the count changes.
  const tabs = reactive(new Map<number, number>())
  let supported: Promise<boolean> | undefined

  const iconBadgeSupported = () =>
    (supported ??= Badge.isSupported().then(
      (r) => r.isSupported,
      () => false,
    ))

  return {
    setTabBarBadge(index, count) {
      const n = Number.isFinite(count) ? Math.max(0, Math.floor(count)) : 0
      if (n > 0) tabs.set(index, n)
      else tabs.delete(index)
    },
    tabBarBadge: (index) => tabs.get(index) ?? 0,
    async setIconBadge(count) {
      if (!(await iconBadgeSupported())) return
      try {
        if (count > 0) await Badge.set({ count })
        else await Badge.clear()
      } catch {
        // Launchers without badge support refuse; the badge is a nicety.
      }
    },
  }
}
