import { expect, type FrameLocator, type Locator, type Page } from '@playwright/test'
import en from '../app/src/locale/en'
import { chatBox, openChat } from './chat-box-helpers'
import { chatList } from './fixtures'

// Helpers of the call tests: the call page inside its host, and the ways into a call.

export const PRIVATE_HOST = /\/pages\/chat\/chat-private-video\?/
export const GROUP_HOST = /\/pages\/chat\/chat-group-video\?/

/** The call page in the host on top (Ionic keeps hidden pages in the DOM). */
export function callPage(page: Page): FrameLocator {
  return page
    .locator('ion-router-outlet > .ion-page.call-host-page:not(.ion-page-hidden) iframe')
    .contentFrame()
}

export const control = (call: FrameLocator, name: string): Locator =>
  call.locator(`[data-control="${name}"]`)

export const callRoot = (call: FrameLocator): Locator => call.locator('.chat-video')

/**
 * Waits until the call host has slid in: a tap during the page transition lands where the
 * moving page was, not on the control.
 */
export async function settled(page: Page): Promise<void> {
  await expect(page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')).toHaveCount(1)
  await expect(page.locator('ion-router-outlet > .ion-page.call-host-page')).toBeVisible()
}

/** Opens the private chat with `name` and starts a voice or video call from the tools panel. */
export async function startPrivateCall(
  page: Page,
  name: string,
  mode: 'voice' | 'video',
): Promise<FrameLocator> {
  const box = await openChat(page, name)
  await box.locator('[data-action="tools"]').click()
  await box.locator(`[data-tool="${mode}-call"]`).click()
  await expect(page).toHaveURL(PRIVATE_HOST)
  await settled(page)
  const call = callPage(page)
  await expect(callRoot(call)).toHaveAttribute('data-phase', 'ringing')
  return call
}

/** Waits until the callee's page rings with the accept control. */
export async function ringing(page: Page): Promise<FrameLocator> {
  await expect(page).toHaveURL(PRIVATE_HOST)
  await settled(page)
  const call = callPage(page)
  await expect(callRoot(call)).toHaveAttribute('data-phase', 'ringing')
  return call
}

export async function backInChatBox(page: Page): Promise<Locator> {
  await expect(page).toHaveURL(/\/pages\/chat\/chat-box\?/)
  const box = chatBox(page)
  await expect(box).toBeVisible()
  return box
}

/** Switches the signed-in client to English and waits for its list, `rowName`'s row in it. */
export async function inEnglish(page: Page, rowName: string): Promise<void> {
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.appLocale', '"en"'))
  await page.reload()
  await expect(page).toHaveURL(/\/pages\/chat\/chat/)
  await expect(chatList(page).getByRole('button', { name: en['a11y.menu'] })).toBeVisible()
  await expect(chatList(page).locator('.chat-item').filter({ hasText: rowName })).toBeVisible()
}
