import type { FrameLocator, Page } from '@playwright/test'
import { expect, test } from '../fixtures'

// The agreement and the privacy policy the consent popup links to are real pages, readable on
// a phone, in the reader's language, in light and dark mode.
test.use({ colorScheme: 'dark' })

/** The web view of the external-link screen. */
const webView = (page: Page): FrameLocator =>
  page.locator('.ion-page.external-link:not(.ion-page-hidden) iframe').contentFrame()

async function readable(view: FrameLocator, heading: string): Promise<void> {
  await expect(view.getByRole('heading', { level: 1, name: heading })).toBeVisible()
  const page = await view.locator('html').evaluate((html) => {
    const bg = getComputedStyle(document.body).backgroundColor.match(/\d+/g)!.map(Number)
    return {
      overflow: html.scrollWidth - html.clientWidth,
      // Relative luminance of the background, roughly: dark mode gives a dark page.
      light: (0.2126 * bg[0] + 0.7152 * bg[1] + 0.0722 * bg[2]) / 255,
      sections: document.querySelectorAll('section[lang]').length,
    }
  })
  expect(page.overflow).toBeLessThanOrEqual(0)
  expect(page.light).toBeLessThan(0.3)
  expect(page.sections).toBe(2)
}

test('the consent popup opens a readable user agreement and privacy policy', async ({ page }) => {
  for (const [link, heading] of [
    [0, 'Ombrix 用户协议'],
    [1, 'Ombrix 隐私政策'],
  ] as const) {
    // Not agreed yet: the popup shows at every start.
    await page.goto('/')
    const popup = page.getByRole('dialog')
    await popup.locator('.policy-link').nth(link).click()
    await expect(page).toHaveURL(/\/pages\/common\/external-link\?url=/)
    await readable(webView(page), heading)
  }
  // The policy's own link leads back to the agreement, in the same language.
  await expect(webView(page).getByRole('link', { name: '《用户协议》' })).toHaveAttribute(
    'href',
    'protocol.html#zh',
  )
})

test.describe('in English', () => {
  test.use({ locale: 'en-US' })

  test('the pages show their English text first', async ({ page }) => {
    await page.goto('/static/agreement/privacy.html')
    await expect(
      page.getByRole('heading', { level: 1, name: 'Ombrix privacy policy' }),
    ).toBeVisible()
    await expect(page.getByRole('heading', { level: 1, name: 'Ombrix 隐私政策' })).toBeHidden()
    await page.getByRole('link', { name: '中文' }).click()
    await expect(page.getByRole('heading', { level: 1, name: 'Ombrix 隐私政策' })).toBeVisible()
  })
})
