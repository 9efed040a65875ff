// Chat box opening: a conversation holding 10,000 messages against one of 20, in the same run.
// The real server (in this process, a fresh data folder, the built client) holds both
// conversations; Chromium signs in through the sign-in screen and pulls them into the client's
// stores. Each round taps a conversation in the list and waits until its message list has been
// drawn (rows in the page and a frame painted), then goes back. Figures: the median time to the
// first drawn message list and the number of message rows in the page. Only the newest 20
// messages are laid out, so the ratio of the two medians should stay near 1.
//
//   npm run bench -- chatbox-open   (or: node --import tsx bench/chatbox-open.mjs [--rounds 7])
//   BENCH_CLIENT_DIR=/path/to/build measures that build instead of app/dist.
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from '@playwright/test'
import { buildApp } from '../server/src/app.ts'
import { loadConfig } from '../server/src/config.ts'
import zh from '../app/src/locale/zh-Hans.ts'

const here = dirname(fileURLToPath(import.meta.url))
const appDir = join(here, '..', 'app')
// BENCH_CLIENT_DIR: a build of the client made elsewhere (the default is app/dist).
const distDir = process.env.BENCH_CLIENT_DIR || join(appDir, 'dist')
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium'

const BIG = 10_000
const SMALL = 20
const roundsAt = process.argv.indexOf('--rounds')
const ROUNDS = roundsAt > 0 ? Math.max(1, Number(process.argv[roundsAt + 1]) || 7) : 7
const TERMINAL_PC = 2

const watchdog = setTimeout(() => {
  console.error('benchmark did not finish in time; stopping')
  process.exit(2)
}, 600_000)
watchdog.unref()

if (!existsSync(join(distDir, 'index.html'))) {
  console.log('building the client...')
  const r = spawnSync('npx', ['vite', 'build'], { cwd: appDir, stdio: 'inherit' })
  if (r.status !== 0) process.exit(1)
}

async function inject(app, method, url, token, payload) {
  const res = await app.inject({
    method,
    url: `/api${url}`,
    headers: token ? { accesstoken: token } : {},
    payload,
  })
  const body = res.json()
  if (body.code !== 200) throw new Error(`${method} ${url}: ${body.code} ${body.message}`)
  return body.data
}

async function user(app, userName, password) {
  await inject(app, 'POST', '/register', null, {
    userName,
    nickName: userName,
    password,
    corfirmPassword: password,
  })
  const { accessToken } = await inject(app, 'POST', '/login', null, {
    terminal: TERMINAL_PC,
    userName,
    password,
  })
  const self = await inject(app, 'GET', '/user/self', accessToken)
  return { id: self.id, userName, token: accessToken }
}

async function seed(app, password) {
  const me = await user(app, 'reader', password)
  const big = await user(app, 'bigtalker', password)
  const small = await user(app, 'smalltalk', password)
  for (const friend of [big, small]) {
    await inject(app, 'POST', `/friend/add?friendId=${friend.id}`, me.token)
    const back = await app.inject({
      method: 'GET',
      url: `/api/friend/find/${me.id}`,
      headers: { accesstoken: friend.token },
    })
    if (back.json().code !== 200) {
      await inject(app, 'POST', `/friend/add?friendId=${me.id}`, friend.token)
    }
  }
  const send = (from, to, i) =>
    inject(app, 'POST', '/message/private/send', from.token, {
      recvId: to.id,
      type: 0,
      content: `message ${i} of a long conversation, with a little text to wrap #微笑;`,
      receipt: false,
    })
  for (let i = 1; i <= BIG; i++) await send(i % 3 ? big : me, i % 3 ? me : big, i)
  for (let i = 1; i <= SMALL; i++) await send(i % 3 ? small : me, i % 3 ? me : small, i)
  return { me, big, small }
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
  await page.locator('.chat-box-page .nav-bar button[aria-label="back"]').click()
  await page.locator('.ion-page.chat-page:not(.ion-page-hidden)').waitFor()
  await page.waitForFunction(() => document.querySelectorAll('.chat-box-page').length === 0)
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]
}

async function main() {
  const dataDir = await mkdtemp(join(tmpdir(), 'ombrix-bench-'))
  const config = loadConfig({
    DATA_DIR: dataDir,
    PORT: '0',
    LOG_LEVEL: 'error',
    CLIENT_DIR: distDir,
    LOGIN_RATE_PER_MINUTE: '1000',
    SCRYPT_LOG_N: '10',
  })
  config.port = 0
  const app = await buildApp(config)
  await app.listen({ host: '127.0.0.1', port: 0 })
  const origin = `http://127.0.0.1:${app.server.address().port}`
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: ['--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  })
  try {
    const password = 'bench-password-1'
    const t0 = performance.now()
    const { big, small } = await seed(app, password)
    console.log(
      `seeded ${BIG} + ${SMALL} messages in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    )

    const context = await browser.newContext({
      locale: 'zh-CN',
      viewport: { width: 390, height: 844 },
      // Granted, so the launch's notification-permission dialog stays away.
      permissions: ['notifications'],
    })
    const page = await context.newPage()
    await page.goto(origin + '/')
    await page.getByRole('button', { name: '同意', exact: true }).click()
    await page.getByPlaceholder(zh['login.name']).fill('reader')
    await page.getByPlaceholder(zh['login.pwd']).fill(password)
    await page.getByRole('button', { name: zh['login.btn'] }).click()
    const list = page.locator('.ion-page.chat-page:not(.ion-page-hidden)')
    await list.locator('.chat-item').filter({ hasText: big.userName }).waitFor({ timeout: 300_000 })
    await list
      .locator('.chat-item')
      .filter({ hasText: small.userName })
      .waitFor({ timeout: 300_000 })
    // The offline delivery is over once the receiving indicator has gone.
    await page.waitForFunction(
      (receiving) => !document.body.innerText.includes(receiving),
      zh['chat.message.receiving'],
      { timeout: 300_000 },
    )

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
    console.log(
      `ratio large/small: ${(mBig / mSmall).toFixed(2)} (near 1: only the newest 20 are laid out)`,
    )
    if (rowsBig !== SMALL) {
      console.error(`expected ${SMALL} rows for the large conversation, found ${rowsBig}`)
      process.exitCode = 1
    }
    await context.close()
  } finally {
    await browser.close()
    await app.close()
    await rm(dataDir, { recursive: true, force: true })
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
