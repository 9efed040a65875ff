import { expect, type Page } from '@playwright/test'
import { createGroup, openChat, sendGroupText } from '../chat-box-helpers'
import { GROUP_HOST, callPage, control, settled } from '../call-helpers'
import { chatList, createUser, makeFriends, newSignedInPage, test } from '../fixtures'

// A group call of three browsers: every pair connects, and a mute shows on the others' tiles.

const tileOf = (page: Page, userId: number) =>
  callPage(page).locator(`.tile[data-user-id="${userId}"]`)

test('a group call of three connects every pair and shows a muted microphone', async ({
  browser,
}) => {
  const [a, b, c] = [await createUser('ga'), await createUser('gb'), await createUser('gc')]
  await makeFriends(a, b)
  await makeFriends(a, c)
  const group = await createGroup(a, [b, c], `Call ${a.userName.slice(-5)}`)
  await sendGroupText(a, group.id, 'who is here?')
  const sessions = [
    await newSignedInPage(browser, a),
    await newSignedInPage(browser, b),
    await newSignedInPage(browser, c),
  ]
  const [pa, pb, pc] = sessions.map((s) => s.page)
  for (const p of [pb, pc]) {
    await expect(chatList(p).locator('.chat-item').filter({ hasText: group.name })).toBeVisible()
  }

  const box = await openChat(pa, group.name)
  await box.locator('[data-action="tools"]').click()
  await box.locator('[data-tool="group-call"]').click()
  const select = pa.locator('.call-select')
  // Oneself is chosen and locked; with nobody else the confirmation starts nothing.
  await expect(select.locator(`[data-member-id="${a.id}"] input`)).toBeDisabled()
  await select.locator('[data-action="confirm"]').click()
  await expect(select).toBeHidden()
  await expect(pa).toHaveURL(/\/pages\/chat\/chat-box\?/)
  await box.locator('[data-tool="group-call"]').click()
  await select.locator(`[data-member-id="${b.id}"] input`).check()
  await select.locator(`[data-member-id="${c.id}"] input`).check()
  await select.locator('[data-action="confirm"]').click()
  await expect(pa).toHaveURL(GROUP_HOST)
  await settled(pa)
  await expect(control(callPage(pa), 'cancel')).toBeVisible()

  for (const p of [pb, pc]) {
    await expect(p).toHaveURL(GROUP_HOST)
    await settled(p)
    const call = callPage(p)
    await expect(call.getByText('邀请你加入多人通话')).toBeVisible()
    await control(call, 'accept').click()
    await expect(control(call, 'quit')).toBeVisible()
  }

  const everyone = [
    [pa, a],
    [pb, b],
    [pc, c],
  ] as const
  for (const [page, me] of everyone) {
    for (const [, other] of everyone) {
      if (other === me) continue
      await expect(tileOf(page, other.id)).toHaveAttribute('data-connected', 'true')
    }
  }

  await control(callPage(pb), 'microphone-on').click()
  for (const p of [pa, pc]) await expect(tileOf(p, b.id)).toHaveAttribute('data-microphone', 'off')
  await expect(tileOf(pa, c.id)).toHaveAttribute('data-microphone', 'on')

  // One leaves: the other two stay connected; when the second leaves the last one's call ends.
  await control(callPage(pc), 'quit').click()
  await expect(pc).not.toHaveURL(GROUP_HOST)
  await expect(tileOf(pa, c.id)).toHaveCount(0)
  await expect(tileOf(pa, b.id)).toHaveAttribute('data-connected', 'true')
  await control(callPage(pb), 'quit').click()
  await expect(pb).not.toHaveURL(GROUP_HOST)
  await expect(pa).not.toHaveURL(GROUP_HOST)
  await Promise.all(sessions.map((s) => s.context.close()))
})
