import type { Locator, Page } from '@playwright/test'
import { chatList, expect, text } from './fixtures'
import { screen, settle } from './friends-groups-helpers'

// Helpers of the account, settings and lock suite.

export const settingScreen = (page: Page) => screen(page, 'setting')
export const gestureScreen = (page: Page) => screen(page, 'gesture-lock')
export const pinScreen = (page: Page) => screen(page, 'pin-code')

/** Opens an entry of the chat list's drawer ("navigation.setup", "navigation.user"). */
export async function openFromDrawer(page: Page, key: string): Promise<void> {
  await chatList(page).getByRole('button', { name: 'menu' }).click()
  await chatList(page).locator('.drawer-root.open').getByText(text(key), { exact: true }).click()
  await settle(page)
}

/** Draws a pattern on the pad with the mouse, through the centres of the points given. */
export async function drawPattern(page: Page, on: Locator, points: number[]): Promise<void> {
  const pad = on.getByTestId('gesture-pad')
  await expect(pad).toBeVisible()
  // Measured once the page has finished coming in (it slides during the transition).
  await settle(page)
  const box = (await pad.boundingBox())!
  const at = (n: number) => ({
    x: box.x + (box.width * (((n - 1) % 3) * 200 + 100)) / 600,
    y: box.y + (box.height * (Math.floor((n - 1) / 3) * 200 + 100)) / 600,
  })
  const first = at(points[0])
  await page.mouse.move(first.x, first.y)
  await page.mouse.down()
  for (const n of points.slice(1)) {
    const p = at(n)
    await page.mouse.move(p.x, p.y, { steps: 6 })
  }
  await page.mouse.up()
}

/** Taps the digits on the PIN page's keypad. */
export async function tapPin(on: Locator, digits: string): Promise<void> {
  const keypad = on.getByTestId('pin-keypad')
  for (const d of digits) await keypad.getByRole('button', { name: d, exact: true }).click()
}

/** The heading of a lock page, once it reads as given. */
export async function expectHeading(on: Locator, key: string): Promise<void> {
  await expect(on.locator('.heading')).toHaveText(text(key))
}

/** Sets a gesture pattern from the settings screen, which shows it switched on afterwards. */
export async function setGesture(page: Page, points: number[]): Promise<void> {
  await settingScreen(page).getByTestId('gesture-switch').click()
  const lock = gestureScreen(page)
  await expectHeading(lock, 'gesture.creat')
  await drawPattern(page, lock, points)
  await expectHeading(lock, 'gesture.again.creat')
  await drawPattern(page, lock, points)
  await expect(settingScreen(page).getByTestId('gesture-switch')).toHaveAttribute(
    'aria-pressed',
    'true',
  )
  // The setting page has gone, not only out of sight.
  await expect(page.locator('ion-router-outlet > .ion-page.gesture-lock')).toHaveCount(0)
}

/** Sets a PIN from the settings screen. */
export async function setPin(page: Page, digits: string): Promise<void> {
  await settingScreen(page).getByTestId('pin-switch').click()
  const lock = pinScreen(page)
  await expectHeading(lock, 'pin.code.creat')
  await tapPin(lock, digits)
  await expectHeading(lock, 'pin.code.again.creat')
  await tapPin(lock, digits)
  await expect(settingScreen(page).getByTestId('pin-switch')).toHaveAttribute(
    'aria-pressed',
    'true',
  )
  await expect(page.locator('ion-router-outlet > .ion-page.pin-code')).toHaveCount(0)
}

/** Stored values of the client (Capacitor Preferences keeps them in localStorage). */
export async function storedKeys(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Object.keys(localStorage)
      .filter((k) => k.startsWith('CapacitorStorage.'))
      .map((k) => k.slice('CapacitorStorage.'.length))
      .sort(),
  )
}

async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h })
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (h ? 'hidden' : 'visible'),
    })
    document.dispatchEvent(new Event('visibilitychange'))
  }, hidden)
}

/** Sends the client to the background; resolves with the lockTime it stored. */
export async function toBackground(page: Page): Promise<number> {
  const before = await page.evaluate(() => localStorage.getItem('CapacitorStorage.lockTime'))
  await setHidden(page, true)
  let stored: string | null = null
  await expect
    .poll(async () => {
      stored = await page.evaluate(() => localStorage.getItem('CapacitorStorage.lockTime'))
      return stored !== null && stored !== before
    })
    .toBe(true)
  return Number(stored)
}

/**
 * Brings the client back exactly `awayMs` after `lockTime` on its clock (installed with
 * page.clock.install): the clock stands still while the show reads the time.
 */
export async function comeBackAfter(page: Page, lockTime: number, awayMs: number): Promise<void> {
  await page.clock.pauseAt(lockTime + awayMs)
  await setHidden(page, false)
  await page.clock.resume()
}

/** Counts the channel connections the page opens from now on, and those still open. */
export function watchChannels(page: Page): { opened(): number; open(): number } {
  let opened = 0
  let closed = 0
  page.on('websocket', (ws) => {
    if (!ws.url().includes('/im')) return
    opened++
    ws.on('close', () => void closed++)
  })
  return { opened: () => opened, open: () => opened - closed }
}
