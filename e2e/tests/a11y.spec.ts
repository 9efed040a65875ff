/*
 * Brings the client's main screens up one after another and hands the page to expectAccessible,
 * with friends, groups and messages put in place first so that lists and chat boxes are filled
 * when they are checked. That data comes from helpers acting for the test users, while the steps
 * after signIn mostly go through the page itself. The check sees the page as it is at that moment,
 * so a visible element or a row count is awaited before it. The last two tests leave the check out
 * and look at how a new message and a toast are announced.
 */
import { expectAccessible } from '../a11y-helpers'
import {
  choosePicture,
  chooseFile,
  createGroup,
  openChat,
  rowWith,
  rows,
  sendGroupText,
  sendText,
  textInput,
} from '../chat-box-helpers'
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
  text,
  toast,
} from '../fixtures'
import {
  friendScreen,
  groupInfoScreen,
  groupListScreen,
  openFriendScreen,
  openRoute,
  profileScreen,
  settle,
} from '../friends-groups-helpers'
import {
  expectHeading,
  gestureScreen,
  openFromDrawer,
  pinScreen,
  settingScreen,
  tapPin,
} from '../lock-helpers'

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
  // The drawer, open.
  await chatList(page)
    .getByRole('button', { name: text('a11y.menu') })
    .click()
  // Without this wait the check could run while the drawer is still closed and would say nothing
  // about it.
  await expect(chatList(page).locator('.drawer-root.open')).toBeVisible()
  await expectAccessible(page)
})

test('a chat box with a text, an emoji, a picture and a file passes the accessibility checks', async ({
  page,
  user,
}) => {
  const ann = await createUser('ann')
  await makeFriends(user, ann)
  // One message brings both the text and the emoji: #微笑; is the written form of the emoji that the
  // panel further down offers as 微笑.
  await sendPrivateText(ann, user, 'hello #微笑;')
  await signIn(page, user)
  const box = await openChat(page, ann.nickName)
  await sendText(box, 'a reply')
  await choosePicture(box)
  await expect(rows(box).locator('.image img').last()).toBeVisible()
  await chooseFile(page, () => box.locator('[data-tool="file"]').click(), {
    name: 'notes.txt',
    mimeType: 'text/plain',
    buffer: Buffer.from('some notes'),
  })
  await expect(rows(box).filter({ hasText: 'notes.txt' })).toBeVisible()
  // Ann's greeting, the reply, the picture and the file make four rows. Awaiting the exact number
  // keeps the check from running on a box that still lacks one.
  await expect(rows(box)).toHaveCount(4)
  await expectAccessible(page)
  // The title bar's and the input bar's icon buttons are tap targets of 44 by 44 at least.
  const icons = box.locator('.nav-bar .icon-btn, .chat-input-bar .icon-btn')
  // Guards the loop below, which would pass without testing anything if the selector matched no
  // button.
  expect(await icons.count()).toBeGreaterThanOrEqual(4)
  for (const b of await icons.all()) {
    // boundingBox gives null for an element that is not visible, so a hidden icon button fails the
    // test on the next line instead of being skipped.
    const size = (await b.boundingBox())!
    // The shorter side decides: a button of 60 by 40 gives 40 and fails.
    expect(Math.min(size.width, size.height)).toBeGreaterThanOrEqual(44)
  }
  // The emoji panel, open.
  await box.locator('[data-action="emo"]').click()
  await expect(box.locator('[data-emoji="微笑"]')).toBeVisible()
  await expectAccessible(page)
  await expect(textInput(box)).toBeVisible()
})

test('a group chat box passes the accessibility checks', async ({ page, user }) => {
  const ann = await createUser('ann')
  await makeFriends(user, ann)
  // The remainder is the last five digits of the millisecond clock, so 1700000012345 gives "Team
  // 12345". The name should stand out because openChat finds the conversation by it.
  const group = await createGroup(user, [ann], `Team ${Date.now() % 100000}`)
  await sendGroupText(ann, group.id, 'welcome')
  await signIn(page, user)
  const box = await openChat(page, group.name)
  await sendText(box, 'thanks')
  // Both rows have to be up, one from the user and one from a member, so that the check covers
  // both kinds.
  await expect(rowWith(box, 'thanks')).toBeVisible()
  await expect(rowWith(box, 'welcome')).toBeVisible()
  await expectAccessible(page)
})

test('the friend, profile and group screens pass the accessibility checks', async ({
  page,
  user,
}) => {
  const ann = await createUser('ann')
  await makeFriends(user, ann)
  const group = await createGroup(user, [ann], `Team ${Date.now() % 100000}`)
  await signIn(page, user)
  const friends = await openFriendScreen(page)
  // Awaits the one friend made above, so that the check sees a filled row and the click below has
  // a single target.
  await expect(friends.locator('.friend-item')).toHaveCount(1)
  await expectAccessible(page)
  await friendScreen(page).locator('.friend-item').click()
  await expect(profileScreen(page)).toBeVisible()
  await settle(page)
  await expectAccessible(page)
  await openRoute(page, '/pages/group/group')
  await expect(groupListScreen(page).locator('.group-item')).toHaveCount(1)
  await expectAccessible(page)
  await openRoute(page, `/pages/group/group-info?id=${group.id}`)
  await expect(groupInfoScreen(page)).toBeVisible()
  await expectAccessible(page)
})

