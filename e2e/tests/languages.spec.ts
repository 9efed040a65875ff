import en from '../../app/src/locale/en'
import { expect, loginPage, openApp, test, toast } from '../fixtures'

// The server's refusals reach the person in the client's language: the client says its locale
// with every request, and the server answers from its own table.

test('a wrong password is refused in Chinese on a Chinese client and in English on an English one', async ({
  page,
  user,
}) => {
  await openApp(page)
  const form = loginPage(page)
  await form.userName.fill(user.userName)
  await form.password.fill('not-the-password')
  await form.submit.click()
  await expect(toast(page, '用户名或密码错误。')).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/login\/login/)

  // The same person after switching the client to English.
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.appLocale', '"en"'))
  await page.reload()
  await page.getByPlaceholder(en['login.name']).fill(user.userName)
  await page.getByPlaceholder(en['login.pwd']).fill('not-the-password')
  await page.getByRole('button', { name: en['login.btn'] }).click()
  await expect(toast(page, 'The user name or password is incorrect.')).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/login\/login/)
})
