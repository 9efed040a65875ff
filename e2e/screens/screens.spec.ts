/*
 * Walks the client through its screens and compares a screenshot of each with the kept picture.
 * Accounts, friendships, the group and two messages are made over the API in beforeAll; after that
 * two browser pages held at module level, one for Ann and one for Bob, carry their sign-in from
 * test to test. The order therefore matters: the signed-out screens come first, the second test
 * signs Ann in for what follows, and Bob signs in only for the calls. Pictures go through shot,
 * which first brings the page to rest.
 */
import type { Locator, Page } from '@playwright/test'
import { choosePicture, chooseFile, createGroup, openChat, rows } from '../chat-box-helpers'
import {
  call,
  chatList,
  expect,
  loginApi,
  makeFriends,
  ok,
  openApp,
  openRegister,
  signIn,
  test,
  text,
  TOP_PAGE,
  type RegisteredUser,
  type TestUser,
} from '../fixtures'
import { openRoute, settle } from '../friends-groups-helpers'
import {
  GROUP_HOST,
  callPage,
  callRoot,
  control,
  ringing,
  settled,
  startPrivateCall,
} from '../call-helpers'

// Every screen as a person sees it, kept as a picture. The data is the same on every run (the
// run's server starts empty), and what moves with the clock is masked.

test.describe.configure({ mode: 'serial' })

const people: TestUser[] = [
  { userName: 'screenann', nickName: 'Ann Lee', password: 'Secret#ann1' },
  { userName: 'screenbob', nickName: 'Bob Stone', password: 'Secret#bob1' },
  { userName: 'screencat', nickName: 'Cat Wu', password: 'Secret#cat1' },
]

/**
 * Registers over the API, then logs in for the token and asks for the account's own id. The
 * password stays in the result, so the same object can later be handed to signIn.
 */
async function account(user: TestUser): Promise<RegisteredUser> {
  await call('POST', '/register', { body: { ...user, corfirmPassword: user.password } })
  const { accessToken } = await loginApi(user)
  const self = await ok<{ id: number }>('GET', '/user/self', { token: accessToken })
  return { ...user, id: self.id, token: accessToken }
}

/** Waits for the screen to stand still, then compares it with the kept picture. */
async function shot(page: Page, name: string): Promise<void> {
  await settle(page)
  // A pointer left over a button would keep its hover style in the picture; the corner gives it a
  // fixed place.
  await page.mouse.move(0, 0)
  // Without this, a focus style would depend on what was clicked last.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
  await expect(page).toHaveScreenshot(`${name}.png`, {
    mask: [page.locator('.chat-time, .tip.time, .time'), callPage(page).locator('.chat-time')],
  })
}

let ann: RegisteredUser
let bob: RegisteredUser
let cat: RegisteredUser
let groupId = 0
let page: Page
let bobPage: Page

// Promise.all keeps the order of people, so the results land in ann, bob and cat although the
// registrations run side by side. The later steps need their ids and tokens.
test.beforeAll(async ({ browser }) => {
  ;[ann, bob, cat] = await Promise.all(people.map(account))
  await makeFriends(ann, bob)
  await makeFriends(ann, cat)
  groupId = (await createGroup(ann, [bob, cat], 'Weekend hikers')).id
  await ok('POST', '/message/group/send', {
    token: bob.token,
    body: {
      groupId,
      content: 'Who is coming on Saturday?',
      type: 0,
      receipt: false,
      atUserIds: [],
    },
  })
  // With the group message above, this gives Ann two chats, the count the chat list test waits
  // for.
  await ok('POST', '/message/private/send', {
    token: bob.token,
    body: { recvId: ann.id, content: 'Hello Ann #微笑;', type: 0, receipt: false },
  })
  // Opened here because Playwright's own page fixture is renewed for each test, which would lose
  // the sign-in.
  page = await (await browser.newContext()).newPage()
  // Bob answers the calls from a browser of his own.
  bobPage = await (await browser.newContext()).newPage()
})

