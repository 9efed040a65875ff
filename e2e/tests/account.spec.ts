/*
 * Tests what a user does to an account and its settings: editing the profile, changing the
 * password, switching the language, together with the sign-in form, the external link and the
 * complaint screen. Each test acts through the page and then looks for the effect beyond the
 * pressed button: in the server's own record, on another screen, or in a second sign-in. Locators
 * look elements up when they are used, so a screen's locator can be made before the screen is
 * open. Plain expect calls on values already read do not retry, so an awaited assertion goes
 * before them.
 */
import { expectAccessible } from '../a11y-helpers'
import {
  chatList,
  expect,
  loginPage,
  ok,
  openApp,
  REGISTER_LINK,
  signIn,
  test,
  text,
  toast,
  type TestUser,
} from '../fixtures'
import en from '../../app/src/locale/en'
import { chooseFile, PNG } from '../chat-box-helpers'
import { goBack, openRoute, screen, settle } from '../friends-groups-helpers'
import { openFromDrawer, settingScreen } from '../lock-helpers'

/**
 * The parameter type is taken from screen itself, so these three helpers follow its signature
 * without importing the page type.
 */
const mineScreen = (page: Parameters<typeof screen>[0]) => screen(page, 'mine')
const editScreen = (page: Parameters<typeof screen>[0]) => screen(page, 'mine-edit')
const passwordScreen = (page: Parameters<typeof screen>[0]) => screen(page, 'mine-password')

/**
 * Returns without waiting for the edit screen to show; the callers' first assertion or fill does
 * the waiting.
 */
async function openEdit(page: Parameters<typeof screen>[0], user: TestUser) {
  await signIn(page, user)
  await openRoute(page, '/pages/mine/mine-edit')
  return editScreen(page)
}

