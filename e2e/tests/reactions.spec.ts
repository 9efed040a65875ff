/*
 * Covers emoji reactions on private and group messages, from the user's page and, where needed,
 * from a friend's page or direct API calls. The chips under a message carry the result: data-count
 * holds the total and aria-pressed tells whether the viewer is among those who reacted. One test
 * cuts the page's WebSocket through channelSwitch to check what is caught up afterwards. That
 * switch has to be installed before sign-in, while the friendships and messages are created
 * beforehand through the helpers.
 */
import type { Locator, Page } from '@playwright/test'
import {
  call,
  chatList,
  createUser,
  expect,
  makeFriends,
  newSignedInPage,
  sendPrivateText,
  signIn,
  test,
  toast,
} from '../fixtures'
import { createGroup, openChat, rowWith, sendGroupText } from '../chat-box-helpers'
import { goBack } from '../friends-groups-helpers'
import { expectAccessible } from '../a11y-helpers'

// Reactions: the long-press row, the counts under a message, a tap toggling one's own, the
// list of who reacted; live on both sides, after a reload, and after a time offline.

const THUMBS = '强'
/**
 * Both names are used unchanged in locators and as the emoji in request bodies, so screen and API
 * have to agree on them.
 */
const ROSE = '玫瑰'

/**
 * Returns a locator, which is looked up anew at each use, so the same call can be checked again
 * after a count has changed.
 */
const chip = (row: Locator, emoji: string) => row.locator(`.reaction[data-reaction="${emoji}"]`)

/**
 * Opens the message's long-press menu (a right click, as with a mouse) and reacts; `whileOpen`
 * runs with the menu shown.
 */
async function reactFromMenu(
  page: Page,
  row: Locator,
  emoji: string,
  whileOpen?: () => Promise<void>,
): Promise<void> {
  await row.locator('.bubble').click({ button: 'right' })
  // Runs between the right click and the choice of an emoji, because choosing one closes the menu.
  await whileOpen?.()
  await page.getByRole('menuitemcheckbox', { name: emoji, exact: true }).click()
  // Waits for the menu to go, so that it cannot catch the test's next click.
  await expect(page.locator('.lpm-menu')).toBeHidden()
}

/** Keeps the page's channel down from `cut()` until `restore()`; REST still answers. */
async function channelSwitch(page: Page) {
  // Both variables are shared by the route handler and the two returned functions. The route
  // affects only sockets opened after it is set, so call this before the page connects.
  let down = false
  const open = new Set<{ close(o?: { code?: number }): Promise<void> }>()
  await page.routeWebSocket(/\/im$/, (ws) => {
    // Attempts to reconnect while the channel is down are closed at once and never reach the
    // server.
    if (down) return ws.close({ code: 1006 })
    ws.connectToServer()
    open.add(ws)
  })
  return {
    async cut() {
      // Set before the sockets are closed, so a reconnect triggered by the closing is already
      // turned away.
      down = true
      for (const ws of open) await ws.close({ code: 1006 })
      open.clear()
    },
    async restore() {
      // Lifted before the network is toggled, because the reconnect that the toggle prompts must
      // be let through.
      down = false
      // A reconnect waiting out its back-off is hurried by the network coming back.
      await page.context().setOffline(true)
      await page.context().setOffline(false)
    },
  }
}

test('a private message: react from the menu, both see it live, a tap toggles, a press lists who', async ({
  page,
  browser,
  user,
}) => {
  const friend = await createUser('rf')
  const other = await createUser('ro')
  await makeFriends(user, friend)
  await makeFriends(user, other)
  await sendPrivateText(friend, user, 'react to me')
  // Sent last, so the conversation under test is not the newest one.
  await sendPrivateText(other, user, 'newest conversation')
  await signIn(page, user)
  const them = await newSignedInPage(browser, friend)

  const box = await openChat(page, friend.nickName)
  const mine = rowWith(box, 'react to me')
  await reactFromMenu(page, mine, THUMBS, () => expectAccessible(page))
  // The thumbs count is followed through the whole test: 1 from the user, 2 once the friend taps,
  // 1 again when the user takes his own off. The rose stays at 1 throughout.
  await expect(chip(mine, THUMBS)).toHaveAttribute('data-count', '1')
  await expect(chip(mine, THUMBS)).toHaveAttribute('aria-pressed', 'true')
  await expect(mine.getByRole('button', { name: `${THUMBS} 1`, exact: true })).toBeVisible()

  const theirBox = await openChat(them.page, user.nickName)
  const theirs = rowWith(theirBox, 'react to me')
  await expect(chip(theirs, THUMBS)).toHaveAttribute('data-count', '1')
  // Same count, other viewer: the friend sees the 1 but has not reacted himself, so his chip is
  // not pressed.
  await expect(chip(theirs, THUMBS)).toHaveAttribute('aria-pressed', 'false')
  // The friend taps the same emoji: two, live on both sides.
  await chip(theirs, THUMBS).click()
  await expect(chip(mine, THUMBS)).toHaveAttribute('data-count', '2')
  await expect(chip(theirs, THUMBS)).toHaveAttribute('aria-pressed', 'true')
  await expect(theirs.getByRole('button', { name: `${THUMBS} 2`, pressed: true })).toBeVisible()

  // "+" opens every emoji.
  await theirs.locator('.bubble').click({ button: 'right' })
  await them.page.getByRole('menuitem', { name: '更多表情' }).click()
  await expectAccessible(them.page)
  await them.page.locator(`.chat-reaction-sheet [data-emoji="${ROSE}"]`).click()
  await expect(chip(mine, ROSE)).toHaveAttribute('data-count', '1')

  // Who reacted.
  await chip(mine, THUMBS).click({ button: 'right' })
  const sheet = page.locator('.chat-reaction-sheet[data-mode="users"]')
  // The array checks number and order together; the user reacted first, so his name comes first.
  await expect(sheet.locator('.row .name')).toHaveText([user.nickName, friend.nickName])
  await expect(mine.getByRole('button', { name: `${ROSE} 1`, pressed: false })).toBeVisible()
  await expectAccessible(page)
  // The position is measured from the sheet element's top left corner, a point away from the rows,
  // and clicking there closes the sheet.
  await sheet.click({ position: { x: 10, y: 10 } })
  await expect(sheet).toBeHidden()

  // A tap takes the own one off; the friend's stays.
  await chip(mine, THUMBS).click()
  await expect(chip(theirs, THUMBS)).toHaveAttribute('data-count', '1')
  await expect(chip(mine, THUMBS)).toHaveAttribute('aria-pressed', 'false')

  // Kept across a reload.
  await page.reload()
  await expect(chatList(page)).toBeVisible()
  // The reload closes the chat box, so it is opened again and the row is looked up inside the new
  // one.
  const again = await openChat(page, friend.nickName)
  await expect(chip(rowWith(again, 'react to me'), THUMBS)).toHaveAttribute('data-count', '1')
  await expect(chip(rowWith(again, 'react to me'), ROSE)).toHaveAttribute('data-count', '1')
  await them.context.close()
})

