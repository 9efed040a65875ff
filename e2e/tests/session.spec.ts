/*
 * Checks how a signed-in page reacts when its session is ended from outside, by a newer sign-in or
 * by a ban. Both tests wait for the user's channel, trigger the event, then expect a dialog and
 * the sign-in form. They part at the end: submitting the form again lets the displaced user in but
 * leaves the banned one on the sign-in page.
 */
import {
  admin,
  chatList,
  expect,
  loginPage,
  newSignedInPage,
  waitOnline,
  signIn,
  test,
  text,
} from '../fixtures'
import type { Page } from '@playwright/test'

/** The client's one-button dialog with this text. */
const dialog = (page: Page, message: string) =>
  page.locator('ion-alert').filter({ hasText: message })

/**
 * Both fields must still be filled, because the tests go on to submit the form without typing
 * anything.
 */
async function expectSignedOutWithFormFilled(
  page: Page,
  user: { userName: string; password: string },
) {
  await expect(page).toHaveURL(/\/pages\/login\/login/)
  const form = loginPage(page)
  await expect(form.userName).toHaveValue(user.userName)
  await expect(form.password).toHaveValue(user.password)
  await expect(chatList(page)).toHaveCount(0)
}

test('a second sign-in elsewhere forces the first terminal out to a filled sign-in form', async ({
  page,
  browser,
  user,
}) => {
  await signIn(page, user)
  // The channel must be open for the server to tell this terminal.
  await waitOnline(user)

  const other = await newSignedInPage(browser, user)
  try {
    await expect(dialog(page, text('websocket.other.login'))).toBeVisible()
    await expectSignedOutWithFormFilled(page, user)
    await dialog(page, text('websocket.other.login')).getByRole('button').first().click()
    await expect(dialog(page, text('websocket.other.login'))).toHaveCount(0)

    // The newer terminal stays signed in.
    await expect(chatList(other.page)).toBeVisible()
    // The notice is for the displaced terminal only, so the newer page must not show it.
    await expect(dialog(other.page, text('websocket.other.login'))).toHaveCount(0)
  } finally {
    await other.context.close()
  }

  // The remembered credentials sign in again.
  await loginPage(page).submit.click()
  await expect(chatList(page)).toBeVisible()
})

test('a ban from the admin command line shows the reason and signs the user out', async ({
  page,
  user,
}) => {
  await signIn(page, user)
  await waitOnline(user)
  const reason = 'spam e2e ' + user.userName.slice(-5)
  await admin('ban', user.userName, reason)

  // Label and reason are joined by a bare colon, with no space after it.
  const expected = `${text('websocket.administrator.blocked')}:${reason}`
  await expect(dialog(page, expected)).toBeVisible()
  await expectSignedOutWithFormFilled(page, user)

  // A banned account cannot come back in through the form.
  await dialog(page, expected).getByRole('button').first().click()
  await loginPage(page).submit.click()
  await expect(page).toHaveURL(/\/pages\/login\/login/)
  await expect(chatList(page)).toHaveCount(0)
})