test('the settings screen and both lock pages pass the accessibility checks', async ({
  page,
  user,
}) => {
  await signIn(page, user)
  await openFromDrawer(page, 'navigation.setup')
  await expect(settingScreen(page)).toBeVisible()
  await expectAccessible(page)
  await settingScreen(page).getByTestId('gesture-switch').click()
  await expectHeading(gestureScreen(page), 'gesture.creat')
  await settle(page)
  await expectAccessible(page)
  // The pad is named; while a stroke is drawn it tells how many points are joined, not which.
  const pad = gestureScreen(page).getByRole('group', { name: text('a11y.gesture.pad') })
  // Gives the centre of point n in viewport coordinates, which is what mouse.move takes: a box at
  // x 100 with a width of 60 gives 130. The constant pair lets the result be spread into the
  // call's two arguments.
  const point = async (n: number) => {
    const b = (await pad.locator(`[data-point="${n}"]`).boundingBox())!
    return [b.x + b.width / 2, b.y + b.height / 2] as const
  }
  // The pointer goes to point 1 before the button is pressed, so the stroke starts on a point. The
  // steps of the later moves send mouse events along the way, as a drawn line would, instead of
  // one jump.
  await page.mouse.move(...(await point(1)))
  await page.mouse.down()
  await page.mouse.move(...(await point(2)), { steps: 5 })
  await page.mouse.move(...(await point(3)), { steps: 5 })
  // Read before mouse.up, since the progress is that of a stroke still being drawn.
  await expect(pad.getByTestId('gesture-progress')).toHaveText(`3${text('a11y.points.after')}`)
  await page.mouse.up()
  // Too short a pattern: its toast says so; it is gone before the next screen is checked.
  const tip = toast(page, text('setting.gesture.tip'))
  // The toast has to be seen first: toBeHidden alone would pass at once if the toast had not come
  // up yet.
  await expect(tip).toBeVisible()
  await expect(tip).toBeHidden()
  await gestureScreen(page)
    .getByRole('button', { name: text('public.back') })
    .click()
  await expect(settingScreen(page)).toBeVisible()
  await settingScreen(page).getByTestId('pin-switch').click()
  const pin = pinScreen(page)
  await expectHeading(pin, 'pin.code.creat')
  await settle(page)
  // The entry is read as a count, never as the digits.
  const boxes = pin.getByRole('button', { name: new RegExp(`^${text('pin.pin')}, `) })
  // The locator matches the label and the comma but not the count, so the same locator still finds
  // the button when its name goes from 0 to 2 entered.
  await expect(boxes).toHaveAccessibleName(
    `${text('pin.pin')}, 0${text('a11y.entered.of')}4${text('a11y.entered.after')}`,
  )
  // Two digits of four leave the entry unfinished, so the page stays and its progress can be read.
  await tapPin(pin, '12')
  const progress = `2${text('a11y.entered.of')}4${text('a11y.entered.after')}`
  await expect(pin.getByTestId('pin-progress')).toHaveText(progress)
  await expect(pin.getByTestId('pin-progress')).toHaveAttribute('aria-live', 'polite')
  await expect(boxes).toHaveAccessibleName(`${text('pin.pin')}, ${progress}`)
  await expect(pin.getByRole('group', { name: text('a11y.pin.keypad') })).toBeVisible()
  await expectAccessible(page)
})

test('a new message in the open chat box is announced politely, not the ones already there', async ({
  page,
  user,
}) => {
  const ann = await createUser('ann')
  await makeFriends(user, ann)
  await sendPrivateText(ann, user, 'hello')
  await signIn(page, user)
  // The receiving indicator shows inside a status region that is always there.
  await expect(chatList(page).getByTestId('receiving-status')).toHaveAttribute('role', 'status')
  const box = await openChat(page, ann.nickName)
  const announcer = box.getByTestId('message-announcer')
  await expect(announcer).toHaveAttribute('aria-live', 'polite')
  // What was there when the box opened is not read out, nor what the user sends himself.
  await expect(announcer).toHaveText('')
  await sendText(box, 'mine')
  // The sent row is awaited first; an announcer found empty before the message is shown would
  // prove nothing.
  await expect(rowWith(box, 'mine')).toBeVisible()
  await expect(announcer).toHaveText('')
  await sendPrivateText(ann, user, 'news #微笑;')
  // The announcement puts the sender's name first and reads the emoji by its bare name, without
  // the # and the semicolon.
  await expect(announcer).toHaveText(`${ann.nickName}: news 微笑`)
})

test('a toast is announced politely', async ({ page, user }) => {
  await openApp(page)
  const form = loginPage(page)
  await form.userName.fill(user.userName)
  // The prefix makes the password differ from the right one whatever that is, so the sign-in is
  // refused and a toast appears.
  await form.password.fill('wrong' + user.password)
  await form.submit.click()
  const shown = page.locator('ion-toast:not(.overlay-hidden)')
  await expect(shown).toBeVisible()
  // The status role is a polite live region by itself, so the words wait for a pause in speech; an
  // alert role would interrupt.
  await expect(shown.getByRole('status')).toBeVisible()
})
