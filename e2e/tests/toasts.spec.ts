import { expect, loginPage, openApp, test } from '../fixtures'

// A toast is a notice, never a barrier: while it shows, taps reach what lies beneath it.

test('a second tap on the sign-in button under a toast sends a second request', async ({
  page,
  user,
}) => {
  await openApp(page)
  const form = loginPage(page)
  await form.userName.fill(user.userName)
  await form.password.fill('not-' + user.password)
  const signIns: string[] = []
  page.on('request', (r) => {
    if (r.url().endsWith('/api/login')) signIns.push(r.url())
  })

  await form.submit.click()
  const notice = page.locator('ion-toast')
  await expect(notice).toBeVisible()
  await expect.poll(() => signIns.length).toBe(1)

  // The toast stands over the button; the tap must not wait for it to go.
  const box = await form.submit.boundingBox()
  const wrapper = await notice.evaluate((el) => {
    const r = el.shadowRoot?.querySelector('.toast-wrapper')?.getBoundingClientRect()
    return r ? { top: r.top, bottom: r.bottom } : undefined
  })
  expect(box && wrapper && box.y < wrapper.bottom && box.y + box.height > wrapper.top).toBe(true)
  const x = box!.x + box!.width / 2
  const y = Math.max(box!.y, wrapper!.top) + 1
  await page.mouse.click(x, y)
  await expect.poll(() => signIns.length).toBe(2)
  // The second refusal is told in its own toast.
  await expect(page.locator('ion-toast').last()).toBeVisible()
})
