/*
 * Takes the browser updater from download to installed version, with fetch, caches and window.open
 * stubbed where a test needs them. A download is read back through readFile, installPackage leaves
 * a record in storage, and a device built over the same storage then reports the version. Storage
 * and reports are made anew before each test, and stubs and fake timers are undone after it so
 * that they cannot leak into the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DownloadReport, KeyValueStorage } from '../types'
import { createBrowserDevice } from './device'
import { INSTALLED_PACKAGE_KEY } from './installed-package'
import { createBrowserUpdater } from './updater'

/**
 * Exposes its map as well, so that a test can look at a record directly.
 */
function memoryStorage(): KeyValueStorage & { data: Map<string, unknown> } {
  const data = new Map<string, unknown>()
  return {
    data,
    get: async <T>(k: string) => data.get(k) as T | undefined,
    set: async (k, v) => void data.set(k, v),
    remove: async (k) => void data.delete(k),
  }
}

/** An answer whose body arrives in the given chunks, optionally breaking off after them. */
function answer(
  chunks: Uint8Array[],
  opts: { status?: number; length?: number; breakOff?: boolean } = {},
) {
  const body = new ReadableStream<Uint8Array>({
    start(c) {
      for (const chunk of chunks) c.enqueue(chunk)
      if (opts.breakOff) c.error(new TypeError('network error'))
      else c.close()
    },
  })
  // The declared length defaults to the real one, 300 + 700 = 1000 for example; a larger
  // opts.length makes the body look cut short.
  const length = opts.length ?? chunks.reduce((n, c) => n + c.length, 0)
  return new Response(body, {
    status: opts.status ?? 200,
    headers: { 'Content-Length': String(length) },
  })
}

const bytes = (n: number, fill = 1) => new Uint8Array(n).fill(fill)

let storage: ReturnType<typeof memoryStorage>
let reports: DownloadReport[]

beforeEach(() => {
  storage = memoryStorage()
  reports = []
})

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('browser updater downloads', () => {
  it('reports state 3 with the byte counts while data arrives and state 4 at the end', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => answer([bytes(300), bytes(700, 2)])),
    )
    const updater = createBrowserUpdater(storage)
    const r = await updater.download('https://up.example/update/Ombrix.wgt', '_doc/u/1/', (x) =>
      reports.push(x),
    )
    // The path is the given folder followed by the last segment of the address.
    expect(r).toEqual({ status: 200, state: 4, tempFilePath: '_doc/u/1/Ombrix.wgt' })
    // The counts are running sums: 300, then 300 + 700 = 1000. State 4 comes once, after the last
    // piece.
    expect(reports).toEqual([
      { state: 3, totalSize: 1000, downloadedSize: 300 },
      { state: 3, totalSize: 1000, downloadedSize: 1000 },
      { state: 4, totalSize: 1000, downloadedSize: 1000 },
    ])
    const file = await updater.readFile(r.tempFilePath)
    expect(file?.length).toBe(1000)
    // Index 299 is the last byte of the first chunk and 300 the first of the second, so the seam
    // shows that the pieces were joined in order.
    expect(file?.[299]).toBe(1)
    expect(file?.[300]).toBe(2)
  })

  it('without a known length reports the total 0 until the end, then the whole', async () => {
    const res = answer([bytes(300), bytes(700)])
    // With the header gone the total can only be learned from the end of the body.
    res.headers.delete('Content-Length')
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => res),
    )
    const r = await createBrowserUpdater(storage).download('https://up.example/x.wgt', 'd/', (x) =>
      reports.push(x),
    )
    expect(r.status).toBe(200)
    // Once the body has ended, an additional state 3 gives the total as 1000 before state 4
    // follows.
    expect(reports).toEqual([
      { state: 3, totalSize: 0, downloadedSize: 300 },
      { state: 3, totalSize: 0, downloadedSize: 1000 },
      { state: 3, totalSize: 1000, downloadedSize: 1000 },
      { state: 4, totalSize: 1000, downloadedSize: 1000 },
    ])
  })

  // Each row gives the name, the answer and the expected status. An HTTP error keeps its own
  // status, while a transfer that fails gives 0 even though the answer began with 200. The short
  // body ends without an error, so only comparing its 300 bytes with the declared 1000 reveals the
  // loss.
  it.each([
    ['cut off half-way', () => answer([bytes(300)], { length: 1000, breakOff: true }), 0],
    ['shorter than its declared length', () => answer([bytes(300)], { length: 1000 }), 0],
    ['answered 404', () => answer([bytes(10)], { status: 404 }), 404],
    ['answered 500', () => answer([bytes(10)], { status: 500 }), 500],
    ['refused by the network', () => Promise.reject(new TypeError('Failed to fetch')), 0],
  ])('a download %s keeps nothing and gives status %i', async (_, respond, status) => {
    vi.stubGlobal('fetch', vi.fn(respond))
    const updater = createBrowserUpdater(storage)
    const r = await updater.download('https://up.example/update/Ombrix.wgt', '_doc/u/2/')
    expect(r).toEqual({ status, state: 0, tempFilePath: '' })
    expect(await updater.readFile('_doc/u/2/Ombrix.wgt')).toBeUndefined()
  })

  it('gives up a download that receives nothing for 60 s', async () => {
    // Must precede the download, or its timeout would be set on the real clock.
    vi.useFakeTimers()
    // Never answers; like the real fetch it rejects once its signal is aborted, which is the one
    // way this download can end.
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_url: string, init: RequestInit) =>
          new Promise((_resolve, reject) =>
            init.signal?.addEventListener('abort', () =>
              reject(new DOMException('', 'AbortError')),
            ),
          ),
      ),
    )
    const pending = createBrowserUpdater(storage).download('https://up.example/update/x', 'd/')
    // The async variant also lets pending promise callbacks run, so the abort can reach the
    // download.
    await vi.advanceTimersByTimeAsync(60000)
    expect(await pending).toEqual({ status: 0, state: 0, tempFilePath: '' })
  })

  // All three parse as valid URLs, so it is the scheme that has to rule them out, before any
  // request is made.
  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'data:,x'])(
    'refuses to download %s',
    async (url) => {
      const fetch = vi.fn()
      vi.stubGlobal('fetch', fetch)
      const r = await createBrowserUpdater(storage).download(url, 'd/')
      expect(r.status).toBe(0)
      expect(fetch).not.toHaveBeenCalled()
    },
  )
})

