import { Capacitor } from '@capacitor/core'
import { App } from '@capacitor/app'
import { version as packageVersion } from '../../../package.json'
import type { DeviceInfo } from '../types'

export function createBrowserDevice(): DeviceInfo {
  let version: Promise<string> | undefined
  return {
    appVersion() {
      if (!Capacitor.isNativePlatform()) return Promise.resolve(packageVersion)
      // The shell knows the installed version; the bundle's own is only a fallback.
      version ??= App.getInfo().then(
        (info) => info.version,
        () => packageVersion,
      )
      return version
    },
    osName: () => Capacitor.getPlatform(),
    platformName: () => (Capacitor.isNativePlatform() ? 'app' : 'web'),
  }
}
