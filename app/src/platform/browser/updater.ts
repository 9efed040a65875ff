import type {
  DownloadReport,
  DownloadResult,
  InstallFailure,
  KeyValueStorage,
  UnpackedPackage,
  Updater,
} from '../types'
import {
  INSTALLED_PACKAGE_KEY,
  PACKAGE_CACHE_PREFIX,
  type InstalledPackage,
} from './installed-package'
import { openStore, webAddress } from './store-link'

// The browser build's update services. Downloads stream through fetch and report their byte
// counts; files are kept in memory for this run (the browser has no private documents folder).
// A resource package is taken in by writing its files into Cache Storage and recording it
// under INSTALLED_PACKAGE_KEY: the installed version counts from then on (see device.ts), and
// the service worker (app/sw/update-sw.js) serves the package's files from the next start.

// A download that receives nothing for this long is given up (status 0).
const STALL_MS = 60000

const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json',
  svg: 'image/svg+xml',
  png: 'image/png',
  gif: 'image/gif',
  jpg: 'image/jpeg',
  webp: 'image/webp',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  txt: 'text/plain; charset=utf-8',
  woff2: 'font/woff2',
}

const typeOf = (path: string) =>
  TYPES[path.slice(path.lastIndexOf('.') + 1).toLowerCase()] ?? 'application/octet-stream'

const failure = (code: string, message: string): InstallFailure => ({ code, message })

async function fetchWithProgress(
  url: string,
  report: (r: DownloadReport) => void,
): Promise<{ status: number; data?: Uint8Array }> {
  const abort = new AbortController()
  let stall: ReturnType<typeof setTimeout> | undefined
  const watch = () => {
    clearTimeout(stall)
    stall = setTimeout(() => abort.abort(), STALL_MS)
  }
  watch()
  try {
    const res = await fetch(url, { cache: 'no-store', signal: abort.signal })
    if (res.status !== 200 || !res.body) {
      await res.body?.cancel()
      return { status: res.status }
    }
    // The length of an encoded answer is not the length of the data it gives.
    const declared = res.headers.get('content-encoding')
      ? NaN
      : Number(res.headers.get('content-length'))
    const totalSize = Number.isFinite(declared) && declared > 0 ? declared : 0
    const chunks: Uint8Array[] = []
    let downloadedSize = 0
    const reader = res.body.getReader()
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      watch()
      chunks.push(value)
      downloadedSize += value.length
      // An unknown total stays 0 (the progress page then reads it again) until the end.
      report({ state: 3, totalSize, downloadedSize })
    }
    // An answer cut off before its declared length is no file.
    if (totalSize && downloadedSize !== totalSize) return { status: 0 }
    if (!totalSize) report({ state: 3, totalSize: downloadedSize, downloadedSize })
    const data = new Uint8Array(downloadedSize)
    let at = 0
    for (const c of chunks) {
      data.set(c, at)
      at += c.length
    }
    report({ state: 4, totalSize: downloadedSize, downloadedSize })
    return { status: 200, data }
  } catch {
    return { status: 0 }
  } finally {
    clearTimeout(stall)
  }
}

export function createBrowserUpdater(storage: KeyValueStorage): Updater {
  const files = new Map<string, Uint8Array>()

  return {
    async download(url, dir, onStateChanged): Promise<DownloadResult> {
      const address = webAddress(url)
      if (!address) return { status: 0, state: 0, tempFilePath: '' }
      const name = decodeURIComponent(address.pathname.split('/').pop() || 'download')
      const { status, data } = await fetchWithProgress(address.href, (r) => onStateChanged?.(r))
      if (!data) return { status, state: 0, tempFilePath: '' }
      const path = `${dir}${name}`
      files.set(path, data)
      return { status, state: 4, tempFilePath: path }
    },

    async readFile(path) {
      return files.get(path)
    },

    async installPackage(path, pkg: UnpackedPackage) {
      const cacheName = `${PACKAGE_CACHE_PREFIX}${pkg.version}`
      if (typeof caches !== 'undefined') {
        try {
          await caches.delete(cacheName)
          const cache = await caches.open(cacheName)
          for (const [name, content] of pkg.files) {
            const url = new URL(name, `${location.origin}/`).href
            await cache.put(
              url,
              new Response(content as BlobPart, { headers: { 'Content-Type': typeOf(name) } }),
            )
          }
        } catch (err) {
          await caches.delete(cacheName).catch(() => false)
          throw failure('cache', err instanceof Error ? err.message : String(err))
        }
      }
      const installed: InstalledPackage = { version: pkg.version, cache: cacheName }
      await storage.set(INSTALLED_PACKAGE_KEY, installed)
      // Earlier packages are no longer needed; the downloaded file neither.
      if (typeof caches !== 'undefined') {
        for (const name of await caches.keys()) {
          if (name.startsWith(PACKAGE_CACHE_PREFIX) && name !== cacheName) await caches.delete(name)
        }
      }
      files.delete(path)
      await registerPackageWorker()
    },

    async installInstaller(path) {
      const data = files.get(path)
      if (!data) throw failure('missing', `no downloaded file ${path}`)
      // The verified bytes themselves, not the address again: what opens is what was checked.
      const blob = new Blob([data as BlobPart], { type: 'application/vnd.android.package-archive' })
      const href = URL.createObjectURL(blob)
      window.open(href, '_blank', 'noopener')
      files.delete(path)
    },

    openStore,
  }
}

const WORKER_READY_MS = 10000

/**
 * Registers the worker that serves an installed package's files (where workers exist) and
 * waits, within bounds, until it is active, so that a restart right after is served by it.
 */
export async function registerPackageWorker(): Promise<void> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  try {
    await navigator.serviceWorker.register('/update-sw.js', { scope: '/' })
    let timer: ReturnType<typeof setTimeout> | undefined
    await Promise.race([
      navigator.serviceWorker.ready,
      new Promise((resolve) => (timer = setTimeout(resolve, WORKER_READY_MS))),
    ])
    clearTimeout(timer)
  } catch (err) {
    console.warn(
      '[update] package worker not registered:',
      err instanceof Error ? err.message : err,
    )
  }
}