test('reactions never raise a conversation nor count as unread', async ({ page, user }) => {
  const friend = await createUser('rn')
  const other = await createUser('rm')
  await makeFriends(user, friend)
  await makeFriends(user, other)
  // Both messages are sent by the user himself, so neither is unread for him, and a badge at the
  // end could come only from the reaction.
  const older = await sendPrivateText(user, friend, 'older conversation')
  await sendPrivateText(user, other, 'newer conversation')
  await signIn(page, user)
  const names = chatList(page).locator('.chat-item .chat-name-text')
  await expect(names).toHaveText([other.nickName, friend.nickName])
  await call('POST', '/message/private/reaction', {
    token: friend.token,
    body: { messageId: older.id, emoji: THUMBS, on: true },
  })
  const box = await openChat(page, friend.nickName)
  // The visible chip proves that the reaction has reached this page. Without that, the unchanged
  // order below could simply mean it had not arrived yet.
  await expect(chip(rowWith(box, 'older conversation'), THUMBS)).toBeVisible()
  await goBack(box)
  await expect(names).toHaveText([other.nickName, friend.nickName])
  await expect(page.locator('.title-unread')).toHaveCount(0)
})

test('a group of three: reactions made while one was offline reach him after the catch-up', async ({
  page,
  browser,
  user,
}) => {
  const ann = await createUser('ra')
  const bob = await createUser('rb')
  await makeFriends(user, ann)
  await makeFriends(user, bob)
  const group = await createGroup(user, [ann, bob], `React ${Date.now() % 100000}`)
  const hello = await sendGroupText(user, group.id, 'hello three')
  const channel = await channelSwitch(page)
  await signIn(page, user)
  const box = await openChat(page, group.name)
  const row = rowWith(box, 'hello three')
  await expect(row).toBeVisible()

  // Cut only once the row is on screen, so he already holds this message and misses just the
  // reactions to it.
  await channel.cut()
  const annPage = await newSignedInPage(browser, ann)
  const annRow = rowWith(await openChat(annPage.page, group.name), 'hello three')
  await reactFromMenu(annPage.page, annRow, THUMBS)
  await call('POST', '/message/group/reaction', {
    token: bob.token,
    body: { messageId: hello.id, emoji: THUMBS, on: true },
  })
  await call('POST', '/message/group/reaction', {
    token: bob.token,
    body: { messageId: hello.id, emoji: ROSE, on: true },
  })
  // Ann's page shows the rose, so the server has the reactions before the offline page is checked
  // for having none.
  await expect(chip(annRow, ROSE)).toHaveAttribute('data-count', '1')
  // A message sent meanwhile and reacted to before it reached him.
  const later = await sendGroupText(ann, group.id, 'sent while away')
  await call('POST', '/message/group/reaction', {
    token: bob.token,
    body: { messageId: later.id, emoji: ROSE, on: true },
  })
  await expect(chip(row, THUMBS)).toHaveCount(0)

  await channel.restore()
  // Two thumbs are Ann's from the menu and Bob's through the API, the rose is Bob's alone. The
  // user's own tap below then makes three.
  await expect(chip(row, THUMBS)).toHaveAttribute('data-count', '2')
  await expect(chip(row, ROSE)).toHaveAttribute('data-count', '1')
  await expect(chip(rowWith(box, 'sent while away'), ROSE)).toHaveAttribute('data-count', '1')
  // He takes part again, live: Ann sees three.
  await chip(row, THUMBS).click()
  await expect(chip(annRow, THUMBS)).toHaveAttribute('data-count', '3')
  await annPage.context.close()
})

test('a reaction to a message the user can no longer see is refused in words, nothing changes', async ({
  page,
  user,
}) => {
  const friend = await createUser('rr')
  await makeFriends(user, friend)
  const msg = await sendPrivateText(friend, user, 'deleted elsewhere')
  await signIn(page, user)
  const box = await openChat(page, friend.nickName)
  const row = rowWith(box, 'deleted elsewhere')
  await expect(row).toBeVisible()
  // Deleted for himself on another device of his: this one still shows it.
  await call('DELETE', `/message/private/del/${msg.id}`, { token: user.token })
  await reactFromMenu(page, row, THUMBS)
  await expect(toast(page, '不能回应您看不到的消息。')).toBeVisible()
  // Read after the toast, when the refusal has arrived, so a chip that was shown early and not
  // taken back would be caught.
  await expect(row.locator('.reaction')).toHaveCount(0)
})