test('sign-in and registration', async () => {
  await openRegister(page)
  await shot(page, 'register')
  await openApp(page)
  await shot(page, 'login')
})

test('chat list and drawer', async () => {
  await signIn(page, ann)
  await expect(chatList(page).locator('.chat-item')).toHaveCount(2)
  await shot(page, 'chat-list')
  await chatList(page).locator('.nav-bar .icon-btn').first().click()
  await expect(chatList(page).locator('.drawer-root.open')).toBeVisible()
  await shot(page, 'drawer')
  await page.keyboard.press('Escape')
  await page.goto('/pages/chat/chat')
  await expect(chatList(page).locator('.chat-item')).toHaveCount(2)
})

test('chat boxes and their panels', async () => {
  const box = await openChat(page, bob.nickName)
  await choosePicture(box)
  await expect(rows(box).locator('.image img').last()).toBeVisible()
  await chooseFile(page, () => box.locator('[data-tool="file"]').click(), {
    name: 'notes.txt',
    mimeType: 'text/plain',
    buffer: Buffer.from('some notes'),
  })
  // Bob's greeting, the picture and the file make 3 rows. Waiting for them keeps a half-filled
  // list out of the screenshot.
  await expect(rows(box)).toHaveCount(3)
  await shot(page, 'chat-box-tools')
  await box.locator('[data-action="emo"]').click()
  await expect(box.locator('[data-emoji="微笑"]')).toBeVisible()
  await shot(page, 'chat-box-emoji')
  await page.goto('/pages/chat/chat')
  const group = await openChat(page, 'Weekend hikers')
  await expect(rows(group)).not.toHaveCount(0)
  await shot(page, 'chat-box-group')
})

// A screen, its address, what shows once it is drawn, and what a person does there first.
const routes: Array<
  [string, () => string, (top: Locator) => Locator, ((top: Locator) => Promise<void>)?]
> = [
  ['friends-search', () => '/pages/friend/friend?showSearch=1', (t) => t.locator('.search-input')],
  [
    'friend-add-none',
    () => '/pages/friend/friend-add',
    (t) => t.locator('.no-result'),
    async (t) => {
      await t.locator('.search-input').fill('nobodyhere')
      await t.locator('.search-input').press('Enter')
    },
  ],
  [
    'groups-search',
    () => '/pages/group/group',
    (t) => t.locator('.search-input'),
    (t) => t.locator('.search-pill').click(),
  ],
  ['friends', () => '/pages/friend/friend', (t) => t.locator('.friend-item').first()],
  ['friend-add', () => '/pages/friend/friend-add', (t) => t.locator('input').first()],
  ['profile', () => `/pages/common/user-info?id=${bob.id}`, (t) => t.getByText(bob.nickName)],
  ['groups', () => '/pages/group/group', (t) => t.locator('.group-item').first()],
  ['group-info', () => `/pages/group/group-info?id=${groupId}`, (t) => t.getByText(cat.nickName)],
  [
    'group-members',
    () => `/pages/group/group-member?id=${groupId}`,
    (t) => t.getByText(cat.nickName),
  ],
  ['group-edit', () => `/pages/group/group-edit?id=${groupId}`, (t) => t.locator('input').first()],
  [
    'group-invite',
    () => `/pages/group/group-invite?id=${groupId}`,
    (t) => t.locator('.friend-row').first(),
  ],
  ['mine', () => '/pages/mine/mine', (t) => t.getByText(ann.nickName).first()],
  ['mine-edit', () => '/pages/mine/mine-edit', (t) => t.locator('input').first()],
  ['mine-password', () => '/pages/mine/mine-password', (t) => t.locator('input').first()],
  ['settings', () => '/pages/mine/setting', (t) => t.locator('.row .value').first()],
  [
    'gesture-lock',
    () => '/pages/mine/gesture-lock?type=set',
    (t) => t.locator('.gesture-password'),
  ],
  ['pin-code', () => '/pages/mine/pin-code?type=set', (t) => t.getByTestId('pin-boxes')],
  ['complaint', () => '/pages/common/complaint', (t) => t.locator('textarea, input').first()],
]

