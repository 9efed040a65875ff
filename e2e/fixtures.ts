import {
  test as base,
  expect,
  type Browser,
  type BrowserContext,
  type Page,
} from '@playwright/test'
import { execFile } from 'node:child_process'
import { resolve } from 'node:path'
import { promisify } from 'node:util'
import { e2eDir, origin, serverEnv } from './server-env'
import zh from '../app/src/locale/zh-Hans'

const run = promisify(execFile)

/** Texts of the default locale (zh-Hans), as the screens show them. */
export const text = (key: string): string => {
  const v = zh[key]
  if (v === undefined) throw new Error(`no catalogue text for ${key}`)
  return v
}

export interface Envelope<T = unknown> {
  code: number
  message: string
  data: T
}

export interface TokenPair {
  accessToken: string
  refreshToken: string
}

export interface TestUser {
  userName: string
  nickName: string
  password: string
}

export interface RegisteredUser extends TestUser {
  id: number
  /** A session of the REST interface as the PC terminal, so it never pushes the app out. */
  token: string
}

const TERMINAL_PC = 2

let counter = 0
/** A user name no other test of this run uses. */
export function uniqueName(prefix = 'u'): string {
  counter += 1
  const rnd = Math.random().toString(36).slice(2, 6)
  return `${prefix}${Date.now().toString(36)}${process.pid.toString(36)}${counter}${rnd}`.slice(
    0,
    20,
  )
}

export function newUser(prefix = 'u'): TestUser {
  const userName = uniqueName(prefix)
  return {
    userName,
    nickName: `Nick ${userName.slice(-6)}`,
    password: 'Secret#' + userName.slice(-6),
  }
}

/** One REST call; the envelope is returned whatever its code. */
export async function call<T = unknown>(
  method: string,
  path: string,
  opts: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<Envelope<T>> {
  // Refusals come in the language asked for: that of the client under test (zh-Hans), so a
  // test can expect on screen what the server answered here.
  const headers: Record<string, string> = { 'accept-language': 'zh-Hans', ...opts.headers }
  if (opts.token) headers.accessToken = opts.token
  if (opts.body !== undefined) headers['content-type'] = 'application/json'
  const res = await fetch(`${origin}/api${path}`, {
    method,
    headers,
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  })
  return (await res.json()) as Envelope<T>
}

/** The same call, failing the test unless the server answers code 200. */
export async function ok<T = unknown>(
  method: string,
  path: string,
  opts: { token?: string; body?: unknown } = {},
): Promise<T> {
  const env = await call<T>(method, path, opts)
  if (env.code !== 200) throw new Error(`${method} ${path}: ${env.code} ${env.message}`)
  return env.data
}

export async function registerApi(user: TestUser): Promise<Envelope<unknown>> {
  return call('POST', '/register', { body: { ...user, corfirmPassword: user.password } })
}

export async function loginApi(user: TestUser, terminal = TERMINAL_PC): Promise<TokenPair> {
  return ok<TokenPair>('POST', '/login', {
    body: { terminal, userName: user.userName, password: user.password },
  })
}

/** Registers through the REST interface (fast) and opens a PC-terminal session for the test. */
export async function createUser(prefix = 'u'): Promise<RegisteredUser> {
  const user = newUser(prefix)
  const reg = await registerApi(user)
  if (reg.code !== 200) throw new Error(`register ${user.userName}: ${reg.code} ${reg.message}`)
  const { accessToken } = await loginApi(user)
  const self = await ok<{ id: number }>('GET', '/user/self', { token: accessToken })
  return { ...user, id: self.id, token: accessToken }
}

/** Makes the two users friends of each other. */
export async function makeFriends(a: RegisteredUser, b: RegisteredUser): Promise<void> {
  await ok('POST', `/friend/add?friendId=${b.id}`, { token: a.token })
  const back = await call<unknown>('GET', `/friend/find/${a.id}`, { token: b.token })
  if (back.code !== 200) await ok('POST', `/friend/add?friendId=${a.id}`, { token: b.token })
}

/** Sends a text from one user to another through the REST interface; returns the stored message. */
export async function sendPrivateText(
  from: RegisteredUser,
  to: { id: number },
  content: string,
): Promise<{ id: number }> {
  return ok<{ id: number }>('POST', '/message/private/send', {
    token: from.token,
    body: { recvId: to.id, content, type: 0, receipt: false },
  })
}

/** Waits until the server reports the user online (his app has its channel open), or offline. */
export async function waitOnline(user: { token: string }, online = true): Promise<void> {
  await expect
    .poll(
      async () =>
        (await ok<{ online: boolean }>('GET', '/user/self', { token: user.token })).online,
    )
    .toBe(online)
}

/** Runs the server's admin command line against the server under test. */
export async function admin(...args: string[]): Promise<string> {
  const { stdout } = await run('npm', ['run', '--silent', 'admin', '--', ...args], {
    cwd: resolve(e2eDir, '..'),
    env: { ...process.env, ...serverEnv },
    timeout: 60_000,
  })
  return stdout
}

const consented = new WeakSet<BrowserContext>()

/**
 * Opens the client. In a context that has not seen it yet, the first-launch consent popup shows
 * over the sign-in screen and is accepted.
 */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/')
  await expect(page).toHaveURL(/\/pages\/(login\/login|chat\/chat)/)
  const context = page.context()
  if (consented.has(context)) return
  const agree = page.getByRole('button', { name: '同意', exact: true })
  await agree.click()
  await expect(agree).toBeHidden()
  consented.add(context)
}

