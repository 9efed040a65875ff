import { App } from '@capacitor/app'
import type { Lifecycle } from '../types'

type Handler = () => void

/**
 * Launch, show and hide. The shell reports foreground changes through appStateChange and the
 * web view also fires visibilitychange for the same change; both feed one state so every change
 * is reported once. Launch fires once, right after the first onLaunch registration's task, and
 * is followed at once by a show.
 */
export function createBrowserLifecycle(): Lifecycle {
  const launch: Handler[] = []
  const show: Handler[] = []
  const hide: Handler[] = []
  let launched = false
  let scheduled = false
  let active = true

  const run = (list: Handler[], what: string) => {
    for (const h of list) {
      try {
        h()
      } catch (err) {
        console.error(`[lifecycle] ${what} handler failed:`, err)
      }
    }
  }

  const report = (isActive: boolean) => {
    if (!launched || isActive === active) return
    active = isActive
    run(isActive ? show : hide, isActive ? 'show' : 'hide')
  }

  const fireLaunch = () => {
    launched = true
    run(launch, 'launch')
    run(show, 'show')
    if (typeof document !== 'undefined' && document.hidden) report(false)
  }

  if (typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', () => report(!document.hidden))
  }
  App.addListener('appStateChange', ({ isActive }) => report(isActive)).catch((err: unknown) =>
    console.warn('[lifecycle] appStateChange unavailable:', err),
  )

  return {
    onLaunch(h) {
      launch.push(h)
      if (launched || scheduled) return
      scheduled = true
      // Let the show and hide handlers registered in the same task be in place first.
      setTimeout(fireLaunch, 0)
    },
    onShow: (h) => void show.push(h),
    onHide: (h) => void hide.push(h),
  }
}
