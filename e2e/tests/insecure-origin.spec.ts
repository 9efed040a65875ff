import { expect, test, type Page } from '@playwright/test'
import { loginPage, newUser, registerPage, REGISTER_LINK, text } from '../fixtures'
import { port } from '../server-env'

// The client served under a plain-http name other than localhost: the browser gives such a page
// no WebCrypto, so a sign-in could not be kept. A browser of its own maps the name to the server.
const INSECURE_ORIGIN = `http://ombrix.test:${port}`

test.describe('on a plain-http address other than localhost', () => {
  test('sign-in and registration say the client needs https and send nothing', async ({
    playwright,
    launchOptions,
  }) => {
    const browser = await playwright.chromium.launch(insecureLaunch(launchOptions))
    const page = await browser.newPage({ locale: 'zh-CN', viewport: { width: 390, height: 844 } })
    const sent = accountRequests(page)
    const user = newUser('ins')

    await page.goto(`${INSECURE_ORIGIN}/`)
    // What the test stands on: the name resolves and the page is not a secure context.
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false)
    await page.getByRole('button', { name: text('public.policy.agree'), exact: true }).click()
    // Such a page has no notifications either: after the consent the launch says so, then
    // says where the browser keeps the switch.
    const notice = page.getByRole('alertdialog', { name: '通知权限' })
    await notice.getByRole('button', { name: '去设置' }).click()
    await notice
      .filter({ hasText: text('notice.permission.site') })
      .getByRole('button')
      .click()
    await expect(notice).toHaveCount(0)
    const login = loginPage(page)
    await expect(login.root.getByRole('alert').filter({ hasText: 'https' })).toHaveText(
      text('login.insecure.origin'),
    )
    await login.userName.fill(user.userName)
    await login.password.fill(user.password)
    await login.submit.click()
    await expect(
      page.locator('ion-toast').filter({ hasText: text('login.insecure.origin') }),
    ).toBeVisible()
    await expect(page).toHaveURL(/\/pages\/login\/login/)

    await login.root.getByText(REGISTER_LINK).click()
    const form = registerPage(page)
    await expect(form.root.getByRole('alert').filter({ hasText: 'https' })).toHaveText(
      text('login.insecure.origin'),
    )
    await form.userName.fill(user.userName)
    await form.nickName.fill(user.nickName)
    await form.password.fill(user.password)
    await form.confirm.fill(user.password)
    await form.agree.check()
    await form.submit.click()
    await expect(page).toHaveURL(/\/pages\/register\/register/)
    await expect(
      page.locator('ion-toast').filter({ hasText: text('login.insecure.origin') }),
    ).toHaveCount(1)
    expect(sent).toEqual([])
    await browser.close()
  })
})

function insecureLaunch(launchOptions: { args?: string[] }) {
  return {
    ...launchOptions,
    args: [...(launchOptions.args ?? []), '--host-resolver-rules=MAP ombrix.test 127.0.0.1'],
  }
}

/** Every sign-in or registration request the page sends. */
function accountRequests(page: Page): string[] {
  const sent: string[] = []
  page.on('request', (req) => {
    if (/\/api\/(login|register)\b/.test(req.url())) sent.push(`${req.method()} ${req.url()}`)
  })
  return sent
}
