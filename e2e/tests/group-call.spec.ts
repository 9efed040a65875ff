import { expect, type Browser, type Page } from '@playwright/test'
import { chatBox, createGroup, openChat, sendGroupText } from '../chat-box-helpers'
import { GROUP_HOST, callPage, control, settled } from '../call-helpers'
import { expectAccessible } from '../a11y-helpers'
import { chatList, createUser, makeFriends, newSignedInPage, test, text } from '../fixtures'

// A group call of three browsers: every pair connects, and a mute shows on the others' tiles.

const tileOf = (page: Page, userId: number) =>
  callPage(page).locator(`.tile[data-user-id="${userId}"]`)

/** Three members of one group, each signed in; the group's conversation is in every list. */
async function threeMembers(browser: Browser) {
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
  return {
    a,
    b,
    c,
    pa,
    pb,
    pc,
    group,
    close: () => Promise.all(sessions.map((s) => s.context.close())),
  }
}

/** A starts a group call with the given members from the chat box's selection box. */
async function startGroupCall(page: Page, groupName: string, ids: number[], open = true) {
  const box = open ? await openChat(page, groupName) : chatBox(page)
  if (open) await box.locator('[data-action="tools"]').click()
  await box.locator('[data-tool="group-call"]').click()
  const select = page.locator('.call-select')
  for (const id of ids) await select.locator(`[data-member-id="${id}"] input`).check()
  await select.locator('[data-action="confirm"]').click()
  await expect(page).toHaveURL(GROUP_HOST)
  await settled(page)
  return box
}

/** Answers with a tap, or from the keyboard (Enter, and Enter again as an impatient person would). */
async function acceptInvitation(page: Page, by: 'tap' | 'keyboard' = 'tap') {
  await expect(page).toHaveURL(GROUP_HOST)
  await settled(page)
  const answer = callPage(page).getByRole('button', { name: text('call.answer') })
  if (by === 'tap') await answer.click()
  else {
    await answer.focus()
    await page.keyboard.press('Enter')
    await page.keyboard.press('Enter')
  }
  await expect(control(callPage(page), 'quit')).toBeVisible()
}

async function allConnected(members: [Page, { id: number }][]) {
  for (const [page, me] of members) {
    for (const [, other] of members) {
      if (other !== me)
        await expect(tileOf(page, other.id)).toHaveAttribute('data-connected', 'true')
    }
  }
}

