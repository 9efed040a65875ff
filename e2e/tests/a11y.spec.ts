import { expectAccessible } from '../a11y-helpers'
import { chatBox, openChat, sendText } from '../chat-box-helpers'
import {
  chatList,
  createUser,
  expect,
  loginPage,
  makeFriends,
  openApp,
  sendPrivateText,
  signIn,
  test,
} from '../fixtures'

// axe-core on the main screens, with no serious or critical violation.

test('the sign-in screen and the chat list pass the accessibility checks', async ({
  page,
  user,
}) => {
  await openApp(page)
  await expect(loginPage(page).submit).toBeVisible()
  await expectAccessible(page)
  const ann = await createUser('ann')
  await makeFriends(user, ann)
  await sendPrivateText(ann, user, 'hello')
  await signIn(page, user)
  await expect(chatList(page).locator('.chat-item')).toHaveCount(1)
  await expectAccessible(page)
})

test('a chat box passes the accessibility checks', async ({ page, user }) => {
  const ann = await createUser('ann')
  await makeFriends(user, ann)
  await sendPrivateText(ann, user, 'hello')
  await signIn(page, user)
  const box = await openChat(page, ann.nickName)
  await sendText(box, 'a reply')
  await expect(chatBox(page).getByText('a reply')).toBeVisible()
  await expectAccessible(page)
})
