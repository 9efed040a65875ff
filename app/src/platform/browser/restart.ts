/*
 * Restarts the app by reloading the current page.
 */
import type { Restart } from '../types'

export function createBrowserRestart(): Restart {
  return {
    restart: () => location.reload(),
  }
}
