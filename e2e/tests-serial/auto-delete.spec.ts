import {
  admin,
  chatList,
  createUser,
  expect,
  makeFriends,
  newSignedInPage,
  sendPrivateText,
  signIn,
  test,
  text,
} from '../fixtures'
import { openChat, rowWith } from '../chat-box-helpers'

// The private auto-delete time is server-wide: this runs after every other test (see the
// projects in playwright.config.ts), so no other test's old messages can be swept meanwhile.

test('a private auto-delete time set by the admin removes old messages on the server and here', async ({
  page,
  browser,
  user,
}) => {
  const bob = await createUser('del')
  await makeFriends(user, bob)
  await signIn(page, user)
  let newestOld = 0
  for (const n of [1, 2, 3]) {
    const sent = (await sendPrivateText(bob, user, `old ${n}`)) as { sendTime?: number }
    newestOld = sent.sendTime ?? Date.now()
  }
  await expect(chatList(page).locator('.chat-item').filter({ hasText: bob.nickName })).toBeVisible()
  // Old enough for an auto-delete time of 5 s, by the clock that the server and the client share
  // with the test: waits for the messages' age, however slow the machine is.
  await expect.poll(() => Date.now() - newestOld, { timeout: 20_000 }).toBeGreaterThan(6_000)
  try {
    await admin('set-private-autodel', '5')
    await sendPrivateText(bob, user, 'young')
    const deletions: string[] = []
    page.on('response', (res) => {
      if (/\/api\/message\/private\/del\/\d+$/.test(res.url()) && res.status() === 200) {
        deletions.push(res.url())
      }
    })
    const box = await openChat(page, bob.nickName)
    await expect(rowWith(box, 'old')).toHaveCount(0)
    await expect(rowWith(box, 'young')).toBeVisible()
    await expect.poll(() => deletions.length).toBe(3)
    // The young one goes as well once it is old enough: the passes go on while the box is open.
    await expect(rowWith(box, 'young')).toHaveCount(0)
    await expect.poll(() => deletions.length).toBe(4)
  } finally {
    await admin('set-private-autodel', '0')
  }

  // On the server they are gone too: a fresh terminal pulls nothing of them.
  const fresh = await newSignedInPage(browser, user)
  await expect(chatList(fresh.page).getByText(text('chat.message.receiving'))).toHaveCount(0)
  await expect(
    chatList(fresh.page).locator('.chat-item').filter({ hasText: bob.nickName }),
  ).toHaveCount(0)
  await fresh.context.close()
})
