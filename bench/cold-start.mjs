// Cold start: the client started again on a device that holds 1,000 conversations, against the
// same start on one that holds none, in the same run. The real server runs in a process of its
// own; each account signs in once through the sign-in screen in a browser profile of its own
// and pulls its conversations, which the client keeps in IndexedDB. Each round then reloads the
// page (scripts come from the browser's cache, as with an installed app) and times, from the
// navigation, the first frame that draws the conversation list's content: its first rows, or
// for the empty account its "no conversations yet" text (shown once the kept conversations have
// been read), and the time spent in IndexedDB reads before that frame. Once the start has
// settled, the heap is measured after a forced garbage collection.
//
//   npm run bench -- cold-start   (or: node --import tsx bench/cold-start.mjs [--rounds 9])
import { agent } from './lib/rest.mjs'
import {
  account,
  chatList,
  deliveryOver,
  frames,
  listHolds,
  median,
  phonePage,
  runInBrowser,
  seedGroupChats,
  signInThroughScreen,
  watchdog,
} from './lib/browser.mjs'

const CACHED = 1000
const roundsAt = process.argv.indexOf('--rounds')
const ROUNDS = roundsAt > 0 ? Math.max(1, Number(process.argv[roundsAt + 1]) || 9) : 9
const RATIO_TARGET = 1.3
const HEAP_TARGET_MB = 80

watchdog(900_000)

// In every page of the profile: the time of the first frame in which the list's content shows,
// and how long the IndexedDB reads of all records (getAll) before it took, from request to answer.
function watchFirstDrawn(selector) {
  window.__storageRead = 0
  const getAll = IDBIndex.prototype.getAll
  IDBIndex.prototype.getAll = function (...args) {
    const t0 = performance.now()
    const request = getAll.apply(this, args)
    request.addEventListener('success', () => {
      if (window.__firstDrawn === undefined) window.__storageRead += performance.now() - t0
    })
    return request
  }
  const look = () => {
    if (document.querySelector(selector)) window.__firstDrawn = performance.now()
    else requestAnimationFrame(look)
  }
  requestAnimationFrame(look)
}

async function storedChats(page) {
  return page.evaluate(
    () =>
      new Promise((resolve) => {
        const open = indexedDB.open('ombrix-chats')
        // Not there yet: it is the client's to create, at its own version.
        open.onupgradeneeded = () => open.transaction?.abort()
        open.onerror = () => resolve(-1)
        open.onsuccess = () => {
          const db = open.result
          const answer = (n) => {
            db.close()
            resolve(n)
          }
          if (!db.objectStoreNames.contains('chats')) return answer(-1)
          const count = db.transaction('chats').objectStore('chats').count()
          count.onsuccess = () => answer(count.result)
          count.onerror = () => answer(-1)
        }
      }),
  )
}

async function prepare(browser, server, userName, conversations) {
  const http = agent(4)
  const user = await account(server.url, http, userName)
  http.destroy()
  if (conversations) await seedGroupChats(server.url, user, conversations)
  const page = await phonePage(browser)
  const selector = conversations
    ? '.ion-page.chat-page:not(.ion-page-hidden) .chat-item'
    : '.ion-page.chat-page:not(.ion-page-hidden) .warm-tip'
  await page.addInitScript(watchFirstDrawn, selector)
  await signInThroughScreen(page, server.url, userName)
  await deliveryOver(page)
  // Cached: every conversation is on storage before the first restart.
  const deadline = Date.now() + 300_000
  while (conversations > 0 && (await storedChats(page)) < conversations) {
    if (Date.now() > deadline) throw new Error(`${userName}: conversations never reached storage`)
    await frames(page, 10)
  }
  const cdp = await page.context().newCDPSession(page)
  return { page, cdp, conversations, times: [], reads: [], heaps: [] }
}

async function restart(run) {
  const { page, cdp } = run
  await page.reload()
  await page.waitForFunction(() => window.__firstDrawn !== undefined, null, { timeout: 120_000 })
  run.times.push(await page.evaluate(() => window.__firstDrawn))
  run.reads.push(await page.evaluate(() => window.__storageRead))
  // Settled: the pull at start is over and the list shows what it holds.
  await chatList(page).waitFor()
  await deliveryOver(page)
  if (run.conversations) {
    await listHolds(page, run.conversations)
  }
  await frames(page, 5)
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = await cdp.send('Runtime.getHeapUsage')
  run.heaps.push(usedSize)
}

runInBrowser(async ({ server, browser }) => {
  const t0 = performance.now()
  const full = await prepare(browser, server, 'coldfull', CACHED)
  const empty = await prepare(browser, server, 'coldempty', 0)
  console.log(`prepared both devices in ${((performance.now() - t0) / 1000).toFixed(1)} s`)
  // A first restart of each warms the browser's cache; then the two alternate.
  await restart(full)
  await restart(empty)
  for (const run of [full, empty]) {
    run.times.length = 0
    run.reads.length = 0
    run.heaps.length = 0
  }
  for (let i = 0; i < ROUNDS; i++) {
    for (const run of i % 2 ? [empty, full] : [full, empty]) await restart(run)
  }
  const mb = (b) => (b / 1048576).toFixed(1)
  const mFull = median(full.times)
  const mEmpty = median(empty.times)
  console.log(`cold start, median of ${ROUNDS} restarts (Chromium ${browser.version()}):`)
  console.log(
    'cached conversations  first list content drawn ms  of it reading IndexedDB ms' +
      '  heap after GC MB  (all restarts, ms)',
  )
  for (const run of [empty, full]) {
    console.log(
      `${String(run.conversations).padStart(20)}  ${median(run.times).toFixed(0).padStart(28)}` +
        `  ${median(run.reads).toFixed(0).padStart(26)}  ${mb(median(run.heaps)).padStart(16)}` +
        `  (${run.times.map((t) => t.toFixed(0)).join(' ')})`,
    )
  }
  const ratio = mFull / mEmpty
  const heap = median(full.heaps) / 1048576
  console.log(
    `ratio ${CACHED} vs 0: ${ratio.toFixed(2)} (target <= ${RATIO_TARGET}: ${ratio <= RATIO_TARGET ? 'met' : 'NOT met'})`,
  )
  console.log(
    `heap with ${CACHED} cached: ${heap.toFixed(1)} MB (target <= ${HEAP_TARGET_MB} MB: ${heap <= HEAP_TARGET_MB ? 'met' : 'NOT met'}; empty device ${mb(median(empty.heaps))} MB)`,
  )
})
