import type { Router } from 'vue-router'
import { router as appRouter } from '@/router'
import type { Platform } from '../types'
import { createBrowserBadges } from './badges'
import { createBrowserClipboard } from './clipboard'
import { createBrowserDevice } from './device'
import { createBrowserDialogs } from './dialogs'
import { createAppEvents } from './events'
import { createBrowserFiles } from './files'
import { createBrowserFrames } from './frames'
import { createBrowserHttp } from './http'
import { createLazyChatDb } from './lazy-chat-db'
import { createBrowserLifecycle } from './lifecycle'
import { createBrowserLocale } from './locale'
import { createBrowserNav, type IonNavManager } from './nav'
import { createBrowserNotifications } from './notifications'
import { createBrowserRecorder } from './recorder'
import { createBrowserRestart } from './restart'
import { createBrowserSocket } from './socket'
import { createBrowserStorage } from './storage'
import { createLazyUpdater } from './lazy-updater'
import { createBrowserVibration } from './vibration'

/**
 * Without options the app's own router is used and the locale service starts at its default. The
 * stored locale is not read here: the caller awaits `readStoredLocale` first and passes the result
 * in.
 */
export interface BrowserPlatformOptions {
  router?: Router
  /** Ionic's navigation manager, once the Vue app has installed the router. */
  ionNav?: () => IonNavManager | undefined
  /** The kept locale (readStoredLocale), applied before the first screen renders. */
  locale?: string
}

/** The platform services of the browser and of the native shell's web view. */
export function createBrowserPlatform(options: BrowserPlatformOptions = {}): Platform {
  const storage = createBrowserStorage()
  // Creating the lifecycle and frame services adds listeners to the document that are not removed
  // again, so a second platform on the same page would react to each visibility change as well.
  return {
    storage,
    http: createBrowserHttp(),
    socket: createBrowserSocket(),
    nav: createBrowserNav(options.router ?? appRouter, options.ionNav),
    dialogs: createBrowserDialogs(),
    lifecycle: createBrowserLifecycle(),
    notifications: createBrowserNotifications(),
    badges: createBrowserBadges(),
    events: createAppEvents(),
    locale: createBrowserLocale(options.locale),
    device: createBrowserDevice(storage),
    clipboard: createBrowserClipboard(),
    vibration: createBrowserVibration(),
    files: createBrowserFiles(),
    chatDb: createLazyChatDb(),
    recorder: createBrowserRecorder(),
    app: createBrowserRestart(),
    updater: createLazyUpdater(storage),
    frames: createBrowserFrames(),
  }
}

export { readStoredLocale } from './locale'
export type { IonNavManager } from './nav'
