// Bytes of the client a browser loads: before the sign-in form is drawn, and once a chat box
// has opened after signing in. The real server runs in a process of its own and serves the
// build with its gzip and Brotli copies; Chromium opens the client from a fresh profile and the
// addresses it loaded are taken from the page's resource timing. Each address is then asked of
// the server twice, accepting gzip only and Brotli only, and the bytes it sends are summed.
// Counted: what had arrived by the frame that drew the form (its user-name field), and by the
// frame that drew the chat box's first message.
// API calls, the channel, update checks and uploaded files are data, not the client, and are
// not counted.
// Target beside the figures: the entry script (what index.html names), at most 120 KB gzip.
//
//   npm run bench -- bundle   (or: node --import tsx bench/bundle.mjs)
import http from 'node:http'
import { agent, call } from './lib/rest.mjs'
import {
  account,
  befriend,
  chatList,
  phonePage,
  runInBrowser,
  signInThroughScreen,
  watchdog,
  zh,
} from './lib/browser.mjs'

const ENTRY_JS_TARGET_KB = 120

watchdog(300_000)

/** The bytes the server sends for `url` to a browser accepting only `encoding`. */
function sentBytes(url, encoding) {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { 'accept-encoding': encoding } }, (res) => {
        let n = 0
        res.on('data', (c) => (n += c.length))
        res.on('end', () =>
          res.statusCode === 200 ? resolve(n) : reject(new Error(`${url}: ${res.statusCode}`)),
        )
        res.on('error', reject)
      })
      .on('error', reject)
  })
}

const kindOf = (url) => {
  const path = new URL(url).pathname
  if (path.endsWith('.js')) return 'js'
  if (path.endsWith('.css')) return 'css'
  if (path === '/' || path.endsWith('.html') || path.startsWith('/pages/')) return 'html'
  return 'other'
}

/** Every client address the page had loaded by `until` (page time), the document included. */
function loaded(page, origin, until) {
  return page.evaluate(
    ({ origin, until }) => {
      const urls = [
        location.href,
        ...performance
          .getEntriesByType('resource')
          .filter((e) => e.responseEnd <= until)
          .map((e) => e.name),
      ]
      return [...new Set(urls)].filter((u) => {
        if (!u.startsWith(origin)) return false
        return !/^\/(api|im|update|files)(\/|$)/.test(new URL(u).pathname)
      })
    },
    { origin, until },
  )
}

// In the page: the time of the first frame that draws an element matching `selector`.
function watchDrawn({ selector, name }) {
  const look = () => {
    if (document.querySelector(selector)) window[name] = performance.now()
    else requestAnimationFrame(look)
  }
  requestAnimationFrame(look)
}

async function weigh(urls) {
  const sums = {}
  for (const url of urls) {
    const kind = kindOf(url)
    const s = (sums[kind] ??= { files: 0, raw: 0, gzip: 0, br: 0 })
    s.files++
    s.raw += await sentBytes(url, 'identity')
    s.gzip += await sentBytes(url, 'gzip')
    s.br += await sentBytes(url, 'br')
  }
  const all = { files: 0, raw: 0, gzip: 0, br: 0 }
  for (const s of Object.values(sums)) for (const k of Object.keys(all)) all[k] += s[k]
  return { ...sums, all }
}

runInBrowser(async ({ server, browser }) => {
  const rest = agent(2)
  const reader = await account(server.url, rest, 'bundlereader')
  const friend = await account(server.url, rest, 'bundlefriend')
  await befriend(server.url, rest, reader, friend)
  await call(server.url, rest, 'POST', '/message/private/send', friend.token, {
    recvId: reader.id,
    type: 0,
    content: 'hello',
    receipt: false,
  })
  rest.destroy()

  const page = await phonePage(browser)
  await page.addInitScript(watchDrawn, {
    selector: `input[placeholder="${zh['login.name']}"]`,
    name: '__formDrawn',
  })
  await page.goto(server.url + '/')
  await page.waitForFunction(() => window.__formDrawn !== undefined)
  const formDrawn = await page.evaluate(() => window.__formDrawn)
  const beforeSignIn = await loaded(page, server.url, formDrawn)

  await signInThroughScreen(page, server.url, reader.userName)
  const row = chatList(page).locator('.chat-item').filter({ hasText: friend.userName })
  await row.locator('.tap-layer').click()
  const boxDrawn = await page.evaluate(
    () =>
      new Promise((resolve) => {
        const look = () =>
          document.querySelector('.chat-box-page .chat-msg-row')
            ? resolve(performance.now())
            : requestAnimationFrame(look)
        look()
      }),
  )
  const afterChatBox = await loaded(page, server.url, boxDrawn)

  const phases = [
    ['before the sign-in form', await weigh(beforeSignIn)],
    ['after a chat box opens', await weigh(afterChatBox)],
  ]
  const kb = (b) => (b / 1024).toFixed(1)
  console.log(`client bytes loaded (Chromium ${browser.version()}), KB:`)
  console.log('moment                    kind   files       raw      gzip    brotli')
  for (const [name, sums] of phases) {
    for (const kind of ['js', 'css', 'html', 'other', 'all']) {
      const s = sums[kind]
      if (!s) continue
      console.log(
        `${(kind === 'js' ? name : '').padEnd(25)} ${kind.padEnd(5)} ${String(s.files).padStart(6)}` +
          ` ${kb(s.raw).padStart(9)} ${kb(s.gzip).padStart(9)} ${kb(s.br).padStart(9)}`,
      )
    }
  }
  // The entry script: what the document itself names (its module script and the chunks it
  // preloads); the screens' own chunks come after it.
  const html = await (await fetch(server.url + '/')).text()
  const named = [...html.matchAll(/(?:src|href)="([^"]+\.js)"/g)].map((m) => server.url + m[1])
  const entryBytes = (await weigh(named)).js
  const entry = entryBytes.gzip / 1024
  console.log(
    `entry script (${entryBytes.files} files the document names): ${entry.toFixed(1)} KB gzip, ` +
      `${kb(entryBytes.br)} KB brotli (target <= ${ENTRY_JS_TARGET_KB} KB gzip: ` +
      `${entry <= ENTRY_JS_TARGET_KB ? 'met' : 'NOT met'})`,
  )
  if (entry > ENTRY_JS_TARGET_KB) process.exitCode = 1
})
