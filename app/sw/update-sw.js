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

// A page keeps the server's security headers when its body comes from the package: the policy
// stays the server's to set. Without an answer, scripts are still held to the client's own.
const SECURITY_HEADERS = ['content-security-policy', 'x-content-type-options', 'referrer-policy']
const FALLBACK_POLICY = "script-src 'self'; object-src 'none'; base-uri 'self'"

async function asPage(request, cached) {
  const headers = new Headers(cached.headers)
  try {
    const live = await fetch(request, { cache: 'no-store' })
    for (const name of SECURITY_HEADERS) {
      const value = live.headers.get(name)
      if (value) headers.set(name, value)
    }
    await live.body?.cancel()
  } catch {
    // no answer: the fallback below
  }
  if (!headers.has('content-security-policy'))
    headers.set('content-security-policy', FALLBACK_POLICY)
  return new Response(cached.body, { status: 200, headers })
}

async function answer(request, url) {
  const cache = await packageCache()
  if (cache) {
    const navigate = request.mode === 'navigate'
    let hit = await cache.match(url.origin + url.pathname)
    // A screen's address (no file extension) is the client's index page.
    if (!hit && navigate && !/\.[a-z0-9]+$/i.test(url.pathname)) {
      hit = await cache.match(`${url.origin}/index.html`)
    }
    if (hit) return navigate ? asPage(request, hit) : hit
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
