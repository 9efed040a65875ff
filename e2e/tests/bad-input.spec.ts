/*
 * Breaks one kind of input per test, by writing to the browser's storage or by answering a request
 * in the server's place, and then follows the client through to a working sign-in. watch comes
 * first in each test, so that the log lines and errors of the start are recorded, and the error
 * list has to be empty at the end. Storage belongs to an origin, so the page is opened before
 * anything is written there, and a reload or a sign-in afterwards makes the client read it.
 */
import type { Page } from '@playwright/test'
import en from '../../app/src/locale/en'
import {
  chatList,
  expect,
  loginPage,
  openApp,
  signIn,
  test,
  text,
  toast,
  type RegisteredUser,
} from '../fixtures'

// What the client does with input it cannot use: stored values that are not JSON or do not
// decrypt, a locale it does not know, a server answer that is no result envelope, a broken
// conversation database. Each time: a log line, a sane default, the sign-in screen or the chat
// list working as usual, and no uncaught error.

const PREFS = 'CapacitorStorage.'
/**
 * The same notice is expected for a 502 with an HTML page and for a 200 with plain text: what
 * counts is the missing envelope, not the status.
 */
const NETWORK_NOTICE = '网络似乎有点不给力哟'

/** Records the page's console lines and uncaught errors. */
function watch(page: Page) {
  // The listeners go on filling these arrays after watch has returned, so a test reads the current
  // state at any later point. Lines written before the call are not in them.
  const logs: string[] = []
  const errors: string[] = []
  page.on('console', (m) => logs.push(m.text()))
  page.on('pageerror', (e) => errors.push(e.message))
  return { logs, errors }
}

/**
 * Capacitor's Preferences keep their web entries in localStorage under this prefix. The values are
 * written as they are, without JSON encoding, which is what lets a test store broken JSON. The
 * prefix is passed in because the function runs in the browser, where this module's constants do
 * not exist.
 */
async function setStored(page: Page, values: Record<string, string>) {
  await page.evaluate(
    ([prefix, entries]) => {
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(prefix + k, v)
    },
    [PREFS, values] as const,
  )
}

/** Fills the sign-in form and submits it; `say` gives the texts of the locale shown. */
async function signInWithForm(page: Page, user: RegisteredUser, say = text) {
  // The fields are found by their placeholder texts, so a form shown in another language than that
  // of `say` is not found and the step fails. The outcome is left to the caller, as some sign-ins
  // here are meant to fail.
  await page.getByPlaceholder(say('login.name')).fill(user.userName)
  await page.getByPlaceholder(say('login.pwd')).fill(user.password)
  await page.getByRole('button', { name: say('login.btn') }).click()
}

/**
 * Has the shape of `text`, so it can be handed to signInWithForm as `say`.
 */
const english = (key: string): string => en[key]

test('garbled stored values and an unknown locale start a signed-out client in English', async ({
  page,
  user,
}) => {
  const seen = watch(page)
  await page.goto('/')
  // The values fail at different stages. The pair has a version prefix but no base64 after it,
  // userName opens a string that is not closed, and lockTime is a bare word. appLocale is valid
  // JSON, so it passes the parser and is turned down as a locale.
  await setStored(page, {
    'protected:loginInfo': 'v1.###not-base64###',
    'protected:password': 'no format at all',
    userName: '{"unterminated',
    lockTime: 'yesterday',
    appLocale: '"tlh"',
  })
  const refreshes: string[] = []
  // Set up between the first load and the reload, so it records what the client asks for when it
  // starts on the garbled values. Without a readable token pair there is nothing to refresh, and
  // the list has to stay empty.
  page.on('request', (r) => r.url().includes('/api/refreshToken') && refreshes.push(r.url()))
  await page.reload()

  await expect(page).toHaveURL(/\/pages\/login\/login/)
  await expect(page.getByText(en['login.title'])).toBeVisible()
  await expect(page.getByPlaceholder(en['login.name'])).toHaveValue('')
  await expect(page.getByPlaceholder(en['login.pwd'])).toHaveValue('')
  expect(refreshes).toEqual([])
  expect(seen.logs.join('\n')).toContain('unknown locale')
  expect(seen.logs.join('\n')).toContain('"loginInfo" cannot be read')
  expect(seen.logs.join('\n')).toContain('"userName" is not JSON')

  // The consent asked for on a first launch, then a sign-in as usual, in English.
  await page.getByRole('button', { name: english('public.policy.agree'), exact: true }).click()
  await signInWithForm(page, user, english)
  await expect(chatList(page)).toBeVisible()
  expect(seen.errors).toEqual([])
})

test('a sealed token pair that no longer decrypts leaves the user signed out with the form filled', async ({
  page,
  user,
}) => {
  const seen = watch(page)
  await signIn(page, user)
  // One character of the sealed pair changed: AES-GCM refuses it.
  await page.evaluate((key) => {
    const sealed = localStorage.getItem(key) ?? ''
    const at = Math.floor(sealed.length / 2)
    // The new letter differs from the old one in either case: an A becomes B, anything else
    // becomes A. The length stays the same and both letters are valid base64, so it is the
    // decryption that fails and not the decoding.
    const swap = sealed[at] === 'A' ? 'B' : 'A'
    localStorage.setItem(key, sealed.slice(0, at) + swap + sealed.slice(at + 1))
  }, `${PREFS}protected:loginInfo`)
  await page.reload()

  await expect(page).toHaveURL(/\/pages\/login\/login/)
  await expect(chatList(page)).toHaveCount(0)
  const form = loginPage(page)
  await expect(form.userName).toHaveValue(user.userName)
  // The password has a stored entry of its own, apart from the token pair, so damage to the pair
  // does not empty the form.
  await expect(form.password).toHaveValue(user.password)
  expect(seen.logs.join('\n')).toContain('"loginInfo" cannot be read')

  await form.submit.click()
  await expect(chatList(page)).toBeVisible()
  expect(seen.errors).toEqual([])
})

