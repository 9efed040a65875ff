import type { Page } from '@playwright/test'
import {
  createUser,
  expect,
  makeFriends,
  newSignedInPage,
  sendPrivateText,
  signIn,
  test,
} from '../fixtures'
import { createGroup, openChat, sendGroupText, sendText, textInput } from '../chat-box-helpers'
import { expectAccessible } from '../a11y-helpers'

// "Typing…" in the title: shown while the other side writes, gone when his message comes or
// after a while without news; one member by name in a group, several by their number.

const TYPING = 6

/** Counts the typing frames the page sends on its channel. */
function countTypingFrames(page: Page): { count: () => number } {
  let n = 0
  page.on('websocket', (ws) =>
    ws.on('framesent', ({ payload }) => {
      if (typeof payload === 'string' && payload.startsWith(`{"cmd":${TYPING},`)) n++
    }),
  )
  return { count: () => n }
}

test('a private chat shows "typing…" while the friend writes, until his message comes', async ({
  page,
  browser,
  user,
}) => {
  const friend = await createUser('tf')
  await makeFriends(user, friend)
  await sendPrivateText(friend, user, 'hi')
  await signIn(page, user)
  const context = await browser.newContext()
  const them = { context, page: await context.newPage() }
  const frames = countTypingFrames(them.page)
  await signIn(them.page, friend)
  const box = await openChat(page, friend.nickName)
  const title = box.getByTestId('chat-title')
  await expect(title).toHaveText(friend.nickName)

  const theirBox = await openChat(them.page, user.nickName)
  await textInput(theirBox).pressSequentially('on my way', { delay: 20 })
  await expect(box.getByTestId('chat-typing')).toHaveText('对方正在输入…')
  // Told politely to a screen reader, once, beside the title.
  await expect(box.getByTestId('typing-announcer')).toHaveText('对方正在输入…')
  await expect(box.getByTestId('typing-announcer')).toHaveAttribute('aria-live', 'polite')
  await expectAccessible(page)
  // Nine keystrokes within three seconds make one frame.
  expect(frames.count()).toBe(1)
  await theirBox.locator('[data-action="send"]').click()
  await expect(box.getByTestId('chat-typing')).toBeHidden()
  await expect(title).toHaveText(friend.nickName)
  await expect(box.getByTestId('typing-announcer')).toHaveText('')

  // Without news it goes by itself. (A frame goes at most every 3 s: he types until one does.)
  await expect
    .poll(async () => {
      await textInput(theirBox).pressSequentially('x')
      return box.getByTestId('chat-typing').isVisible()
    })
    .toBe(true)
  await expect(box.getByTestId('chat-typing')).toBeHidden({ timeout: 15_000 })
  await expect(title).toHaveText(friend.nickName)

  // After a reload the chat still hears him.
  await page.reload()
  const again = await openChat(page, friend.nickName)
  await expect
    .poll(async () => {
      await textInput(theirBox).pressSequentially('y')
      return again.getByTestId('chat-typing').isVisible()
    })
    .toBe(true)
  await them.context.close()
})

test('a group of three names one member typing and counts two', async ({ page, browser, user }) => {
  const ann = await createUser('ta')
  const bob = await createUser('tb')
  await makeFriends(user, ann)
  await makeFriends(user, bob)
  const group = await createGroup(user, [ann, bob], `Typing ${Date.now() % 100000}`)
  await sendGroupText(user, group.id, 'hello')
  await signIn(page, user)
  const annPage = await newSignedInPage(browser, ann)
  const bobPage = await newSignedInPage(browser, bob)
  const box = await openChat(page, group.name)
  const annBox = await openChat(annPage.page, group.name)
  const bobBox = await openChat(bobPage.page, group.name)

  await textInput(annBox).pressSequentially('a')
  await expect(box.getByTestId('chat-typing')).toHaveText(`${ann.nickName} 正在输入…`)
  // Bob sees Ann too; Ann does not see herself.
  await expect(bobBox.getByTestId('chat-typing')).toHaveText(`${ann.nickName} 正在输入…`)
  await expect(annBox.getByTestId('chat-typing')).toBeHidden()
  await textInput(bobBox).pressSequentially('b')
  await expect(box.getByTestId('chat-typing')).toHaveText('2 人正在输入…')
  await sendText(annBox, 'ann here')
  await expect(box.getByTestId('chat-typing')).toHaveText(`${bob.nickName} 正在输入…`)
  await annPage.context.close()
  await bobPage.context.close()
})
