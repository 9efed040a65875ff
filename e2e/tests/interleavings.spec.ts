/*
 * Drives one signed-in client through Playwright and changes its conversations from outside at a
 * chosen moment, then checks what the client keeps, drops or restores. The tests build accounts,
 * friendships and first messages before `signIn`, so the conversations already exist when the page
 * loads. The outside change comes either from input on another page or from a REST `DELETE`
 * carrying one account's token. The order of steps is the point here: a wait on a visible result
 * stands between the setup, the outside change and the final check, so that the intended
 * interleaving really happens.
 */
import type { Page } from '@playwright/test'
import {
  chatList,
  createUser,
  loginPage,
  expect,
  makeFriends,
  newSignedInPage,
  ok,
  sendPrivateText,
  signIn,
  test,
  text,
  toast,
  type RegisteredUser,
} from '../fixtures'
import { createGroup, messageAction, openChat, rowWith, textInput } from '../chat-box-helpers'
import { chatRow, goBack } from '../friends-groups-helpers'
import { openFromDrawer, settingScreen } from '../lock-helpers'

// Orders with a second actor in between: another tab of the same account, the friend acting
// while this side is in the middle of something.

test('drafts written in two tabs of one account are both kept', async ({ page, user }) => {
  const [f1, f2] = await Promise.all([createUser('t1'), createUser('t2')])
  await makeFriends(user, f1)
  await makeFriends(user, f2)
  await sendPrivateText(f1, user, 'from one')
  await sendPrivateText(f2, user, 'from two')
  await signIn(page, user)
  // The second tab starts from the stored session, before either draft is written.
  const second = await page.context().newPage()
  await second.goto('/')
  await expect(chatList(second)).toBeVisible()

  let box = await openChat(page, f1.nickName)
  await textInput(box).pressSequentially('first tab')
  await goBack(box)
  await expect(chatRow(page, f1.nickName).getByTestId('chat-draft')).toHaveText('[草稿]first tab')

  // This tab loaded before 'first tab' was typed elsewhere. If saving its own draft wrote back
  // everything it knew at load time, the draft for `f1` would be lost.
  box = await openChat(second, f2.nickName)
  await textInput(box).pressSequentially('second tab')
  await goBack(box)
  await expect(chatRow(second, f2.nickName).getByTestId('chat-draft')).toHaveText(
    '[草稿]second tab',
  )

  // The reload throws away what this tab holds in memory. The draft for `f2` was never typed here,
  // so both rows now have to come from what was stored.
  await page.reload()
  await expect(chatRow(page, f2.nickName).getByTestId('chat-draft')).toHaveText('[草稿]second tab')
  await expect(chatRow(page, f1.nickName).getByTestId('chat-draft')).toHaveText('[草稿]first tab')
})

test('a reply whose original is recalled while it is written goes out as a plain text', async ({
  page,
  browser,
  user,
}) => {
  const friend = await createUser('rr')
  await makeFriends(user, friend)
  // The returned message is kept for its `id`, which the recall below needs.
  const original = await sendPrivateText(friend, user, 'meet at noon?')
  const other = await newSignedInPage(browser, friend)
  try {
    await signIn(page, user)
    const box = await openChat(page, friend.nickName)
    await messageAction(page, rowWith(box, 'meet at noon?'), 'reply')
    const target = box.locator('[data-testid="compose-target"]')
    await expect(target).toContainText('meet at noon?')
    await textInput(box).fill('yes, noon')
    await ok('DELETE', `/message/private/recall/${original.id}`, { token: friend.token })
    // The quote goes with the original, saying why; what was typed stays.
    await expect(toast(page, text('chat.quote.recalled'))).toBeVisible()
    // The box must leave reply mode without touching the input, so the two are checked separately.
    await expect(target).toHaveCount(0)
    await expect(textInput(box)).toHaveValue('yes, noon')
    await box.locator('[data-action="send"]').click()
    await expect(textInput(box)).toHaveValue('')
    // Wait for the row first: a count of 0 for the quote would also hold while the row does not
    // exist yet.
    await expect(rowWith(box, 'yes, noon')).toBeVisible()
    await expect(rowWith(box, 'yes, noon').locator('[data-testid="message-quote"]')).toHaveCount(0)
    // Looking from the friend's page shows that the text was delivered and not merely drawn in the
    // sender's own list.
    const theirBox = await openChat(other.page, user.nickName)
    await expect(rowWith(theirBox, 'yes, noon')).toBeVisible()
  } finally {
    // This context is separate from the one behind `page`, so it is closed here even when an
    // assertion above fails.
    await other.context.close()
  }
})