test('a sign-in answered with something that is no envelope shows the network notice and keeps the form', async ({
  page,
  user,
}) => {
  const seen = watch(page)
  await openApp(page)
  // The answer is given inside the browser and the request does not reach the server. The route
  // has to be in place before the form is submitted.
  await page.route('**/api/login', (route) =>
    route.fulfill({ status: 502, contentType: 'text/html', body: '<html>Bad gateway</html>' }),
  )
  await signInWithForm(page, user)
  await expect(toast(page, NETWORK_NOTICE)).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/login\/login/)
  expect(seen.logs.join('\n')).toMatch(/\/api\/login \(HTTP 502\) is not a result envelope/)

  await page.unroute('**/api/login')
  // Nothing is typed again: the sign-in succeeds with what the form has kept.
  await loginPage(page).submit.click()
  await expect(chatList(page)).toBeVisible()
  expect(seen.errors).toEqual([])
})

test('a user record answered with something that is no envelope signs out to an empty sign-in screen', async ({
  page,
  user,
}) => {
  const seen = watch(page)
  await openApp(page)
  // The login request is left alone here and succeeds, so the client already holds a token pair
  // when the user record fails. That is why this case has to end in signing out.
  await page.route('**/api/user/self', (route) =>
    route.fulfill({ status: 200, contentType: 'text/plain', body: 'OK' }),
  )
  await signInWithForm(page, user)
  await expect(toast(page, NETWORK_NOTICE)).toBeVisible()
  // The log line may come a little after the toast, so it is polled for instead of being read
  // once.
  await expect.poll(() => seen.logs.join('\n')).toContain('异常错误，退出登录')
  await expect(page).toHaveURL(/\/pages\/login\/login/)
  await expect(loginPage(page).root).toBeVisible()
  await expect(chatList(page)).toHaveCount(0)
  // Signed out: the token pair is gone, the remembered form stays.
  const sealed = await page.evaluate(
    (key) => localStorage.getItem(key),
    `${PREFS}protected:loginInfo`,
  )
  // getItem gives null for a missing key, so this tells a removed pair from one overwritten with
  // an empty string.
  expect(sealed).toBeNull()
  await expect(loginPage(page).userName).toHaveValue(user.userName)

  await page.unroute('**/api/user/self')
  await loginPage(page).submit.click()
  await expect(chatList(page)).toBeVisible()
  expect(seen.errors).toEqual([])
})

test('broken records in the conversation database are skipped and the good ones kept', async ({
  page,
  user,
}) => {
  const seen = watch(page)
  await openApp(page)
  const now = Date.now()
  // Prepares the database before the sign-in, so the client finds the broken records when it loads
  // this user's conversations. The stores are created here if the browser has no such database
  // yet.
  await page.evaluate(
    ([userId, sendTime]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('ombrix-chats', 1)
        open.onupgradeneeded = () => {
          const d = open.result
          // The key is made of three fields, so the three records put below have different keys
          // and none replaces another.
          const chats = d.createObjectStore('chats', { keyPath: ['userId', 'type', 'targetId'] })
          chats.createIndex('byUser', 'userId')
          d.createObjectStore('counters', { keyPath: 'userId' })
        }
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const d = open.result
          const tx = d.transaction(['chats', 'counters'], 'readwrite')
          const chats = tx.objectStore('chats')
          // The first record has a string for its conversation and the second an object without
          // messages.
          chats.put({ userId, type: 'PRIVATE', targetId: 1, chat: 'not a conversation' })
          chats.put({ userId, type: 'GROUP', targetId: 2, chat: { type: 'GROUP', targetId: 2 } })
          // The record to be kept, itself damaged in part: of its three messages one is null and
          // one has no type, which leaves the one with id 7, and its unread count is a word.
          chats.put({
            userId,
            type: 'PRIVATE',
            targetId: 990001,
            chat: {
              type: 'PRIVATE',
              targetId: 990001,
              showName: 'Kept friend',
              headImage: '',
              messages: [
                null,
                { content: 'no type' },
                { id: 7, type: 0, content: 'still here', sendTime, sendId: 990001, status: 3 },
              ],
              unreadCount: 'many',
              lastContent: 'still here',
              lastSendTime: sendTime,
            },
          })
          tx.objectStore('counters').put({ userId, privateMsgMaxId: 'x' })
          // Resolves once the transaction is committed, so the sign-in cannot start on
          // half-written data. The connection is closed first, as an open one would block a later
          // upgrade or deletion of the database.
          tx.oncomplete = () => {
            d.close()
            resolve()
          }
          tx.onerror = () => reject(tx.error)
        }
      }),
    [user.id, now] as const,
  )
  await signInWithForm(page, user)
  await expect(chatList(page)).toBeVisible()
  await expect(chatList(page).getByText('Kept friend')).toBeVisible()
  await chatList(page).getByRole('button', { name: 'Kept friend' }).click()
  await expect(page.getByText('still here')).toBeVisible()
  // One of the three words is enough; the test does not depend on which record is reported or how.
  expect(seen.logs.join('\n')).toMatch(/skipped|dropped|broken/)
  expect(seen.errors).toEqual([])
})
