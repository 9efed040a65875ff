import { expectAccessible } from '../a11y-helpers'
import type { Page } from '@playwright/test'
import {
  call,
  chatList,
  expect,
  loginPage,
  signIn,
  test,
  text,
  toast,
  waitOnline,
  type TestUser,
} from '../fixtures'
import { settle } from '../friends-groups-helpers'
import {
  comeBackAfter,
  drawPattern,
  expectHeading,
  gestureScreen,
  openFromDrawer,
  pinScreen,
  setGesture,
  setPin,
  settingScreen,
  storedKeys,
  tapPin,
  toBackground,
  watchChannels,
} from '../lock-helpers'

const PATTERN = [1, 2, 3, 6, 9]
const WRONG = [7, 8, 9, 6]

/** The refresh token the client presents when it signs out. */
function logoutToken(page: Page): Promise<string> {
  return page
    .waitForRequest((r) => r.url().endsWith('/api/logout'))
    .then((r) => r.headers()['refreshtoken'] ?? '')
}

const refreshWith = (token: string) =>
  call('PUT', '/refreshToken', { headers: { refreshToken: token } })

/** Signs in on the test's own clock and sets the gesture from the settings screen. */
async function startWithGesture(page: Page, user: TestUser): Promise<void> {
  await page.clock.install()
  await signIn(page, user)
  await openFromDrawer(page, 'navigation.setup')
  await setGesture(page, PATTERN)
}

test('a gesture drawn with the mouse locks the client after more than five minutes away, also across a reload', async ({
  page,
  user,
}) => {
  await startWithGesture(page, user)
  await settingScreen(page)
    .getByRole('button', { name: text('public.back') })
    .click()
  await expect(chatList(page)).toBeVisible()

  // 300001 ms away: the check-mode lock, without a back arrow or title.
  let lockTime = await toBackground(page)
  await comeBackAfter(page, lockTime, 300001)
  const lock = gestureScreen(page)
  await expectHeading(lock, 'gesture.input')
  await expect(lock.getByRole('button', { name: text('public.back') })).toHaveCount(0)
  // Neither the browser's back nor a stroke of three points gets past it.
  await page.goBack()
  await expectHeading(gestureScreen(page), 'gesture.input')
  await drawPattern(page, lock, [1, 2, 3])
  await expect(toast(page, text('setting.gesture.tip'))).toBeVisible()
  await drawPattern(page, lock, PATTERN)
  await expect(chatList(page)).toBeVisible()
  expect(await storedKeys(page)).not.toContain('lockTime')

  // Away again, and the client is reloaded (killed and started) before it comes back.
  lockTime = await toBackground(page)
  await page.clock.pauseAt(lockTime + 300001)
  await page.clock.resume()
  await page.reload()
  await expectHeading(gestureScreen(page), 'gesture.input')
  await drawPattern(page, gestureScreen(page), PATTERN)
  await expect(chatList(page)).toBeVisible()
})

test('exactly 300000 ms away does not lock; one millisecond more does, once', async ({
  page,
  user,
}) => {
  await startWithGesture(page, user)

  let lockTime = await toBackground(page)
  await comeBackAfter(page, lockTime, 300000)
  await expect(settingScreen(page)).toBeVisible()

  // Had the first return locked, its lock page would stand below this one.
  lockTime = await toBackground(page)
  await comeBackAfter(page, lockTime, 300001)
  await expectHeading(gestureScreen(page), 'gesture.input')
  await settle(page)
  await expect(page.locator('ion-router-outlet > .ion-page.gesture-lock')).toHaveCount(1)
})

test('three wrong patterns lead to the PIN, three wrong PINs to a signed-out sign-in screen; signing in again is clean', async ({
  page,
  user,
}) => {
  await startWithGesture(page, user)
  await waitOnline(user)
  await setPin(page, '0000')

  const lockTime = await toBackground(page)
  await comeBackAfter(page, lockTime, 300001)
  const lock = gestureScreen(page)
  for (let i = 0; i < 3; i++) {
    await expectHeading(lock, 'gesture.input')
    await drawPattern(page, lock, WRONG)
    await expect(toast(page, text('gesture.lock.error'))).toBeVisible()
    if (i < 2) await expect(lock.locator('.ring.active')).toHaveCount(0)
  }

  const pin = pinScreen(page)
  await expectHeading(pin, 'pin.code.input')
  await expect(pin.getByRole('button', { name: text('public.back') })).toHaveCount(0)
  // The counters outlive the page: a reload brings the PIN back at once, still counting.
  await tapPin(pin, '1111')
  await expect(toast(page, text('pin.code.lock.error'))).toBeVisible()
  await page.reload()
  await expectHeading(pinScreen(page), 'pin.code.input')
  const token = logoutToken(page)
  for (let i = 0; i < 2; i++) {
    await expect(pinScreen(page).getByTestId('pin-box').first()).toHaveText('')
    await tapPin(pinScreen(page), '1234')
  }

  // The reload started at a sign-in page, which is still the bottom of the stack: the
  // sign-out's relaunch closes it and opens one of its own.
  await expect(page).toHaveURL(/\/pages\/login\/login\/\d+/)
  await settle(page)
  await expect(loginPage(page).userName).toHaveValue('')
  await expect(loginPage(page).password).toHaveValue('')
  const keys = await storedKeys(page)
  expect(keys).toEqual(expect.arrayContaining(['protected:gesture', 'protected:pinCode']))
  expect(keys).not.toEqual(expect.arrayContaining(['protected:loginInfo']))
  expect(keys).not.toContain('userName')
  expect(keys).not.toContain('protected:password')
  expect((await refreshWith(await token)).code).toBe(400)
  await waitOnline(user, false)

  // A new sign-in: no false "signed in elsewhere" dialog, one channel.
  const channels = watchChannels(page)
  const form = loginPage(page)
  await form.userName.fill(user.userName)
  await form.password.fill(user.password)
  await form.submit.click()
  await expect(chatList(page)).toBeVisible()
  await waitOnline(user)
  await expect(page.locator('ion-alert')).toHaveCount(0)
  expect(channels.open()).toBe(1)
  expect(channels.opened()).toBe(1)
  // The sign-in proved the user: the unlock attempts count from 0 again.
  const after = await storedKeys(page)
  expect(after).not.toContain('gestureFailures')
  expect(after).not.toContain('pinFailures')
})

