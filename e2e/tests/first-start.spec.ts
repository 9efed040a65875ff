import { expect, test, text } from '../fixtures'

// A browser profile that has never seen the client, nor been asked for notifications.
test.use({ permissions: ['clipboard-read', 'clipboard-write'] })

test('a fresh profile is asked for consent first, then for notifications, one dialog at a time', async ({
  page,
}) => {
  await page.goto('/')
  const refuse = page.getByRole('button', { name: '不同意', exact: true })
  const agree = page.getByRole('button', { name: '同意', exact: true })
  await expect(agree).toBeVisible()
  // Nothing covers the consent popup: refusing it answers with its notice.
  await refuse.click()
  await expect(page.locator('ion-toast')).toContainText('您需要同意')
  await expect(page.locator('ion-alert')).toHaveCount(0)

  await agree.click()
  await expect(agree).toBeHidden()
  const alert = page.locator('ion-alert')
  await expect(alert).toContainText('您还没有开启通知权限')
  await alert.getByRole('button', { name: '去设置' }).click()
  // The browser was asked and said no: the client says where the switch is kept.
  await expect(alert).toContainText(text('notice.permission.site'))
  await alert.getByRole('button').click()
  await expect(alert).toHaveCount(0)
  await expect(page.getByPlaceholder(text('login.name'))).toBeVisible()
})
