/*
 * Follows a draft from the text box to the list row, through a reload and back into the box, once
 * in a private chat and once in a group with a mention. Each test leaves the box or reloads the
 * page and then checks the row, so both ways of losing the text are covered. The box locator is
 * fetched again with openChat after each reload, since the conversation has to be opened anew.
 */
import {
  chatList,
  createUser,
  expect,
  makeFriends,
  sendPrivateText,
  signIn,
  test,
} from '../fixtures'
import { createGroup, openChat, rowWith, sendGroupText, textInput } from '../chat-box-helpers'
import { chatRow, goBack } from '../friends-groups-helpers'
import { expectAccessible } from '../a11y-helpers'

// Drafts: what was typed and not sent stays with its conversation across navigation and a
// restart, mentions included; the list shows it first, marked in red; sending removes it.

const DRAFT_RED = 'rgb(198, 40, 40)'

test('a private draft survives leaving the box and a reload, stands first, and goes with the send', async ({
  page,
  user,
}) => {
  const friend = await createUser('df')
  const other = await createUser('do')
  await makeFriends(user, friend)
  await makeFriends(user, other)
  await sendPrivateText(friend, user, 'older')
  // This later message puts the other conversation on top, so the draft has to lift its own row
  // from second place to first.
  await sendPrivateText(other, user, 'newer')
  await signIn(page, user)
  const names = chatList(page).locator('.chat-item .chat-name-text')
  await expect(names).toHaveText([other.nickName, friend.nickName])

  let box = await openChat(page, friend.nickName)
  await textInput(box).pressSequentially('half written')
  await goBack(box)
  const row = chatRow(page, friend.nickName)
  await expect(row.getByTestId('chat-draft')).toHaveText('[草稿]half written')
  await expect(row.locator('.draft-mark')).toHaveCSS('color', DRAFT_RED)
  await expect(names).toHaveText([friend.nickName, other.nickName])
  await expectAccessible(page)
  // The other conversation has none.
  await expect(chatRow(page, other.nickName).getByTestId('chat-draft')).toHaveCount(0)

  await page.reload()
  await expect(chatRow(page, friend.nickName).getByTestId('chat-draft')).toHaveText(
    '[草稿]half written',
  )
  box = await openChat(page, friend.nickName)
  await expect(textInput(box)).toHaveValue('half written')
  // The typing continues the restored text, so what is sent is "half written, now done".
  await textInput(box).pressSequentially(', now done')
  await box.locator('[data-action="send"]').click()
  await expect(rowWith(box, 'half written, now done')).toBeVisible()
  await goBack(box)
  await expect(chatRow(page, friend.nickName).getByTestId('chat-draft')).toHaveCount(0)
  // The second reload shows that the draft was removed from storage too and not just from the
  // screen.
  await page.reload()
  await expect(chatList(page)).toBeVisible()
  // The row must be there first, because a count of 0 would also pass on a list that has not been
  // drawn.
  await expect(chatRow(page, friend.nickName)).toBeVisible()
  await expect(chatRow(page, friend.nickName).getByTestId('chat-draft')).toHaveCount(0)
})

test('a group draft keeps its mention chip across a reload; clearing the text and chip removes it', async ({
  page,
  user,
}) => {
  const ann = await createUser('da')
  const bob = await createUser('db')
  await makeFriends(user, ann)
  await makeFriends(user, bob)
  const group = await createGroup(user, [ann, bob], `Drafts ${Date.now() % 100000}`)
  await sendGroupText(user, group.id, 'hello')
  await signIn(page, user)
  let box = await openChat(page, group.name)
  await textInput(box).pressSequentially('look ')
  // The @ is typed as a real key press, and the member picker is expected to open in response.
  await textInput(box).pressSequentially('@')
  const picker = page.locator('.chat-at-box')
  await picker.locator(`[data-user-id="${bob.id}"]`).click()
  await picker.locator('[data-action="confirm"]').click()
  // The mention is a chip beside the input and not part of its text, which is why the draft below
  // reads "look " without the @.
  await expect(box.locator(`[data-at-user="${bob.id}"]`)).toHaveText(`@${bob.nickName}`)

  await page.reload()
  await expect(chatRow(page, group.name).getByTestId('chat-draft')).toHaveText('[草稿]look ')
  box = await openChat(page, group.name)
  await expect(textInput(box)).toHaveValue('look ')
  await expect(box.locator(`[data-at-user="${bob.id}"]`)).toHaveText(`@${bob.nickName}`)

  // Emptying the input leaves the chip in place, and a click on the chip removes it. The draft
  // goes only when both are gone.
  await textInput(box).fill('')
  await box.locator(`[data-at-user="${bob.id}"]`).click()
  await expect(box.locator(`[data-at-user="${bob.id}"]`)).toHaveCount(0)
  await goBack(box)
  await expect(chatRow(page, group.name).getByTestId('chat-draft')).toHaveCount(0)
})