test('a profile edit reaches the server and the mine screen; a failed picture upload keeps the old one', async ({
  page,
  user,
}) => {
  const edit = await openEdit(page, user)
  await expect(edit.locator('input[name=userName]')).toHaveValue(user.userName)
  await expect(edit.locator('input[name=userName]')).toBeDisabled()
  await expectAccessible(page)

  // A file that is no picture: the server refuses it and says why; the picture stays.
  const picture = edit.getByTestId('mine-edit-picture')
  // A snapshot of the markup to compare with after the refused upload. The comparison is made
  // once, so it comes after the toast, when the answer is in.
  const before = await picture.innerHTML()
  // The name and the type both claim a PNG and the bytes do not, so a check of the name or type
  // alone would let this file through.
  await chooseFile(page, () => picture.click(), {
    name: 'notes.png',
    mimeType: 'image/png',
    buffer: Buffer.from('not a picture at all'),
  })
  await expect(page.locator('ion-toast')).toBeVisible()
  expect(await picture.innerHTML()).toBe(before)

  await chooseFile(page, () => picture.click(), {
    name: 'me.png',
    mimeType: 'image/png',
    buffer: PNG,
  })
  // The pattern is not anchored, so a host may stand before /files/; the stored value checked
  // further down has to begin with it.
  await expect(picture.locator('img')).toHaveAttribute('src', /\/files\//)

  await edit.locator('input[name=nickName]').fill('renamed person')
  // With exact, an element matches by its whole text, so a longer text containing this character
  // is not clicked. The choice arrives at the server as sex 1.
  await edit.getByText('女', { exact: true }).click()
  await edit.locator('textarea[name=signature]').fill('a line about me')
  await edit.getByRole('button', { name: '提交' }).click()
  await expect(toast(page, '修改成功')).toBeVisible()
  await expect(chatList(page)).toBeVisible()

  // Asks the server directly with the user's token, so the result does not depend on what the
  // client holds in its store. toMatchObject compares the three named fields and ignores the rest
  // of the record.
  const self = await ok<Record<string, unknown>>('GET', '/user/self', { token: user.token })
  expect(self).toMatchObject({ nickName: 'renamed person', sex: 1, signature: 'a line about me' })
  expect(String(self.headImageThumb)).toMatch(/^\/files\//)

  // The mine screen follows the store: the badge is the first letter in upper case.
  await openFromDrawer(page, 'navigation.user')
  await expect(mineScreen(page).getByTestId('mine-badge')).toHaveText('R')
  await expect(mineScreen(page).getByTestId('mine-nick-name')).toHaveText('renamed person')
  await expect(mineScreen(page).getByTestId('mine-user-name')).toHaveText(user.userName)
})

test('a refused profile edit keeps the edits on screen and the stored record as it was', async ({
  page,
  user,
}) => {
  const edit = await openEdit(page, user)
  // Three spaces are not an empty value, yet the answer says the nickname may not be empty: blanks
  // do not count as a name.
  await edit.locator('input[name=nickName]').fill('   ')
  await edit.getByRole('button', { name: '提交' }).click()
  // The server answers in the client's language.
  await expect(toast(page, '昵称不能为空。')).toBeVisible()
  await expect(edit.locator('input[name=nickName]')).toHaveValue('   ')
  await goBack(edit)
  await openFromDrawer(page, 'navigation.user')
  await expect(mineScreen(page).getByTestId('mine-nick-name')).toHaveText(user.nickName)
})

test('a password change reaches the server: signing in again takes the new password', async ({
  page,
  user,
}) => {
  await signIn(page, user)
  await openFromDrawer(page, 'navigation.setup')
  await settingScreen(page).getByText(text('setting.modify.password')).click()
  const form = passwordScreen(page)
  const field = (name: string) => form.locator(`input[name=${name}]`)
  await expect(field('oldPassword').or(form.locator('input').first())).toBeVisible()
  await expectAccessible(page)

  // The rules show at their fields and nothing is sent.
  let sent = 0
  // Counts the requests to the password address; the && keeps the counter still for other
  // requests. It listens before the first submit, so an early request would be counted too.
  page.on('request', (r) => void (r.url().endsWith('/api/modifyPwd') && sent++))
  await field('oldPassword').fill(user.password)
  // Old, new and confirmation are all the same here, so the two new entries agree and what is
  // refused is a new password equal to the old one.
  await field('newPassword').fill(user.password)
  await field('confirmPassword').fill(user.password)
  await form.getByRole('button', { name: text('public.submit') }).click()
  await expect(form.getByText(text('setting.input.password.inconformity'))).toBeVisible()
  await field('confirmPassword').fill('something-else')
  // Changing the confirmation is enough to bring up the mismatch text, without another press of
  // the button, and it shows twice.
  await expect(form.getByText(text('setting.input.two.password.inconformity'))).toHaveCount(2)
  expect(sent).toBe(0)

  // Differs from the old password and varies with the user: a name ending in 123456 gives
  // "Fresh#123456".
  const fresh = 'Fresh#' + user.userName.slice(-6)
  await field('newPassword').fill(fresh)
  await field('confirmPassword').fill(fresh)
  await form.getByRole('button', { name: text('public.submit') }).click()
  await expect(toast(page, text('setting.modify.password.successfully'))).toBeVisible()
  await expect(settingScreen(page)).toBeVisible()

  await settingScreen(page)
    .getByRole('button', { name: text('setting.sign.out') })
    .click()
  await expect(page).toHaveURL(/\/pages\/login\/login/)
  await settle(page)
  const login = loginPage(page)
  await login.userName.fill(user.userName)
  // The old password goes first. Its refusal shows that the change replaced it, which a successful
  // sign-in with the new one alone would not.
  await login.password.fill(user.password)
  await login.submit.click()
  await expect(toast(page, '用户名或密码错误。')).toBeVisible()
  // The user name is not typed again, so this also relies on the refused attempt leaving it in its
  // field.
  await login.password.fill(fresh)
  await login.submit.click()
  await expect(chatList(page)).toBeVisible()
})

test('typed credentials survive a visit to the registration screen', async ({ page }) => {
  await openApp(page)
  const form = loginPage(page)
  await form.userName.fill('half-typed')
  await form.password.fill('secret-typed')
  await form.root.getByText(REGISTER_LINK).click()
  await expect(page).toHaveURL(/\/pages\/register\/register/)
  await settle(page)
  await page.goBack()
  await settle(page)
  await expect(loginPage(page).userName).toHaveValue('half-typed')
  await expect(loginPage(page).password).toHaveValue('secret-typed')
})

test('the external link shows http(s) pages only, and says so for anything else', async ({
  page,
}) => {
  await openApp(page)
  for (const bad of ['javascript:alert(1)', 'data:text/html,<b>x</b>', 'file:///etc/passwd']) {
    // Encoding keeps the whole address in the one url parameter, even where it contains characters
    // such as < or &.
    await page.goto(`/pages/common/external-link?url=${encodeURIComponent(bad)}`)
    const link = screen(page, 'external-link')
    // The first six characters are matched anywhere in the alert, so its full wording may go on
    // after them. Awaiting the alert also gives meaning to the frame count of 0, which would hold
    // on a page not yet drawn.
    await expect(link.getByRole('alert')).toHaveText(
      new RegExp(text('link.invalid.address').slice(0, 6)),
    )
    await expect(link.locator('iframe')).toHaveCount(0)
  }
  // The leading slash replaces the path and keeps the origin, so the good address is on the server
  // under test and needs no outside network.
  const good = new URL('/static/login/logo.png', page.url()).href
  await page.goto(`/pages/common/external-link?url=${encodeURIComponent(good)}`)
  await expect(screen(page, 'external-link').locator('iframe')).toHaveAttribute('src', good)
})

test('the complaint screen thanks for any text and keeps it', async ({ page, user }) => {
  await signIn(page, user)
  await openRoute(page, '/pages/common/complaint')
  const complaint = screen(page, 'complaint')
  await expect(complaint.locator('textarea')).toBeVisible()
  await expectAccessible(page)
  await complaint.locator('textarea').fill('something is wrong')
  await complaint.getByRole('button', { name: text('public.submit') }).click()
  await expect(toast(page, text('complaint.feedback'))).toBeVisible()
  await expect(complaint.locator('textarea')).toHaveValue('something is wrong')
})

test('the language switch turns every visible text to English after the restart', async ({
  page,
  user,
}) => {
  await signIn(page, user)
  await openFromDrawer(page, 'navigation.setup')
  const settings = settingScreen(page)
  await settings.getByTestId('language').click()
  const popup = page.getByTestId('confirm-popup')
  await expect(popup).toContainText(text('setting.language.popup.title'))
  await popup.getByRole('button', { name: text('public.confirm') }).click()

  // The client restarts into the conversation list, all in English.
  await expect(chatList(page)).toBeVisible()
  // The English tip is awaited before the text is read once below; otherwise the read could catch
  // the list before its restart.
  await expect(chatList(page)).toContainText(en['chat.warm.tip'])
  // The first range holds the Chinese characters, the second the full-width forms, so a left-over
  // full-width comma (U+FF0C) is found as well.
  const cjk = /[\u3400-\u9fff\uff00-\uffef]/
  expect(await chatList(page).innerText()).not.toMatch(cjk)
  await chatList(page).getByRole('button', { name: en['a11y.menu'] }).click()
  const drawer = chatList(page).locator('.drawer-root.open')
  await expect(drawer).toContainText('Settings')
  expect(await drawer.innerText()).not.toMatch(cjk)
  await drawer.getByText('Settings', { exact: true }).click()
  await settle(page)
  await expect(settingScreen(page).getByTestId('language')).toHaveText('English')
  expect(await settingScreen(page).innerText()).not.toMatch(cjk)
})
