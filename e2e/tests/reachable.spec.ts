/*
 * Walks from the signed-in chat list to screens through buttons, menu items and list rows, never
 * by opening a route. The friend or group a screen needs is created before sign-in, so it is there
 * when the screen loads. Arrival is checked by a visible screen, and for the complaint screen by
 * the URL as well.
 */
import { createUser, expect, makeFriends, signIn, test, text } from '../fixtures'
import { createGroup, openChat, sendGroupText } from '../chat-box-helpers'
import {
  friendAddScreen,
  groupInfoScreen,
  groupListScreen,
  openFriendScreen,
  profileScreen,
  screen,
  settle,
} from '../friends-groups-helpers'

// Screens that used to open by their route only are reached by taps alone.

test('the group list opens from the drawer, group information from the group chat title', async ({
  page,
  user,
}) => {
  const ann = await createUser('ann')
  await makeFriends(user, ann)
  // The number is the last five digits of the millisecond clock, for example 1700000012345 %
  // 100000 = 12345, so runs close together get different group names.
  const group = await createGroup(user, [ann], `Reach ${Date.now() % 100000}`)
  await sendGroupText(user, group.id, 'hello')
  await signIn(page, user)

  await page.getByRole('button', { name: 'menu' }).click()
  // Without exact, the name would also match any button whose longer label contains this word.
  await page.getByRole('button', { name: text('group.group'), exact: true }).click()
  const groups = groupListScreen(page)
  await expect(groups).toBeVisible()
  await expect(groups.getByText(group.name)).toBeVisible()
  // Leaves the group list again, because openChat picks the group from the conversation list.
  await page.goBack()
  await settle(page)

  const box = await openChat(page, group.name)
  await box.getByTestId('chat-title').click()
  const info = groupInfoScreen(page)
  await expect(info).toBeVisible()
  await expect(info.getByText(ann.nickName)).toBeVisible()
})

test('the user search opens from the friend menu, the complaint screen from a profile', async ({
  page,
  user,
}) => {
  const ann = await createUser('ann')
  await makeFriends(user, ann)
  await signIn(page, user)

  const friends = await openFriendScreen(page)
  await friends.getByRole('button', { name: 'more' }).click()
  await friends.getByRole('menuitem', { name: text('friend.find') }).click()
  await expect(friendAddScreen(page)).toBeVisible()
  await page.goBack()
  await settle(page)

  // The friend screen opened earlier is underneath again after going back, so its locator still
  // applies.
  await friends.locator('.friend-item').filter({ hasText: ann.nickName }).click()
  const profile = profileScreen(page)
  await expect(profile).toBeVisible()
  await profile.getByRole('button', { name: text('complaint.entry') }).click()
  await expect(page).toHaveURL(/\/pages\/common\/complaint/)
  await settle(page)
  // The complaint screen has to replace the profile on view, not merely open beside it.
  await expect(profile).toBeHidden()
})

test('profile edit opens from the mine screen', async ({ page, user }) => {
  await signIn(page, user)
  await page.getByRole('button', { name: 'menu' }).click()
  await page.getByRole('button', { name: text('navigation.user'), exact: true }).click()
  await expect(screen(page, 'mine')).toBeVisible()
  await settle(page)
  await screen(page, 'mine')
    .getByRole('button', { name: text('mine.edit.profile') })
    .click()
  await expect(screen(page, 'mine-edit')).toBeVisible()
})