test('an edit whose message is recalled from another device meanwhile ends, and the draft comes back', async ({
  page,
  user,
}) => {
  const friend = await createUser('ed')
  await makeFriends(user, friend)
  const mine = await sendPrivateText(user, friend, 'see you at 5')
  await signIn(page, user)
  const box = await openChat(page, friend.nickName)
  // The draft goes in before the edit starts, so the edit has something to displace. The input
  // then goes from 'unrelated draft' to 'see you at 5' to 'see you at 6', and must end on the
  // first of these, not on the half-made edit.
  await textInput(box).fill('unrelated draft')
  await messageAction(page, rowWith(box, 'see you at 5'), 'edit')
  await expect(textInput(box)).toHaveValue('see you at 5')
  await textInput(box).fill('see you at 6')
  // The same account recalls it elsewhere.
  await ok('DELETE', `/message/private/recall/${mine.id}`, { token: user.token })
  await expect(toast(page, text('chat.quote.recalled'))).toBeVisible()
  await expect(box.locator('[data-testid="compose-target"]')).toHaveCount(0)
  await expect(textInput(box)).toHaveValue('unrelated draft')
})

/** Signs out from the settings and signs another account in on the same page (no reload). */
async function switchAccount(page: Page, to: RegisteredUser): Promise<void> {
  // Staying in the same document matters: whatever the client held in memory for the previous
  // account is gone only if the client itself clears it.
  await openFromDrawer(page, 'navigation.setup')
  await settingScreen(page)
    .getByRole('button', { name: text('setting.sign.out') })
    .click()
  // The sign-out has to reach the sign-in address before the form is filled.
  await expect(page).toHaveURL(/\/pages\/login\/login/)
  const form = loginPage(page)
  await form.userName.fill(to.userName)
  await form.password.fill(to.password)
  await form.submit.click()
  await expect(chatList(page)).toBeVisible()
}

test('the next account on the device sees neither the typing nor the drafts of the last one', async ({
  page,
  browser,
  user,
}) => {
  // Both accounts know the same friend, who is typing to the first one.
  const [next, friend] = await Promise.all([createUser('nx'), createUser('fr')])
  await makeFriends(user, friend)
  await makeFriends(next, friend)
  await sendPrivateText(friend, user, 'hi')
  // The second account's own message, so its pull does not end the typing by itself.
  await sendPrivateText(next, friend, 'hello')
  const them = await newSignedInPage(browser, friend)
  try {
    await signIn(page, user)
    let box = await openChat(page, friend.nickName)
    await textInput(box).pressSequentially('left unsent')
    await goBack(box)
    await expect(chatRow(page, friend.nickName).getByTestId('chat-draft')).toHaveText(
      '[草稿]left unsent',
    )
    box = await openChat(page, friend.nickName)
    const theirBox = await openChat(them.page, user.nickName)
    await expect
      .poll(async () => {
        // `isVisible` answers at once without waiting, so the poll does the retrying. Each pass
        // types one more 'x' that is never sent, giving the friend's client a fresh keystroke to
        // report.
        await textInput(theirBox).pressSequentially('x')
        return box.getByTestId('chat-typing').isVisible()
      })
      .toBe(true)
    // Signed out while his notice still stands (it lasts 6 s).
    await goBack(box)
    await switchAccount(page, next)
    // The row has to be there before its draft is counted, since an empty list would also give 0.
    await expect(chatRow(page, friend.nickName)).toBeVisible()
    await expect(chatRow(page, friend.nickName).getByTestId('chat-draft')).toHaveCount(0)
    box = await openChat(page, friend.nickName)
    // Read at once, not waited for: a stale notice would go by itself within seconds.
    expect(await box.getByTestId('chat-typing').count()).toBe(0)
    await expect(box.getByTestId('chat-title')).toHaveText(friend.nickName)
    await expect(textInput(box)).toHaveValue('')
    await goBack(box)

    // The first account back: its draft is still there.
    await switchAccount(page, user)
    // Together with the count of 0 above, this shows the draft is kept per account: hidden from
    // `next`, not deleted by the switch.
    await expect(chatRow(page, friend.nickName).getByTestId('chat-draft')).toHaveText(
      '[草稿]left unsent',
    )
  } finally {
    await them.context.close()
  }
})