describe('browser updater installs', () => {
  it('records the installed package, whose version then counts as installed', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => answer([bytes(5)])),
    )
    const updater = createBrowserUpdater(storage)
    const device = createBrowserDevice(storage)
    // The version with no package recorded, kept for comparison at the end.
    const before = await device.appVersion()
    const { tempFilePath } = await updater.download('https://up.example/update/Ombrix.wgt', 'd/')
    await updater.installPackage(tempFilePath, { version: '99.0.1', files: new Map() })
    expect(storage.data.get(INSTALLED_PACKAGE_KEY)).toMatchObject({ version: '99.0.1' })
    expect(await device.appVersion()).toBe('99.0.1')
    // The downloaded file is gone once its package is installed.
    expect(await updater.readFile(tempFilePath)).toBeUndefined()
    // A recorded package older than the build does not count.
    await storage.set(INSTALLED_PACKAGE_KEY, { version: '0.0.1', cache: 'x' })
    // The record 0.0.1 is lower than the build's own version, so the answer falls back to that
    // one.
    expect(await device.appVersion()).toBe(before)
  })

  it('writes the files into the package cache; an evicted cache no longer counts', async () => {
    const caches = new Map<string, Map<string, Response>>()
    // Two levels of maps play the browser's CacheStorage: cache name to cache, then URL to
    // Response.
    vi.stubGlobal('caches', {
      open: async (name: string) => {
        if (!caches.has(name)) caches.set(name, new Map())
        const c = caches.get(name)!
        return { put: async (url: string, r: Response) => void c.set(url, r) }
      },
      delete: async (name: string) => caches.delete(name),
      keys: async () => [...caches.keys()],
      has: async (name: string) => caches.has(name),
    })
    // A cache of another version, there to show that installing 99.0.2 deletes it.
    caches.set('ombrix-package-98.0.0', new Map())
    const updater = createBrowserUpdater(storage)
    const device = createBrowserDevice(storage)
    const files = new Map([
      ['index.html', new TextEncoder().encode('<!doctype html>')],
      ['assets/a.js', new TextEncoder().encode('1')],
    ])
    await updater.installPackage('d/Ombrix.wgt', { version: '99.0.2', files })
    expect([...caches.keys()]).toEqual(['ombrix-package-99.0.2'])
    const cached = caches.get('ombrix-package-99.0.2')!
    // The keys have to be absolute addresses, since new URL without a base throws on a relative
    // one.
    expect([...cached.keys()].map((u) => new URL(u).pathname)).toEqual([
      '/index.html',
      '/assets/a.js',
    ])
    // The package gives only names and bytes, so the type has to be derived from the file name.
    // The pattern is open at the end to allow a charset.
    expect(cached.get(`${location.origin}/assets/a.js`)?.headers.get('Content-Type')).toMatch(
      /^text\/javascript/,
    )
    expect(await device.appVersion()).toBe('99.0.2')
    // Acts as the browser's eviction: the caches are emptied while the record in storage stays, so
    // the record alone must not decide the version.
    caches.clear()
    expect(await device.appVersion()).not.toBe('99.0.2')
  })

  it('opens only web store links', () => {
    const open = vi.fn()
    vi.stubGlobal('open', open)
    const updater = createBrowserUpdater(storage)
    updater.openStore('javascript:alert(1)')
    updater.openStore('https://apps.example/ombrix')
    // Two links were given, but the javascript: one must not reach window.open.
    expect(open).toHaveBeenCalledTimes(1)
    expect(open).toHaveBeenCalledWith(
      'https://apps.example/ombrix',
      '_blank',
      'noopener,noreferrer',
    )
  })
})
