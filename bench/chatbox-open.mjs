// Chat box opening: a conversation holding 10,000 messages against one of 20, in the same run.
// The real server runs in a process of its own (a fresh data folder, the built client) and
// holds both conversations; Chromium signs in through the sign-in screen and pulls them into the
// client's stores. Each round taps a conversation in the list and waits until its message list
// has been drawn (rows in the page and a frame painted), then goes back. Figures: the median
// time to the first drawn message list and the number of message rows in the page. Only the
// newest 20 messages are laid out, so the ratio of the two medians should stay near 1.
//
//   npm run bench -- chatbox-open   (or: node --import tsx bench/chatbox-open.mjs [--rounds 11])
//   BENCH_CLIENT_DIR=/path/to/build measures that build instead of app/dist.
import { agent, call, pool } from './lib/rest.mjs'
import {
  account,
  befriend,
  chatList,
  deliveryOver,
  median,
  phonePage,
  runInBrowser,
  signInThroughScreen,
  watchdog,
  zh,
} from './lib/browser.mjs'

const BIG = 10_000
const SMALL = 20
const roundsAt = process.argv.indexOf('--rounds')
const ROUNDS = roundsAt > 0 ? Math.max(1, Number(process.argv[roundsAt + 1]) || 11) : 11
const RATIO_TARGET = 1.2

watchdog(600_000)

async function seed(base) {
  const http = agent(8)
  try {
    const me = await account(base, http, 'reader')
    const big = await account(base, http, 'bigtalker')
    const small = await account(base, http, 'smalltalk')
    for (const friend of [big, small]) await befriend(base, http, me, friend)
    const send = (from, to, i) =>
      call(base, http, 'POST', '/message/private/send', from.token, {
        recvId: to.id,
        type: 0,
        content: `message ${i} of a long conversation, with a little text to wrap #微笑;`,
        receipt: false,
      })
    const ids = (n) => Array.from({ length: n }, (_, i) => i + 1)
    await pool(ids(BIG), 8, (i) => (i % 3 ? send(big, me, i) : send(me, big, i)))
    for (const i of ids(SMALL)) await (i % 3 ? send(small, me, i) : send(me, small, i))
    return { me, big, small }
  } finally {
    http.destroy()
  }
}

/** Taps the conversation in the list; resolves when its rows are drawn and a frame painted. */
function openAndMeasure(page, name) {
  return page.evaluate(async (name) => {
    const list = document.querySelector('.ion-page.chat-page:not(.ion-page-hidden)')
    const row = [...list.querySelectorAll('.chat-item')].find((r) => r.textContent.includes(name))
    const t0 = performance.now()
    row.querySelector('.tap-layer').click()
    const rows = () => document.querySelectorAll('.chat-box-page .chat-msg-row')
    await new Promise((resolve) => {
      const check = () =>
        rows().length > 0 ? requestAnimationFrame(() => resolve()) : requestAnimationFrame(check)
      check()
    })
    // One more frame: the rows have been laid out and painted.
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))
    return {
      ms: performance.now() - t0,
      rows: rows().length,
      elements:
        document.querySelector('.chat-box-page .chat-msg')?.querySelectorAll('*').length ?? 0,
    }
  }, name)
}

async function back(page) {
  await page
    .locator('.chat-box-page .nav-bar')
    .getByRole('button', { name: zh['public.back'] })
    .click()
  await chatList(page).waitFor()
  await page.waitForFunction(() => document.querySelectorAll('.chat-box-page').length === 0)
}

runInBrowser(async ({ server, browser }) => {
  const t0 = performance.now()
  const { me, big, small } = await seed(server.url)
  console.log(
    `seeded ${BIG} + ${SMALL} messages in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
  )
  const page = await phonePage(browser)
  await signInThroughScreen(page, server.url, me.userName)
  const list = chatList(page)
  for (const who of [big, small]) {
    await list.locator('.chat-item').filter({ hasText: who.userName }).waitFor({ timeout: 300_000 })
  }
  await deliveryOver(page)

  // Warm-up: the chat box's code is loaded on first use.
  await openAndMeasure(page, small.userName)
  await back(page)

  const results = { [big.userName]: [], [small.userName]: [] }
  let rowsBig = 0
  let rowsSmall = 0
  let elsBig = 0
  let elsSmall = 0
  for (let i = 0; i < ROUNDS; i++) {
    for (const who of i % 2 ? [big, small] : [small, big]) {
      const r = await openAndMeasure(page, who.userName)
      results[who.userName].push(r.ms)
      if (who === big) {
        rowsBig = r.rows
        elsBig = r.elements
      } else {
        rowsSmall = r.rows
        elsSmall = r.elements
      }
      await back(page)
    }
  }
  const mBig = median(results[big.userName])
  const mSmall = median(results[small.userName])
  console.log(`chat box open, median of ${ROUNDS} rounds (Chromium ${browser.version()}):`)
  console.log('conversation      messages  first drawn list ms  message rows  list elements')
  console.log(
    `small             ${String(SMALL).padStart(8)}  ${mSmall.toFixed(1).padStart(19)}  ${String(rowsSmall).padStart(12)}  ${String(elsSmall).padStart(13)}`,
  )
  console.log(
    `large             ${String(BIG).padStart(8)}  ${mBig.toFixed(1).padStart(19)}  ${String(rowsBig).padStart(12)}  ${String(elsBig).padStart(13)}`,
  )
  const ratio = mBig / mSmall
  console.log(
    `ratio large/small: ${ratio.toFixed(2)} (target <= ${RATIO_TARGET}: ` +
      `${ratio <= RATIO_TARGET ? 'met' : 'NOT met'}; only the newest 20 are laid out)`,
  )
  if (rowsBig !== SMALL) {
    console.error(`expected ${SMALL} rows for the large conversation, found ${rowsBig}`)
    process.exitCode = 1
  }
})