test('the forward sheet keeps its rows in place while messages come, and drops a group dissolved meanwhile', async ({
  page,
  user,
}) => {
  const [owner, first, second] = await Promise.all([
    createUser('go'),
    createUser('f1'),
    createUser('f2'),
  ])
  await Promise.all([makeFriends(user, owner), makeFriends(user, first), makeFriends(user, second)])
  const group = await createGroup(owner, [user], `Picnic ${owner.id}`)
  // The sending order sets the list order, newest first: `owner`, then `first`, then `second`.
  // That leaves `second` room to move up later.
  await sendPrivateText(second, user, 'second hello')
  await sendPrivateText(first, user, 'first hello')
  const original = 'pass this on'
  await sendPrivateText(owner, user, original)
  await signIn(page, user)
  const box = await openChat(page, owner.nickName)
  await messageAction(page, rowWith(box, original), 'forward')
  const sheet = page.locator('[data-testid="forward-picker"]')
  const order = sheet.locator('[data-target]')
  await expect(order.first()).toBeVisible()
  // A snapshot of the row keys in display order, such as `PRIVATE:<id>` or `GROUP:<id>`, to
  // compare with after the list behind has changed.
  const before = await order.evaluateAll((els) => els.map((e) => e.getAttribute('data-target')))
  expect(before.indexOf(`PRIVATE:${first.id}`)).toBeLessThan(before.indexOf(`PRIVATE:${second.id}`))
  await sheet.locator(`[data-target="GROUP:${group.id}"] input`).check()
  await expect(sheet.locator('[data-action="send"]')).toContainText('(1)')

  // A message from the second friend moves his conversation up behind the sheet.
  await sendPrivateText(second, user, 'second again')
  // Reads the top row of the chat list behind the sheet. Without this wait the second snapshot
  // could be taken before the message arrived, and equal orders would prove nothing.
  await expect
    .poll(() =>
      page.evaluate(() => document.querySelector('.chat-item .chat-name-text')?.textContent),
    )
    .toBe(second.nickName)
  const after = await order.evaluateAll((els) => els.map((e) => e.getAttribute('data-target')))
  expect(after).toEqual(before)

  // The group goes while it is ticked: it leaves the sheet and the count.
  await ok('DELETE', `/group/delete/${group.id}`, { token: owner.token })
  // The owner's deletion must undo the tick as well as the row: the count falls from (1) to (0),
  // and with nothing chosen the send button is disabled.
  await expect(sheet.locator(`[data-target="GROUP:${group.id}"]`)).toHaveCount(0)
  await expect(sheet.locator('[data-action="send"]')).toContainText('(0)')
  await expect(sheet.locator('[data-action="send"]')).toBeDisabled()

  // The sheet stays usable after losing its only choice: a new tick enables sending again, and a
  // successful forward closes it.
  await sheet.locator(`[data-target="PRIVATE:${second.id}"] input`).check()
  await sheet.locator('[data-action="send"]').click()
  await expect(toast(page, text('chat.forward.success'))).toBeVisible()
  await expect(sheet).toHaveCount(0)
})
