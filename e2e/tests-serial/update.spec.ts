import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { expectAccessible } from '../a11y-helpers'
import { expect, signIn, test } from '../fixtures'
import { openFromDrawer, settingScreen } from '../lock-helpers'
import { e2eDir } from '../server-env'
import {
  asReturningUser,
  clearUpdates,
  consoleLine,
  installedPackage,
  publishUpdate,
  signWithAnotherKey,
  throttle,
  writeManifest,
} from '../update-helpers'

// The update directory is server-wide: these run in the serial project, one at a time, and
// leave it empty for whatever runs next.

test.afterEach(() => clearUpdates())

const dialog = (page: import('@playwright/test').Page) => page.getByTestId('update-dialog')

test('"aboutUs" with nothing newer shows the latest-version dialog with one button', async ({
  page,
  user,
}) => {
  const installed = JSON.parse(readFileSync(resolve(e2eDir, '../app/package.json'), 'utf8')) as {
    version: string
  }
  await publishUpdate({ version: installed.version })
  await signIn(page, user)
  await openFromDrawer(page, 'navigation.setup')
  await settingScreen(page).getByTestId('version').click()
  await expect(dialog(page)).toContainText('当前已是最新版本')
  await expect(dialog(page).getByRole('button')).toHaveText(['知道了'])
  await expect(dialog(page).locator('.update-title')).toHaveCount(0)
  // A dialog: the focus is inside it; with no cancel, Escape leaves it open.
  await expect(dialog(page).getByRole('button', { name: '知道了' })).toBeFocused()
  await expectAccessible(page)
  await page.keyboard.press('Escape')
  await expect(dialog(page)).toBeVisible()
  // The back key leaves it open, and the screen under it stays.
  await page.goBack()
  await expect(dialog(page)).toBeVisible()
  await expect(settingScreen(page)).toBeVisible()
  await dialog(page).getByRole('button', { name: '知道了' }).click()
  await expect(dialog(page)).toBeHidden()
  await expect(settingScreen(page)).toBeVisible()
})

