import type { KeyValueStorage, Updater } from '../types'
import { openStore } from './store-link'

/**
 * The update services, loaded with their first use (an update the user or the manifest asks
 * for) instead of with the sign-in screen.
 */
export function createLazyUpdater(storage: KeyValueStorage): Updater {
  let loading: Promise<Updater> | undefined
  const ready = (): Promise<Updater> =>
    (loading ??= import('./updater').then(
      (m) => m.createBrowserUpdater(storage),
      (err: unknown) => {
        loading = undefined
        throw err
      },
    ))
  return {
    download: (url, dir, onStateChanged) =>
      ready().then((u) => u.download(url, dir, onStateChanged)),
    readFile: (path) => ready().then((u) => u.readFile(path)),
    installPackage: (path, pkg) => ready().then((u) => u.installPackage(path, pkg)),
    installInstaller: (path) => ready().then((u) => u.installInstaller(path)),
    // Not through the loaded part: a window opened later than the user's tap may be blocked.
    openStore,
  }
}
