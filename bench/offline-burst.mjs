// Offline burst, in Chromium against the real server (its own process): the reader's client
// knows 300 conversations (200 friends, 100 groups) and is closed; 10,100 messages arrive for
// her meanwhile. The client is opened again: from its channel's open until IndexedDB holds all
// 10,100, against the floor measured in the same page, one IndexedDB transaction of 10,000
// message records. Also: DOM-changing tasks (MutationObserver deliveries) against animation
// frames in that window, and long tasks (over 50 ms).
//
//   npm run bench -- offline-burst   (or: node --import tsx bench/offline-burst.mjs)
//   BENCH_CLIENT_DIR=/path/to/build measures that build instead of app/dist.
//   BENCH_TRACE=/path/trace.json records a Chromium trace of the burst page (main-thread tasks
//   and a CPU profile); `node bench/lib/trace-summary.mjs /path/trace.json` sums it up.
import {
  bareDelivery,
  delivery,
  idbFloor,
  clientPage,
  nextClientPage,
  otherSession,
  ratio,
  runInBrowser,
  seedAccount,
  sendTraffic,
  TRACE_CATEGORIES,
} from './lib/browser-pull.mjs'
import { signInThroughScreen, watchdog } from './lib/browser.mjs'

const FRIENDS = 200
const GROUPS = 100
const BURST = 10_100
const FLOOR_RECORDS = 10_000

watchdog(900_000)
runInBrowser(async ({ server, browser }) => {
  const t0 = performance.now()
  const account = await seedAccount(server.url, { friendCount: FRIENDS, groupCount: GROUPS })
  await sendTraffic(server.url, account, FRIENDS + GROUPS, 1, 'setup')
  const first = await clientPage(browser, 'setup', FRIENDS + GROUPS)
  const context = first.context()
  await signInThroughScreen(first, server.url, account.reader.userName)
  await delivery(first)
  await first.close()
  await sendTraffic(server.url, account, BURST, 42, 'burst')
  console.log(`seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s`)

  // The client opens again on its kept session and pulls what it missed.
  const page = await nextClientPage(context, 'burst', BURST)
  const trace = process.env.BENCH_TRACE
  if (trace) await browser.startTracing(page, { path: trace, categories: TRACE_CATEGORIES })
  await page.goto(server.url + '/')
  const r = await delivery(page)
  if (trace) await browser.stopTracing()
  const floor = await idbFloor(page, FLOOR_RECORDS)
  const bare = await bareDelivery(
    browser,
    server.url,
    await otherSession(server.url, account.reader.userName),
  )
  console.log(
    `offline burst: ${BURST.toLocaleString('en')} messages over ${FRIENDS + GROUPS} conversations ` +
      `(${FRIENDS} private, ${GROUPS} group), Chromium ${browser.version()}`,
  )
  console.log(
    `  open to all on IndexedDB  ${r.ms.toFixed(0).padStart(6)} ms   floor (one transaction of ` +
      `${FLOOR_RECORDS.toLocaleString('en')} records) ${floor.toFixed(0)} ms   ratio ${ratio(r.ms, floor)}x (target <= 2)`,
  )
  console.log(
    `  DOM-changing tasks ${r.mutations} for ${r.frames} animation frames: ` +
      `${ratio(r.mutations, Math.max(1, r.frames))} per frame (target <= 1); ` +
      `MutationObserver deliveries ${r.deliveries} (${ratio(r.deliveries, Math.max(1, r.frames))} per frame); ` +
      `outside animation frames ${r.outside.length}` +
      r.outside.map((o) => `\n    at ${o.t.toFixed(0)} ms: ${o.what.join(', ')}`).join(''),
  )
  console.log(
    `  long tasks (> 50 ms) ${r.longTasks}, longest ${r.longestTask.toFixed(0)} ms; ` +
      `messages on IndexedDB ${r.held.toLocaleString('en')}; last frame came at ${r.lastFrameMs.toFixed(0)} ms; long tasks at ${r.longAt}`,
  )
  console.log(
    `  the same pull to a bare WebSocket that only counts frames (from 0: ` +
      `${bare.messages.toLocaleString('en')} messages): ${bare.ms.toFixed(0)} ms`,
  )
  await context.close()
})
