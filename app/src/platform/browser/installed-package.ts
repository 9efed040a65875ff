// What the browser build records of an installed resource package (see updater.ts).

/** Storage key of the installed resource package: { version, cache }. */
export const INSTALLED_PACKAGE_KEY = 'installedPackage'
export const PACKAGE_CACHE_PREFIX = 'ombrix-package-'

export interface InstalledPackage {
  version: string
  cache: string
}