test.describe('the launch check', () => {
  // Update dialogs wait for the first-launch consent; these start as a returning user's.
  test.beforeEach(({ page }) => asReturningUser(page))

  test('a newer resource package with mandatory "0" asks, downloads with progress, verifies and installs', async ({
    page,
  }) => {
    await publishUpdate({ version: '0.9.0', mandatory: '0', notes: 'Faster chats' })
    await page.goto('/')
    await expect(dialog(page)).toContainText('发现新版本，是否更新')
    await expect(dialog(page)).toContainText('检查更新')
    await expect(dialog(page).getByRole('button')).toHaveText(['取消', '确定'])
    await expectAccessible(page)

    // About 2.5 s for the package, so the progress page is seen moving.
    await throttle(page, 200 * 1024)
    await dialog(page).getByRole('button', { name: '确定' }).click()
    const progress = page.getByTestId('update-progress')
    await expect(progress).toContainText('版本升级下载进度')
    await expect(progress.getByTestId('update-sizes')).toHaveText(
      /^\(\d+(\.\d\d)?(B|KB|MB)\/\d+(\.\d\d)?(KB|MB)\)$/,
    )
    await expect(progress.getByRole('progressbar')).not.toHaveAttribute('aria-valuenow', '0')
    // Nearly stopped while axe reads the page, so the page stays up whatever the machine's load.
    await throttle(page, 1024)
    await expectAccessible(page)
    await throttle(page, -1)
    // Closes by itself at 100 %; the package is verified and installed.
    await expect(progress).toBeHidden()
    await expect(dialog(page)).toContainText('应用资源更新完成！')
    expect(await installedPackage(page)).toMatchObject({ version: '0.9.0' })

    // Confirming restarts; the next check sees the installed version and offers nothing.
    const current = consoleLine(page, '[update] 0.9.0 is current')
    const restarted = page.waitForResponse((r) => r.request().isNavigationRequest())
    await dialog(page).getByRole('button', { name: '确定' }).click()
    await current
    await expect(dialog(page)).toBeHidden()
    // This start was served from the installed package, through its worker, with the server's
    // security policy still on the page.
    const start = await restarted
    expect(start.fromServiceWorker()).toBe(true)
    expect(start.headers()['content-security-policy']).toContain("script-src 'self'")
    expect(
      await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? 'none'),
    ).toMatch(/\/update-sw\.js$/)
  })

  test('a package whose signature does not match is refused and the installed version stays', async ({
    page,
  }) => {
    await publishUpdate({ version: '0.9.1' })
    signWithAnotherKey()
    await page.goto('/')
    const refused = consoleLine(page, 'package not installed (refused: signature does not match)')
    await dialog(page).getByRole('button', { name: '确定' }).click()
    await refused
    expect(await installedPackage(page)).toBeUndefined()
    await expect(dialog(page)).toBeHidden()
    await expect(page.getByTestId('update-progress')).toBeHidden()

    // Still the old version: the next start offers the update again.
    await page.reload()
    await expect(dialog(page)).toContainText('发现新版本，是否更新')
  })

  test('a download answered with another status than 200 shows the notice and installs nothing', async ({
    page,
  }) => {
    await publishUpdate({ version: '0.9.2' })
    await page.route('**/update/Ombrix.wgt', (route) => route.fulfill({ status: 500, body: 'no' }))
    await page.goto('/')
    await dialog(page).getByRole('button', { name: '确定' }).click()
    await expect(page.getByText('下载失败！')).toBeVisible()
    // The progress page does not stay in the way.
    await expect(page.getByTestId('update-progress')).toBeHidden()
    expect(await installedPackage(page)).toBeUndefined()
  })

  test('with the locale "en" the dialog reads "Yes" and "Cancel"; cancelling changes nothing', async ({
    page,
  }) => {
    await page.addInitScript(() => localStorage.setItem('CapacitorStorage.appLocale', '"en"'))
    await publishUpdate({ version: '0.9.3' })
    await page.goto('/')
    await expect(dialog(page)).toContainText(
      'A new version has been found, would you like to update?',
    )
    await expect(dialog(page).getByRole('button')).toHaveText(['Cancel', 'Yes'])
    await dialog(page).getByRole('button', { name: 'Cancel' }).click()
    await expect(dialog(page)).toBeHidden()
    expect(await installedPackage(page)).toBeUndefined()
  })

  test('Escape cancels a dialog that has a cancel, as the cancel button does', async ({ page }) => {
    await publishUpdate({ version: '0.9.4' })
    await page.goto('/')
    await expect(dialog(page)).toContainText('发现新版本，是否更新')
    await expect(dialog(page).getByRole('button', { name: '取消' })).toBeFocused()
    await page.keyboard.press('Tab')
    await expect(dialog(page).getByRole('button', { name: '确定' })).toBeFocused()
    // Tab stays inside the dialog.
    await page.keyboard.press('Tab')
    await expect(dialog(page).getByRole('button', { name: '取消' })).toBeFocused()
    await page.keyboard.press('Escape')
    await expect(dialog(page)).toBeHidden()
    await expect(page.getByTestId('update-progress')).toBeHidden()
    expect(await installedPackage(page)).toBeUndefined()
  })

  for (const [what, manifest] of [
    ['not JSON', '<html>oops</html>'],
    ['not an array', '{"verName":"9.0.0"}'],
    ['missing fields', '[{"verName":"9.0.0","mandatory":"0"}]'],
  ]) {
    test(`a manifest that is ${what} counts as nothing newer`, async ({ page }) => {
      writeManifest(manifest)
      const current = consoleLine(page, 'is current')
      await page.goto('/')
      await current
      await expect(dialog(page)).toHaveCount(0)
    })
  }
})
