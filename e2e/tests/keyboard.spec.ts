import type { Page } from '@playwright/test'
import { chatBox } from '../chat-box-helpers'
import {
  TOP_PAGE,
  chatList,
  createUser,
  expect,
  makeFriends,
  openApp,
  sendPrivateText,
  test,
  text,
} from '../fixtures'

// The core flow driven by the keyboard alone, every control found by its role and its name as a
// screen reader would announce it.

const SMILE = '微笑' // entry 0 of the emoji table

/** Moves the focus to a control and presses a key on it, as a keyboard user does. */
async function press(page: Page, role: 'button' | 'textbox', name: string, key = 'Enter') {
  const control = page.locator(TOP_PAGE).getByRole(role, { name, exact: true })
  await control.focus()
  await expect(control).toBeFocused()
  await page.keyboard.press(key)
}

test('signing in, opening a chat, sending a text and an emoji and going back work by keyboard', async ({
  page,
  user,
}) => {
  const ann = await createUser('ann')
  await makeFriends(user, ann)
  await sendPrivateText(ann, user, 'hello')
  await openApp(page)

  const top = page.locator(TOP_PAGE)
  const userName = top.getByRole('textbox', { name: text('login.name'), exact: true })
  await userName.focus()
  await page.keyboard.type(user.userName)
  await page.keyboard.press('Tab')
  await expect(top.getByRole('textbox', { name: text('login.pwd'), exact: true })).toBeFocused()
  await page.keyboard.type(user.password)
  await page.keyboard.press('Enter')
  await expect(chatList(page)).toBeVisible()

  await press(page, 'button', ann.nickName)
  const box = chatBox(page)
  await expect(box).toBeVisible()
  const input = box.getByRole('textbox', { name: text('a11y.message'), exact: true })
  await input.focus()
  await page.keyboard.type('hi there')
  await page.keyboard.press('Enter')
  await expect(input).toHaveValue('')
  await expect(box.locator('.chat-msg-row').filter({ hasText: 'hi there' })).toBeVisible()

  await press(page, 'button', text('a11y.emoji'))
  await press(page, 'button', SMILE)
  await expect(input).toHaveValue(`#${SMILE};`)
  await press(page, 'button', text('chat.box.send'))
  await expect(input).toHaveValue('')
  await expect(box.getByRole('img', { name: SMILE }).last()).toBeVisible()

  await press(page, 'button', text('public.back'))
  await expect(chatList(page)).toBeVisible()
  await expect(
    chatList(page).getByRole('button', { name: ann.nickName, exact: true }),
  ).toBeVisible()
})
