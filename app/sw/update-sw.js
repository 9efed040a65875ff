// Serves the installed resource package. platform/browser/updater.ts writes a verified
// package's files into one Cache Storage cache named "ombrix-package-<version>" and registers
// this worker; from the next start on, the client's own files come from that cache. Whatever
// the package lacks, and everything the server answers live (REST, channel, uploads, the
// update directory), still goes to the network.

const PREFIX = 'ombrix-package-'
const LIVE = /^\/(api|im|update|files)(\/|$)/

self.addEventListener('install', () => self.skipWaiting())
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()))

async function packageCache() {
  const names = (await caches.keys()).filter((n) => n.startsWith(PREFIX))
  // The updater keeps one; while it replaces an older one, either serves.
  return names.length ? caches.open(names[names.length - 1]) : undefined
}

async function answer(request, url) {
  const cache = await packageCache()
  if (cache) {
    const hit = await cache.match(url.origin + url.pathname)
    if (hit) return hit
    // A screen's address (no file extension) is the client's index page.
    if (request.mode === 'navigate' && !/\.[a-z0-9]+$/i.test(url.pathname)) {
      const index = await cache.match(`${url.origin}/index.html`)
      if (index) return index
    }
  }
  return fetch(request)
}

self.addEventListener('fetch', (event) => {
  const request = event.request
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== self.location.origin || LIVE.test(url.pathname)) return
  event.respondWith(answer(request, url))
})
