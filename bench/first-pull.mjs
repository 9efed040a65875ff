// First pull, in Chromium against the real server (its own process): an account with 1,000
// conversations (800 friends, 200 groups) and 50,000 messages signs in on a new device through
// the sign-in screen. Figures: messages per second from the channel's open until IndexedDB
// holds all 50,000, the longest task, and DOM-changing tasks against animation frames. The
// baseline of the same run: the same pull delivered to a bare WebSocket in a page of the same
// origin that only counts the frames (what the server and the network cost), and how long a send
// of two other users takes during that pull against the same sends on the idle server.
//
//   npm run bench -- first-pull   (or: node --import tsx bench/first-pull.mjs)
//   BENCH_CLIENT_DIR=/path/to/build measures that build instead of app/dist.
import {
  bareDelivery,
  delivery,
  clientPage,
  ratio,
  runInBrowser,
  seedAccount,
  sendTraffic,
} from './lib/browser-pull.mjs'
import { signInThroughScreen, watchdog } from './lib/browser.mjs'
import { idleSends, latency, sendsDuring } from './lib/concurrent-sends.mjs'
import { agent, call, makeUsers } from './lib/rest.mjs'

const FRIENDS = 800
const GROUPS = 200
const MESSAGES = 50_000

watchdog(900_000)
runInBrowser(async ({ server, browser }) => {
  const t0 = performance.now()
  const account = await seedAccount(server.url, { friendCount: FRIENDS, groupCount: GROUPS })
  await sendTraffic(server.url, account, MESSAGES, 7, 'message')
  console.log(`seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s`)

  // Two other users send to each other during the bare pull: the pull must leave them served.
  const [from, to] = await makeUsers(server.url, 2, 'bystander')
  const a = agent(1)
  await call(server.url, a, 'POST', `/friend/add?friendId=${to.id}`, from.token)
  a.destroy()
  const idle = await idleSends(server.url, from, to, 50)
  const { result: bare, times: during } = await sendsDuring(server.url, from, to, () =>
    bareDelivery(browser, server.url, account.reader.token),
  )
  const page = await clientPage(browser, 'message', MESSAGES)
  await signInThroughScreen(page, server.url, account.reader.userName)
  const r = await delivery(page)
  const rate = (MESSAGES / r.ms) * 1000
  const bareRate = (bare.messages / bare.ms) * 1000
  console.log(
    `first pull: ${MESSAGES.toLocaleString('en')} messages over ${FRIENDS + GROUPS} conversations, ` +
      `Chromium ${browser.version()}`,
  )
  console.log(
    `  client: open to all on IndexedDB ${(r.ms / 1000).toFixed(2)} s, ` +
      `${Math.round(rate).toLocaleString('en')} msg/s (target >= 20,000)`,
  )
  console.log(
    `  bare WebSocket, same pull: ${bare.messages.toLocaleString('en')} frames in ` +
      `${(bare.ms / 1000).toFixed(2)} s, ${Math.round(bareRate).toLocaleString('en')} msg/s; ` +
      `client at ${ratio(rate, bareRate)} of it`,
  )
  console.log(
    `  a send by another user during the bare pull: ${latency(during)}; ` +
      `on the idle server: ${latency(idle)}`,
  )
  console.log(
    `  longest task ${r.longestTask.toFixed(0)} ms, long tasks (> 50 ms) ${r.longTasks} ` +
      `(target: none over 50 ms); DOM-changing tasks ${r.mutations} for ${r.frames} frames ` +
      `(${ratio(r.mutations, Math.max(1, r.frames))} per frame)`,
  )
  await page.context().close()
})
