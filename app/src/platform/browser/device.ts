import { Capacitor } from '@capacitor/core'
import { App } from '@capacitor/app'
import { version as packageVersion } from '../../../package.json'
import { compareVersions } from '@/util/update-version'
import type { DeviceInfo, KeyValueStorage } from '../types'
import { INSTALLED_PACKAGE_KEY, type InstalledPackage } from './installed-package'

export function createBrowserDevice(storage?: KeyValueStorage): DeviceInfo {
  let version: Promise<string> | undefined
  // A resource package installed later than this build counts as the installed version.
  const withPackage = async (base: string): Promise<string> => {
    const installed = await storage
      ?.get<InstalledPackage>(INSTALLED_PACKAGE_KEY)
      .catch(() => undefined)
    const v = installed?.version
    if (typeof v !== 'string' || compareVersions(v, base) <= 0) return base
    // A package whose files the browser has since evicted no longer runs here.
    if (typeof caches !== 'undefined' && !(await caches.has(installed!.cache).catch(() => true))) {
      return base
    }
    return v
  }
  return {
    appVersion() {
      if (!Capacitor.isNativePlatform()) return withPackage(packageVersion)
      // The shell knows the installed version; the bundle's own is only a fallback.
      version ??= App.getInfo().then(
        (info) => info.version,
        () => packageVersion,
      )
      return version.then(withPackage)
    },
    osName: () => Capacitor.getPlatform(),
    platformName: () => (Capacitor.isNativePlatform() ? 'app' : 'web'),
  }
}
