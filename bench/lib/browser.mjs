// What the browser benchmarks share: the built client, Chromium, a phone-sized page signed in
// through the sign-in screen, and accounts seeded over the server's REST interface.
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from '@playwright/test'
import zh from '../../app/src/locale/zh-Hans.ts'
import { agent, call, pool } from './rest.mjs'
import { startServer } from './server-process.mjs'

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app')
/** BENCH_CLIENT_DIR: a build of the client made elsewhere (the default is app/dist). */
export const clientDir = process.env.BENCH_CLIENT_DIR || join(appDir, 'dist')
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium'
const TERMINAL_PC = 2
export const PASSWORD = 'bench-password-1'
export { zh }

/** Builds the client when there is no build to serve. */
export function ensureClientBuilt() {
  if (existsSync(join(clientDir, 'index.html'))) return
  console.log('building the client...')
  const r = spawnSync('npx', ['vite', 'build'], { cwd: appDir, stdio: 'inherit' })
  if (r.status !== 0) process.exit(1)
}

/** Ends the process when a benchmark hangs. */
export function watchdog(ms) {
  setTimeout(() => {
    console.error('benchmark did not finish in time; stopping')
    process.exit(2)
  }, ms).unref()
}

export function launch(args = []) {
  return chromium.launch({
    executablePath: CHROMIUM,
    args: ['--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), ...args],
  })
}

/**
 * Runs `bench({ server, browser })` against the real server (a process of its own serving the
 * built client) and Chromium, stops both after it, and ends the process on a failure.
 */
export function runInBrowser(bench) {
  const run = async () => {
    ensureClientBuilt()
    const server = await startServer({ CLIENT_DIR: clientDir })
    try {
      const browser = await launch()
      try {
        await bench({ server, browser })
      } finally {
        await browser.close()
      }
    } finally {
      await server.stop()
    }
  }
  run().catch((err) => {
    console.error(err)
    process.exit(1)
  })
}

/** A phone-sized page in the default locale of the tests (zh-Hans). */
export async function phonePage(browser) {
  const context = await browser.newContext({
    locale: 'zh-CN',
    viewport: { width: 390, height: 844 },
    // Granted, so the launch's notification-permission dialog stays away.
    permissions: ['notifications'],
  })
  return context.newPage()
}

export const chatList = (page) => page.locator('.ion-page.chat-page:not(.ion-page-hidden)')

/** Opens the client, agrees to the policy and signs in; resolves on the conversation list. */
export async function signInThroughScreen(page, origin, userName) {
  await page.goto(origin + '/')
  await page.getByRole('button', { name: '同意', exact: true }).click()
  await page.getByPlaceholder(zh['login.name']).fill(userName)
  await page.getByPlaceholder(zh['login.pwd']).fill(PASSWORD)
  await page.getByRole('button', { name: zh['login.btn'] }).click()
  await chatList(page).waitFor()
}

/** Resolves once the offline delivery is over (the receiving indicator has gone). */
export async function deliveryOver(page) {
  await page.waitForFunction(
    (receiving) => !document.body.innerText.includes(receiving),
    zh['chat.message.receiving'],
    { timeout: 600_000 },
  )
}

/** Resolves once the conversation list is laid out for at least `n` rows. */
export function listHolds(page, n) {
  return page.waitForFunction(
    (n) => {
      const list = '.ion-page.chat-page:not(.ion-page-hidden) .virtual-list .spacer'
      return (document.querySelector(list)?.offsetHeight ?? 0) >= n * 60
    },
    n,
    { timeout: 300_000 },
  )
}

/** Resolves after `n` painted frames of the page. */
export function frames(page, n = 2) {
  return page.evaluate(
    (n) =>
      new Promise((resolve) => {
        const step = (left) => (left ? requestAnimationFrame(() => step(left - 1)) : resolve())
        step(n)
      }),
    n,
  )
}

/** Registers an account and signs it in as the PC terminal (the phone client stays signed in). */
export async function account(base, http, userName) {
  const { id } = await call(base, http, 'POST', '/register', undefined, {
    userName,
    nickName: userName,
    password: PASSWORD,
    corfirmPassword: PASSWORD,
  })
  const { accessToken } = await call(base, http, 'POST', '/login', undefined, {
    terminal: TERMINAL_PC,
    userName,
    password: PASSWORD,
  })
  return { id, userName, token: accessToken }
}

/** Makes two accounts friends of each other. */
export async function befriend(base, http, a, b) {
  await call(base, http, 'POST', `/friend/add?friendId=${b.id}`, a.token)
  const back = await call(base, http, 'GET', `/friend/find/${a.id}`, b.token).catch(() => null)
  if (!back) await call(base, http, 'POST', `/friend/add?friendId=${a.id}`, b.token)
}

/**
 * Gives `reader` `count` group conversations, each with one message from a friend of theirs,
 * who creates the groups. Answers that friend (`talker`) and the groups ({id, name}).
 */
export async function seedGroupChats(base, reader, count, prefix = 'Group') {
  const http = agent(8)
  try {
    const talker = await account(base, http, `${reader.userName}-talk`.slice(0, 20))
    await befriend(base, http, reader, talker)
    const groups = await pool([...Array(count).keys()], 8, async (i) => {
      const name = `${prefix} ${i + 1}`
      const group = await call(base, http, 'POST', '/group/create', talker.token, { name })
      await call(base, http, 'POST', '/group/invite', talker.token, {
        groupId: group.id,
        friendIds: [reader.id],
      })
      await sendGroupText(base, http, talker, group.id, `hello from ${name}`)
      return { id: group.id, name }
    })
    return { talker, groups }
  } finally {
    http.destroy()
  }
}

export function sendGroupText(base, http, from, groupId, content) {
  return call(base, http, 'POST', '/message/group/send', from.token, {
    groupId,
    content,
    type: 0,
    receipt: false,
    atUserIds: [],
  })
}

export const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]
}
