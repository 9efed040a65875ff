/*
 * Exercises registration and the sign-in form around it: the consent popup, the agreement box,
 * rule texts under the fields, and refusals by the server. Several tests first send the same bad
 * input straight to the API and keep the answer, then expect the form to show that very message,
 * so the server's wording is not copied here. Others count requests to the register endpoint to
 * prove that a form stopped by its own checks sends nothing.
 */
import { expectAccessible } from '../a11y-helpers'
import {
  call,
  chatList,
  createUser,
  expect,
  fillRegisterForm as fillForm,
  loginApi,
  loginPage,
  newUser,
  openApp,
  openRegister,
  REGISTER_LINK,
  registerApi,
  registerPage,
  test,
  text,
  waitOnline,
  toast,
} from '../fixtures'
import en from '../../app/src/locale/en'
import zhHant from '../../app/src/locale/zh-Hant'

test('a newcomer registers from the sign-in screen and lands on the conversation list', async ({
  page,
}) => {
  const user = newUser('reg')
  const form = await openRegister(page)
  await fillForm(form, user)
  await form.agree.check()
  await expectAccessible(page)
  await form.submit.click()

  await expect(toast(page, '注册成功,您已成为Tindral的用户')).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/chat\/chat/)
  await expect(chatList(page).getByText(text('chat.warm.tip'))).toBeVisible()

  // The drawer shows who is signed in.
  await chatList(page)
    .getByRole('button', { name: text('a11y.menu') })
    .click()
  const drawer = chatList(page).locator('.drawer-root.open')
  await expect(drawer.locator('.drawer-badge')).toHaveText('N')
  await expect(drawer.locator('.drawer-nick')).toHaveText(user.nickName)
  await expect(drawer.locator('.drawer-user')).toHaveText(user.userName)

  // The account exists; a sign-in elsewhere on the same terminal type ends this session, and the
  // sign-in form then shows the credentials stored by the registration.
  const pc = await loginApi(user)
  // The token from the first API sign-in serves only this wait. The sign-in with terminal 1 that
  // follows is the one expected to bring up the alert on the page.
  await waitOnline({ token: pc.accessToken })
  await loginApi(user, 1)
  await expect(
    page.locator('ion-alert').filter({ hasText: text('websocket.other.login') }),
  ).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/login\/login/)
  await expect(loginPage(page).userName).toHaveValue(user.userName)
  await expect(loginPage(page).password).toHaveValue(user.password)
})

test.describe('in each locale of the catalogue', () => {
  // Expected texts are read from the catalogue itself, so a reworded entry needs no change here,
  // apart from the registration link checked by its literal text below.
  const tables: Record<string, Record<string, string>> = { en, 'zh-Hant': zhHant }
  for (const locale of ['en', 'zh-Hant']) {
    test(`the consent popup and the way to registration follow the catalogue (${locale})`, async ({
      page,
    }) => {
      const say = (key: string) => tables[locale][key]
      // localStorage belongs to an origin, so the app has to be opened once before the locale can
      // be written, then reloaded to start with it.
      await page.goto('/')
      // The value is stored as JSON, with the quotes as part of it: for en, four characters are
      // written, not two.
      await page.evaluate(
        (l) => localStorage.setItem('CapacitorStorage.appLocale', l),
        `"${locale}"`,
      )
      await page.reload()
      const popup = page.getByRole('dialog', { name: say('public.policy.title') })
      await expect(popup).toBeVisible()
      // The sentence is built from five entries joined without a separator, so any spaces between
      // them have to be in the catalogue texts.
      await expect(popup.locator('p').last()).toHaveText(
        say('public.policy.read') +
          say('public.policy.protocol') +
          say('public.policy.and') +
          say('public.policy.privacy') +
          say('public.policy.tail'),
      )
      await popup.getByRole('button', { name: say('public.policy.disagree') }).click()
      await expect(toast(page, say('public.policy.required'))).toBeVisible()
      // The popup must have survived the refusal, since the button is clicked in the same dialog.
      // Without exact, names match by substring and ignore case, so "Agree" would also find
      // "Disagree".
      await popup.getByRole('button', { name: say('public.policy.agree'), exact: true }).click()
      await expect(popup).toHaveCount(0)
      // zh-Hant shows the simplified texts, like every other text of its table.
      await expect(
        loginPage(page).root.getByRole('link', { name: say('login.register') }),
      ).toBeVisible()
      // Pins the literal text, because the check above compares the screen with the table and
      // would pass with any wording.
      expect(say('login.register')).toBe(locale === 'en' ? 'No account? Sign up' : '没有账号？注册')
    })
  }
})

