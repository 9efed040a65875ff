import type { Locator, Page } from '@playwright/test'
import { createUser, expect, makeFriends, signIn, test, text } from '../fixtures'
import {
  chatBox,
  createGroup,
  openChat,
  rowWith,
  sendGroupText,
  textInput,
} from '../chat-box-helpers'
import {
  goBack,
  groupInfoScreen,
  openRoute,
  profileScreen,
  navigateFrom,
  pushRoute,
} from '../friends-groups-helpers'

// Screens are told apart by their address's query (chat-box?chatIdx=…, group-info?id=…): a screen
// opened again over a page of the same screen is a page of its own, and going back shows the one
// below exactly as it was left.

/** Marks the element so that the test can tell whether the very same page comes back. */
async function tag(el: Locator, value: string): Promise<void> {
  await el.evaluate((node, v) => ((node as HTMLElement).dataset.probe = v), value)
}

const scrollTop = (el: Locator) => el.evaluate((node) => node.scrollTop)

/** Where a row stands within the visible part of its list. */
const topIn = async (list: Locator, row: Locator): Promise<number> =>
  (await row.evaluate((node) => node.getBoundingClientRect().top)) -
  (await list.evaluate((node) => node.getBoundingClientRect().top))

/** Where a row stands once two frames in a row see it at the same place. */
async function settledTopIn(page: Page, list: Locator, row: Locator): Promise<number> {
  const nextFrame = () =>
    page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
  let last = await topIn(list, row)
  await expect
    .poll(async () => {
      await nextFrame()
      const now = await topIn(list, row)
      const moved = Math.abs(now - last)
      last = now
      return moved
    })
    .toBe(0)
  return last
}

/** A tap at the element's place on screen, without scrolling anything first. */
async function tapInPlace(page: Page, el: Locator): Promise<void> {
  const box = await el.boundingBox()
  if (!box) throw new Error('not on screen')
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
}

test('a member opened from a group chat box gets a private chat box, and back finds the group box as it was', async ({
  page,
  user,
}) => {
  const ann = await createUser('ann')
  await makeFriends(user, ann)
  const group = await createGroup(user, [ann], `Crew ${Date.now() % 100000}`)
  for (let i = 1; i <= 30; i++) await sendGroupText(ann, group.id, `line ${i} from ann`)
  await signIn(page, user)
  const groupBoxUrl = new RegExp(
    `/pages/chat/chat-box\\?chatIdx=0&type=GROUP&targetId=${group.id}$`,
  )

  // The group conversation is the only one: its chat box sits at chatIdx=0. Opening it marks the
  // unread lines read and then shows the newest; on a busy machine that answer can come after
  // the scroll below, so the test waits for it first.
  const readed = page.waitForResponse((r) => r.url().includes('/message/group/readed'))
  const groupBox = await openChat(page, group.name)
  await readed
  await expect(page).toHaveURL(groupBoxUrl)
  await expect(groupBox.getByTestId('chat-title')).toHaveText(`${group.name}(2)`)
  await expect(rowWith(groupBox, 'line 30 from ann')).toBeVisible()
  await textInput(groupBox).fill('half-written reply')
  // Scrolled up to an older line, whose sender is tapped where it stands. The senders' names
  // come with the member list; the rows are their final height once they show.
  const list = groupBox.getByTestId('message-list')
  const older = rowWith(groupBox, 'line 20 from ann')
  await expect(rowWith(groupBox, 'from ann').locator('.name')).toHaveText(
    Array(20).fill(ann.nickName),
  )
  await older.evaluate((row) =>
    row.parentElement!.scrollTo({ top: (row as HTMLElement).offsetTop }),
  )
  expect(await scrollTop(list)).toBeGreaterThan(0)
  // Measured once the rows have stopped moving (pictures and names still laying out).
  const olderTop = await settledTopIn(page, list, older)
  await tag(groupBox, 'group')

  // Tapped at the spot where it shows: a locator's click would first scroll its target into
  // view by its own rules, and the list would no longer stand where the user left it.
  await navigateFrom(page, () => tapInPlace(page, older.locator('.head-image')))
  const profile = profileScreen(page)
  await expect(profile.getByText(ann.userName)).toBeVisible()
  await navigateFrom(page, () =>
    profile.getByRole('button', { name: text('user.send.message') }).click(),
  )

  // The new private conversation took index 0, the group box's own query value.
  await expect(page).toHaveURL(
    new RegExp(`/pages/chat/chat-box(/\\d+)?\\?chatIdx=0&type=PRIVATE&targetId=${ann.id}$`),
  )
  const privateBox = chatBox(page)
  await expect(privateBox.getByTestId('chat-title')).toHaveText(ann.nickName)
  await expect(privateBox).not.toHaveAttribute('data-probe', 'group')
  await expect(rowWith(privateBox, 'from ann')).toHaveCount(0)
  await expect(textInput(privateBox)).toHaveValue('')
  await expect(page.locator('ion-router-outlet > .ion-page.chat-box-page')).toHaveCount(2)

  await goBack(privateBox)
  await expect(profile.getByText(ann.userName)).toBeVisible()
  // The private box is closed for good, not kept hidden.
  await expect(page.locator('ion-router-outlet > .ion-page.chat-box-page')).toHaveCount(1)
  await goBack(profile)

  const back = chatBox(page)
  await expect(page).toHaveURL(groupBoxUrl)
  await expect(back).toHaveAttribute('data-probe', 'group')
  await expect(back.getByTestId('chat-title')).toHaveText(`${group.name}(2)`)
  await expect(textInput(back)).toHaveValue('half-written reply')
  // The same messages in view at the same place. Scroll offsets snap to whole pixels while rows
  // lie at fractional ones, so the row may stand up to a pixel either way of where it stood.
  const backList = back.getByTestId('message-list')
  const shift = async () =>
    Math.abs((await topIn(backList, rowWith(back, 'line 20 from ann'))) - olderTop)
  await expect.poll(shift).toBeLessThan(2)
})

test('group information opened over that of another group shows the other group, and back the first', async ({
  page,
  user,
}) => {
  const [first, second] = await Promise.all([
    createGroup(user, [], `First ${Date.now() % 100000}`),
    createGroup(user, [], `Second ${Date.now() % 100000}`),
  ])
  await signIn(page, user)

  await openRoute(page, `/pages/group/group-info?id=${first.id}`)
  const firstInfo = groupInfoScreen(page)
  await expect(firstInfo.locator('.group-name')).toHaveText(first.name)
  await tag(firstInfo, 'first')

  await pushRoute(page, `/pages/group/group-info?id=${second.id}`)
  await expect(page).toHaveURL(new RegExp(`/pages/group/group-info(/\\d+)?\\?id=${second.id}$`))
  const secondInfo = groupInfoScreen(page)
  await expect(secondInfo).not.toHaveAttribute('data-probe', 'first')
  await expect(secondInfo.locator('.group-name')).toHaveText(second.name)

  await goBack(secondInfo)
  await expect(page).toHaveURL(new RegExp(`/pages/group/group-info\\?id=${first.id}$`))
  const again = groupInfoScreen(page)
  await expect(again).toHaveAttribute('data-probe', 'first')
  await expect(again.locator('.group-name')).toHaveText(first.name)
  await expect(page.locator('ion-router-outlet > .ion-page.group-info-page')).toHaveCount(1)
})