test('a group call of three connects every pair and shows a muted microphone', async ({
  browser,
}) => {
  const { a, b, c, pa, pb, pc, group, close } = await threeMembers(browser)
  // Oneself stands chosen and locked; with nobody else the confirmation starts nothing.
  const box = await openChat(pa, group.name)
  await box.locator('[data-action="tools"]').click()
  await box.locator('[data-tool="group-call"]').click()
  const select = pa.locator('.call-select')
  await expect(select.locator(`[data-member-id="${a.id}"] input`)).toBeDisabled()
  await select.locator('[data-action="confirm"]').click()
  await expect(select).toBeHidden()
  await expect(pa).toHaveURL(/\/pages\/chat\/chat-box\?/)

  await startGroupCall(pa, group.name, [b.id, c.id], false)
  await expect(callPage(pa).getByRole('button', { name: text('call.cancel') })).toBeVisible()
  await expectAccessible(pa)
  for (const p of [pb, pc]) {
    await expect(callPage(p).getByText('邀请你加入多人通话')).toBeVisible()
    await expect(callPage(p).getByRole('button', { name: text('call.decline') })).toBeVisible()
    if (p === pb) await expectAccessible(pb)
    await acceptInvitation(p, p === pc ? 'keyboard' : 'tap')
  }
  await allConnected([
    [pa, a],
    [pb, b],
    [pc, c],
  ])
  await expectAccessible(pa)

  const mute = callPage(pb).getByRole('button', { name: text('call.mute') })
  await expect(mute).toHaveAttribute('aria-pressed', 'false')
  await mute.click()
  await expect(mute).toHaveAttribute('aria-pressed', 'true')
  for (const p of [pa, pc]) await expect(tileOf(p, b.id)).toHaveAttribute('data-microphone', 'off')
  await expect(tileOf(pa, c.id)).toHaveAttribute('data-microphone', 'on')

  // A tap on a tile makes it the leader; a tap on the leader goes back to the grid.
  await tileOf(pa, b.id).click()
  await expect(callPage(pa).locator('[data-layout="leader"] .leader .tile')).toHaveAttribute(
    'data-user-id',
    String(b.id),
  )
  await tileOf(pa, b.id).click()
  await expect(callPage(pa).locator('[data-layout="grid"]')).toBeVisible()
  // And with the keyboard: a tile is a button named after its member.
  await tileOf(pa, c.id).getByRole('button', { name: c.nickName }).press('Enter')
  await expect(callPage(pa).locator('[data-layout="leader"] .leader .tile')).toHaveAttribute(
    'data-user-id',
    String(c.id),
  )
  await expectAccessible(pa)

  // One leaves: the other two stay connected; when the second leaves the last one's call ends.
  await callPage(pc)
    .getByRole('button', { name: text('call.leave') })
    .click()
  await expect(pc).not.toHaveURL(GROUP_HOST)
  await expect(tileOf(pa, c.id)).toHaveCount(0)
  await expect(tileOf(pa, b.id)).toHaveAttribute('data-connected', 'true')
  await control(callPage(pb), 'quit').click()
  await expect(pb).not.toHaveURL(GROUP_HOST)
  await expect(pa).not.toHaveURL(GROUP_HOST)
  await close()
})

test('a member joins a running call from the join box and connects to everyone in it', async ({
  browser,
}) => {
  const { a, b, c, pa, pb, pc, group, close } = await threeMembers(browser)
  await startGroupCall(pa, group.name, [b.id])
  await acceptInvitation(pb)
  await allConnected([
    [pa, a],
    [pb, b],
  ])

  const box = await openChat(pc, group.name)
  await box.locator('[data-action="tools"]').click()
  await box.locator('[data-tool="group-call"]').click()
  const join = pc.locator('.call-join')
  await expect(join).toContainText(a.nickName)
  await join.locator('[data-action="join"]').click()
  await expect(pc).toHaveURL(GROUP_HOST)
  await expect(control(callPage(pc), 'quit')).toBeVisible()
  await allConnected([
    [pa, a],
    [pb, b],
    [pc, c],
  ])
  await close()
})

test('a member in the call invites another, who rings and connects to everyone', async ({
  browser,
}) => {
  const { a, b, c, pa, pb, pc, group, close } = await threeMembers(browser)
  await startGroupCall(pa, group.name, [b.id])
  await acceptInvitation(pb)
  const call = callPage(pa)
  const invite = call.getByRole('button', { name: text('call.tap.to.invite') })
  // The invitation popup is a dialog: Escape closes it and the focus goes back to the cell.
  await invite.focus()
  await invite.press('Enter')
  const popup = call.getByRole('dialog', { name: text('call.invite.members') })
  await expect(popup.locator(`[data-member-id="${c.id}"]`)).toBeVisible()
  await expectAccessible(pa)
  await popup.press('Escape')
  await expect(popup).toHaveCount(0)
  await expect(invite).toBeFocused()
  await invite.click()
  // Those in the call stand chosen and cannot be taken out.
  await expect(popup.locator(`[data-member-id="${b.id}"] input`)).toBeDisabled()
  await popup.locator(`[data-member-id="${c.id}"]`).click()
  await popup.locator('[data-control="invite-ok"]').click()
  await expect(tileOf(pa, c.id)).toHaveAttribute('data-connected', 'false')
  await acceptInvitation(pc)
  await allConnected([
    [pa, a],
    [pb, b],
    [pc, c],
  ])
  await close()
})
