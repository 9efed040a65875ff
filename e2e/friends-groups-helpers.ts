import type { Locator, Page } from '@playwright/test'
import { chatList, expect, ok, text, type RegisteredUser } from './fixtures'

// Helpers of the friend and group suite: where its screens are, and a few REST shortcuts.

/** A screen of the client while it is the top one (Ionic hides the pages below). */
export function screen(page: Page, cls: string): Locator {
  return page.locator(`.ion-page.${cls}:not(.ion-page-hidden)`)
}

/** Whatever screen is on top. */
export const topScreen = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)')

/** Waits until a page transition is over: one page shown, the others hidden. */
export async function settle(page: Page): Promise<void> {
  await expect(page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')).toHaveCount(1)
}

let leaving = 0

/**
 * Runs a navigation away from the screen `from` (the top one when omitted) and waits until that
 * screen is hidden or gone and the transition is over. Waiting only for "one page shown" right
 * after the tap would pass before the navigation has even begun.
 */
export async function navigateFrom(
  page: Page,
  go: () => Promise<unknown>,
  from: Locator = page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)'),
): Promise<void> {
  await settle(page)
  const mark = String(++leaving)
  await from.evaluate((node, m) => {
    ;(node.closest('.ion-page') as HTMLElement).dataset.e2eLeaving = m
  }, mark)
  await go()
  await expect(
    page.locator(`.ion-page[data-e2e-leaving="${mark}"]:not(.ion-page-hidden)`),
  ).toHaveCount(0)
  await settle(page)
}

/** The back control of a screen's title bar; returns once the screen below is shown. */
export async function goBack(from: Locator): Promise<void> {
  await navigateFrom(
    from.page(),
    () =>
      from
        .getByRole('button', { name: text('public.back') })
        .first()
        .click(),
    from,
  )
}

/** A push on the app's router, as a screen does; returns once the new screen is shown. */
export async function pushRoute(page: Page, path: string): Promise<void> {
  await navigateFrom(page, () =>
    page.evaluate(async (to) => {
      const root = document.querySelector('#app') as (Element & { __vue_app__?: unknown }) | null
      const app = root?.__vue_app__ as
        | { config: { globalProperties: { $router: { push(p: string): Promise<unknown> } } } }
        | undefined
      if (!app) throw new Error('the client is not mounted')
      await app.config.globalProperties.$router.push(to)
    }, path),
  )
}

export const friendScreen = (page: Page) => screen(page, 'friend-page')
export const friendAddScreen = (page: Page) => screen(page, 'friend-add-page')
export const profileScreen = (page: Page) => screen(page, 'user-info-page')
export const groupListScreen = (page: Page) => screen(page, 'group-page')
export const groupInfoScreen = (page: Page) => screen(page, 'group-info-page')
export const groupEditScreen = (page: Page) => screen(page, 'group-edit-page')
export const groupInviteScreen = (page: Page) => screen(page, 'group-invite-page')

/**
 * Opens a screen that no other screen links to (the group list and group information, the
 * friend-add screen) the way the app itself does: a push on its router.
 */
export async function openRoute(page: Page, path: string): Promise<void> {
  await pushRoute(page, path)
  await expect(page).toHaveURL(new RegExp(path.replace(/[?]/g, '\\?')))
}

/** The friend screen, reached from the search icon of the chat list's title bar. */
export async function openFriendScreen(page: Page): Promise<Locator> {
  await chatList(page)
    .getByRole('button', { name: text('public.search'), exact: true })
    .click()
  const friends = friendScreen(page)
  await expect(friends).toBeVisible()
  await settle(page)
  return friends
}

/** The section of the friend list under one index key. */
export function indexSection(friends: Locator, key: string): Locator {
  return friends.locator(`.friend-section[data-index-key="${key}"]`)
}

/** The modal dialog on screen (confirm, alert or prompt). */
export function dialog(page: Page): Locator {
  return page.locator('ion-alert')
}

const exactly = (t: string): RegExp =>
  new RegExp(`^\\s*${t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`)

/** The dialog with this title. */
export function dialogTitled(page: Page, title: string): Locator {
  return dialog(page).filter({ has: page.locator('.alert-title', { hasText: exactly(title) }) })
}

/** Confirms the dialog with this title (after checking its content) and waits until it is gone. */
/** A name as plain-text dialogs show it: in its own direction isolate (U+2068 ... U+2069). */
export const isolated = (name: string): string => `\u2068${name}\u2069`

export async function confirmDialog(page: Page, title: string, content?: string): Promise<void> {
  const d = dialogTitled(page, title)
  await expect(d).toBeVisible()
  if (content !== undefined) await expect(d.locator('.alert-message')).toContainText(content)
  await d.getByRole('button', { name: text('public.confirm') }).click()
  await expect(d).toHaveCount(0)
}

export async function answerPrompt(page: Page, value: string): Promise<void> {
  const d = dialog(page)
  await d.locator('input').fill(value)
  await d.getByRole('button', { name: text('public.confirm') }).click()
  await expect(d).toHaveCount(0)
}

export async function setNickName(user: RegisteredUser, nickName: string): Promise<void> {
  await ok('PUT', '/user/update', { token: user.token, body: { nickName } })
  user.nickName = nickName
}

export interface GroupRecord {
  id: number
  name: string
  showGroupName: string
  ownerId: number
  quit: boolean
  autoDelDuration: number
}

export async function createGroupApi(
  owner: RegisteredUser,
  name: string,
  members: RegisteredUser[],
): Promise<GroupRecord> {
  const group = await ok<GroupRecord>('POST', '/group/create', {
    token: owner.token,
    body: { name },
  })
  if (members.length > 0) {
    await ok('POST', '/group/invite', {
      token: owner.token,
      body: { groupId: group.id, friendIds: members.map((m) => m.id) },
    })
  }
  return group
}

export async function groupOf(user: RegisteredUser, groupId: number): Promise<GroupRecord> {
  return ok<GroupRecord>('GET', `/group/find/${groupId}`, { token: user.token })
}

export async function memberIdsOf(user: RegisteredUser, groupId: number): Promise<number[]> {
  const list = await ok<{ userId: number; quit: boolean }[]>('GET', `/group/members/${groupId}`, {
    token: user.token,
  })
  return list.filter((m) => !m.quit).map((m) => m.userId)
}

/** The row of a conversation in the chat list. */
export function chatRow(page: Page, name: string): Locator {
  return chatList(page).locator('.chat-item').filter({ hasText: name })
}