/** The screen on top of the page stack (Ionic keeps the ones below in the DOM, hidden). */
export const TOP_PAGE = 'ion-router-outlet > .ion-page:not(.ion-page-hidden)'

export function loginPage(page: Page) {
  const root = page.locator(TOP_PAGE).filter({ has: page.locator('.login') })
  return {
    root,
    userName: root.getByPlaceholder(text('login.name')),
    password: root.getByPlaceholder(text('login.pwd')),
    submit: root.getByRole('button', { name: text('login.btn') }),
  }
}

/** The conversation list as it shows when it is the top screen. */
export function chatList(page: Page) {
  return page.locator('ion-router-outlet > .ion-page.chat-page:not(.ion-page-hidden)')
}

export function registerPage(page: Page) {
  const root = page.locator(TOP_PAGE).filter({ has: page.locator('.register') })
  return {
    root,
    userName: root.getByPlaceholder('用户名', { exact: true }),
    nickName: root.getByPlaceholder('昵称', { exact: true }),
    password: root.getByPlaceholder('密码', { exact: true }),
    confirm: root.getByPlaceholder('确认密码', { exact: true }),
    agree: root.getByRole('checkbox'),
    submit: root.getByRole('button', { name: '注册并登陆' }),
  }
}

/** The way from the sign-in screen to registration (the locale of the tests: zh-Hans). */
export const REGISTER_LINK = text('login.register')

export async function openRegister(page: Page) {
  await openApp(page)
  await loginPage(page).root.getByText(REGISTER_LINK).click()
  await expect(page).toHaveURL(/\/pages\/register\/register/)
  return registerPage(page)
}

export async function fillRegisterForm(form: ReturnType<typeof registerPage>, user: TestUser) {
  await form.userName.fill(user.userName)
  await form.nickName.fill(user.nickName)
  await form.password.fill(user.password)
  await form.confirm.fill(user.password)
}

/**
 * Registers through the registration screen, which signs in by itself, and waits for the
 * conversation list. Returns the account with a PC-terminal session for REST calls.
 */
export async function registerThroughScreen(page: Page, user: TestUser): Promise<RegisteredUser> {
  const form = await openRegister(page)
  await fillRegisterForm(form, user)
  await form.agree.check()
  await form.submit.click()
  await expect(page).toHaveURL(/\/pages\/chat\/chat/)
  await expect(chatList(page)).toBeVisible()
  const { accessToken } = await loginApi(user)
  const self = await ok<{ id: number }>('GET', '/user/self', { token: accessToken })
  return { ...user, id: self.id, token: accessToken }
}

/** Signs in through the sign-in form and waits for the conversation list. */
export async function signIn(page: Page, user: TestUser): Promise<void> {
  await openApp(page)
  const form = loginPage(page)
  await form.userName.fill(user.userName)
  await form.password.fill(user.password)
  await form.submit.click()
  await expect(page).toHaveURL(/\/pages\/chat\/chat/)
  await expect(chatList(page)).toBeVisible()
}

/** A toast of the client with this text (Ionic renders toasts outside the page). */
export function toast(page: Page, message: string | RegExp) {
  // A new toast takes the place of the one on screen, which fades out meanwhile; with the same
  // text twice, the newest is the one the person reads.
  return page.locator('ion-toast:not(.overlay-hidden)').filter({ hasText: message }).last()
}

export async function newSignedInPage(
  browser: Browser,
  user: TestUser,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext()
  const page = await context.newPage()
  await signIn(page, user)
  return { context, page }
}

export const test = base.extend<{ user: RegisteredUser }>({
  // A fresh account for every test, so tests can run side by side.
  user: async ({}, use) => {
    await use(await createUser())
  },
})

export { expect }