// This loop runs while the tests are being collected, before beforeAll, when groupId is still 0
// and bob is unset. The paths are therefore functions, called inside the test body: group-info
// gets the real id instead of ?id=0.
for (const [name, path, ready, act] of routes) {
  test(`screen: ${name}`, async () => {
    await page.goto('/pages/chat/chat')
    await expect(chatList(page)).toBeVisible()
    await openRoute(page, path())
    // The action comes before the ready check, since for friend-add-none the awaited .no-result
    // depends on the search made here. Entries without an action skip this step.
    await act?.(page.locator(TOP_PAGE))
    await expect(ready(page.locator(TOP_PAGE))).toBeVisible()
    await shot(page, name)
  })
}

// The call screens: voice calls only, so no moving picture is in them.
test('private call screens', async () => {
  // Bob has to be signed in before Ann calls, or his page would have no call to ring for.
  await signIn(bobPage, bob)
  await page.goto('/pages/chat/chat')
  await expect(chatList(page)).toBeVisible()
  const callerCall = await startPrivateCall(page, bob.nickName, 'voice')
  const calleeCall = await ringing(bobPage)
  // Both pictures are taken before accept, which ends the calling and ringing states.
  await shot(page, 'call-private-calling')
  await shot(bobPage, 'call-private-ringing')
  await control(calleeCall, 'accept').click()
  for (const c of [callerCall, calleeCall]) {
    await expect(callRoot(c)).toHaveAttribute('data-ice-state', /connected|completed/)
    await expect(c.getByTestId('chat-time')).toHaveText(/^\d\d:\d\d$/)
  }
  await shot(page, 'call-private-connected')
  await control(callerCall, 'handup').click()
  // Only Ann hangs up, yet Bob's page must leave the call too; that also frees it for the group
  // invitation in the next test.
  for (const p of [page, bobPage]) await expect(p).not.toHaveURL(/chat-private-video/)
})

test('group call screens', async () => {
  await page.goto('/pages/chat/chat')
  const box = await openChat(page, 'Weekend hikers')
  await box.locator('[data-action="tools"]').click()
  await box.locator('[data-tool="group-call"]').click()
  const select = page.locator('.call-select')
  // Cat is invited too but has no browser page here, so only Ann's and Bob's ends are waited for
  // below.
  for (const id of [bob.id, cat.id]) await select.locator(`[data-member-id="${id}"] input`).check()
  await select.locator('[data-action="confirm"]').click()
  await expect(page).toHaveURL(GROUP_HOST)
  await settled(page)
  await expect(callPage(page).getByRole('button', { name: text('call.mute') })).toBeVisible()
  // Nothing is clicked on Bob's page: the invitation alone has to bring it to the call address.
  await expect(bobPage).toHaveURL(GROUP_HOST)
  await settled(bobPage)
  await expect(callPage(bobPage).getByText('邀请你加入多人通话')).toBeVisible()
  await shot(page, 'call-group-waiting')
  await shot(bobPage, 'call-group-invited')
  await callPage(bobPage)
    .getByRole('button', { name: text('call.answer') })
    .click()
  // Each side must show the other's tile as connected before the in-call picture. The const
  // assertion keeps the pairs as tuples, so p stays a Page and other an account.
  for (const [p, other] of [
    [page, bob],
    [bobPage, ann],
  ] as const) {
    await expect(callPage(p).locator(`.tile[data-user-id="${other.id}"]`)).toHaveAttribute(
      'data-connected',
      'true',
    )
  }
  await shot(bobPage, 'call-group-in-call')
  await control(callPage(bobPage), 'quit').click()
  await expect(bobPage).not.toHaveURL(GROUP_HOST)
  await control(callPage(page), 'quit').click()
  await expect(page).not.toHaveURL(GROUP_HOST)
})