test('registration asks for the agreement box before sending anything', async ({ page }) => {
  const form = await openRegister(page)
  await fillForm(form, newUser('noagree'))
  let sent = 0
  page.on('request', (r) => {
    if (r.url().includes('/api/register')) sent += 1
  })
  await form.submit.click()
  await expect(toast(page, '请勾选同意用户协议')).toBeVisible()
  // Read after the toast, when the click has been handled; a count taken right after the click
  // could be zero just for being early.
  expect(sent).toBe(0)
  await expect(page).toHaveURL(/\/pages\/register\/register/)

  // The agreement links open the external-link screen with the encoded address.
  await form.root.getByText('《用户协议》').click()
  await expect(page).toHaveURL(/\/pages\/common\/external-link\?url=/)
  // searchParams decodes the value. If the parameter is missing, the empty string fails the next
  // check instead of throwing.
  const url = new URL(page.url()).searchParams.get('url') ?? ''
  expect(url).toMatch(/^https?:\/\//)
  // Encoding the decoded address again must give what stands in the URL, with ":" as %3A and "/"
  // as %2F; an address put in raw would fail.
  expect(page.url()).toContain(`url=${encodeURIComponent(url)}`)
})

test('rule texts show under the fields only after they were edited', async ({ page }) => {
  await openApp(page)
  const login = loginPage(page)
  // Empty fields are sent as they are: the server's refusal shows, the rule texts do not.
  const refusal = await call('POST', '/login', {
    body: { terminal: 1, userName: '', password: '' },
  })
  expect(refusal.code).not.toBe(200)
  // The wait is started before the click and awaited after it, or a fast request could slip by
  // unnoticed.
  const loginSent = page.waitForRequest((r) => r.url().endsWith('/api/login'))
  await login.submit.click()
  await loginSent
  await expect(toast(page, refusal.message)).toBeVisible()
  await expect(login.root.getByText(text('login.username.tip'))).toHaveCount(0)
  await expect(login.root.getByText(text('login.pwd.tip'))).toHaveCount(0)

  // Filling and then clearing leaves the field as empty as before but now edited, which is what
  // brings up its rule text. The password field stays untouched and shows none.
  await login.userName.fill('x')
  await login.userName.fill('')
  await expect(login.root.getByText(text('login.username.tip'))).toBeVisible()
  await expect(login.root.getByText(text('login.pwd.tip'))).toHaveCount(0)

  await login.root.getByText(REGISTER_LINK).click()
  const form = registerPage(page)
  await expect(form.root.getByText('两次密码输入不一致')).toHaveCount(0)
  // The two passwords differ in the last character only, which is enough for the mismatch text.
  await form.password.fill('abc123')
  await form.confirm.fill('abc124')
  await expect(form.root.getByText('两次密码输入不一致')).toBeVisible()
  await expect(form.root.getByText('请输入昵称')).toHaveCount(0)

  // A submit with the box ticked checks every rule and sends nothing while one fails.
  let sent = 0
  page.on('request', (r) => {
    if (r.url().includes('/api/register')) sent += 1
  })
  // Ticked so that the submit gets past the agreement check and on to the field rules. User name
  // and nickname are still empty, so both of their texts are expected.
  await form.agree.check()
  await form.submit.click()
  await expect(form.root.getByText('请输入用户名')).toBeVisible()
  await expect(form.root.getByText('请输入昵称')).toBeVisible()
  expect(sent).toBe(0)
})

test('a taken user name shows the server message and keeps the form', async ({ page }) => {
  const existing = await createUser('taken')
  // Only the user name is taken over from the existing account; the other fields are new, so the
  // refusal can be put down to the name.
  const again = { ...newUser('x'), userName: existing.userName }
  const refusal = await registerApi(again)
  expect(refusal.code).not.toBe(200)
  expect(refusal.message).toBeTruthy()

  const form = await openRegister(page)
  await fillForm(form, again)
  await form.agree.check()
  await form.submit.click()

  await expect(toast(page, refusal.message)).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/register\/register/)
  await expect(form.userName).toHaveValue(again.userName)
  await expect(form.nickName).toHaveValue(again.nickName)
  await expect(form.password).toHaveValue(again.password)
  // The first owner keeps the account and its password.
  expect((await loginApi(existing)).accessToken).toBeTruthy()
})

test('a pasted 10,000-character user name changes nothing and shows the refusal', async ({
  page,
  context,
}) => {
  const huge = 'n'.repeat(10_000)
  const user = { ...newUser('x'), userName: huge }
  // Both endpoints are asked first, since registration and sign-in may refuse the same name with
  // different messages.
  const regRefusal = await registerApi(user)
  expect(regRefusal.code).not.toBe(200)
  const loginRefusal = await call('POST', '/login', {
    body: { terminal: 1, userName: huge, password: user.password },
  })
  expect(loginRefusal.code).not.toBe(200)

  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  const form = await openRegister(page)
  // Pasted from the clipboard rather than filled, to go the way a user would. Writing to it needs
  // the permission granted above and a loaded page.
  await page.evaluate((v) => navigator.clipboard.writeText(v), huge)
  await form.userName.focus()
  await page.keyboard.press('ControlOrMeta+V')
  // All 10,000 characters must stay in the field, so it is the server that refuses the name and
  // not the input that shortens it.
  await expect(form.userName).toHaveValue(huge)
  await form.nickName.fill(user.nickName)
  await form.password.fill(user.password)
  await form.confirm.fill(user.password)
  await form.agree.check()
  await form.submit.click()
  await expect(toast(page, regRefusal.message)).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/register\/register/)

  // The sign-in form refuses it the same way and stays. Toasts let taps through, so the first
  // one is let go first: the same text twice on screen would be two toasts.
  await expect(toast(page, regRefusal.message)).toHaveCount(0)
  await form.root.getByText('返回登陆页面').click()
  const login = loginPage(page)
  await login.userName.focus()
  // The clipboard still holds the long name from before, so it is pasted again without another
  // write.
  await page.keyboard.press('ControlOrMeta+V')
  await login.password.fill(user.password)
  await login.submit.click()
  await expect(toast(page, loginRefusal.message)).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/login\/login/)
  // The busy mark must be gone after the refusal, so the form is not left waiting.
  await expect(login.root.locator('.busy')).toHaveCount(0)
})