test('three wrong patterns without a PIN lead to the sign-in screen; the gesture stays', async ({
  page,
  user,
}) => {
  await startWithGesture(page, user)
  const lockTime = await toBackground(page)
  await comeBackAfter(page, lockTime, 300001)
  const lock = gestureScreen(page)
  const token = logoutToken(page)
  for (let i = 0; i < 3; i++) {
    await expectHeading(lock, 'gesture.input')
    await expect(lock.locator('.ring.active')).toHaveCount(0)
    await drawPattern(page, lock, WRONG)
  }
  await expect(page).toHaveURL(/\/pages\/login\/login/)
  expect((await refreshWith(await token)).code).toBe(400)
  const keys = await storedKeys(page)
  expect(keys).toContain('protected:gesture')
  expect(keys).not.toContain('protected:loginInfo')
  expect(keys).not.toContain('protected:password')
})

test('the settings sign-out keeps both locks and ends the session on the server', async ({
  page,
  user,
}) => {
  await signIn(page, user)
  await openFromDrawer(page, 'navigation.setup')
  await setPin(page, '2580')
  const token = logoutToken(page)
  await settingScreen(page)
    .getByRole('button', { name: text('setting.sign.out') })
    .click()
  await expect(page).toHaveURL(/\/pages\/login\/login/)
  await expect(loginPage(page).userName).toHaveValue('')
  expect((await refreshWith(await token)).code).toBe(400)
  expect(await storedKeys(page)).toContain('protected:pinCode')
  // Back does not return to a signed-in screen.
  await page.goBack()
  await expect(chatList(page)).toHaveCount(0)

  await signIn(page, user)
  await openFromDrawer(page, 'navigation.setup')
  await expect(settingScreen(page).getByTestId('pin-switch')).toHaveAttribute(
    'aria-pressed',
    'true',
  )
  await expect(settingScreen(page).getByTestId('gesture-switch')).toHaveAttribute(
    'aria-pressed',
    'false',
  )
})

test('switching a lock off asks first, and cancelling changes nothing', async ({ page, user }) => {
  await signIn(page, user)
  await openFromDrawer(page, 'navigation.setup')
  await setPin(page, '1357')
  const settings = settingScreen(page)
  const popup = page.getByTestId('confirm-popup')

  await settings.getByTestId('pin-switch').click()
  await expect(popup).toContainText(text('setting.close.pin'))
  await popup.getByRole('button', { name: text('public.cancel') }).click()
  await expect(popup).toHaveCount(0)
  await expect(settings.getByTestId('pin-switch')).toHaveAttribute('aria-pressed', 'true')

  // Escape is the popup's cancel, and the focus goes back to the switch.
  await settings.getByTestId('pin-switch').click()
  await expect(popup.getByRole('button', { name: text('public.cancel') })).toBeFocused()
  await expectAccessible(page)
  await page.keyboard.press('Escape')
  await expect(popup).toHaveCount(0)
  await expect(settings.getByTestId('pin-switch')).toHaveAttribute('aria-pressed', 'true')
  await expect(settings.getByTestId('pin-switch')).toBeFocused()

  await settings.getByTestId('pin-switch').click()
  await popup.getByRole('button', { name: text('public.confirm') }).click()
  await expect(settings.getByTestId('pin-switch')).toHaveAttribute('aria-pressed', 'false')
  expect(await storedKeys(page)).not.toContain('protected:pinCode')

  // Leaving the set mode half-way leaves the lock off; digits may come from the keyboard.
  await settings.getByTestId('pin-switch').click()
  await expectHeading(pinScreen(page), 'pin.code.creat')
  await page.keyboard.type('4321')
  await expectHeading(pinScreen(page), 'pin.code.again.creat')
  await pinScreen(page)
    .getByRole('button', { name: text('public.back') })
    .click()
  await expect(settings.getByTestId('pin-switch')).toHaveAttribute('aria-pressed', 'false')
})
