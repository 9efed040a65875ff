import type { Page } from '@playwright/test'
import { call, createUser, expect, makeFriends, signIn, test, text } from '../fixtures'
import { createGroup, openChat, rowWith, sendGroupText, sendText } from '../chat-box-helpers'

const RECEIPT = 12

/** Resolves when the page's channel has brought a receipt for one of the user's messages. */
function receiptArrives(page: Page): Promise<void> {
  return new Promise((resolve) => {
    page.on('websocket', (ws) =>
      ws.on('framereceived', ({ payload }) => {
        if (typeof payload === 'string' && payload.includes(`"type":${RECEIPT}`)) resolve()
      }),
    )
  })
}

test('a group receipt read by everyone says so at once, also when it beat the send answer', async ({
  page,
  user,
}) => {
  const ann = await createUser('ann')
  await makeFriends(user, ann)
  const group = await createGroup(user, [ann], `Receipts ${Date.now() % 100000}`)
  await sendGroupText(user, group.id, 'hello')
  const receipt = receiptArrives(page)
  await signIn(page, user)
  const box = await openChat(page, group.name)
  await box.locator('[data-action="tools"]').click()
  await box.locator('[data-tool="receipt"]').click()
  await expect(box.locator('[data-chip="receipt"]')).toBeVisible()

  // The send's answer is held until Ann has read the message and its receipt has come in.
  await page.route('**/api/message/group/send', async (route) => {
    const answer = await route.fetch()
    await call('PUT', `/message/group/readed?groupId=${group.id}`, { token: ann.token })
    await receipt
    await route.fulfill({ response: answer })
  })
  await sendText(box, 'please read')

  const label = rowWith(box, 'please read').locator('[data-state="receipt"]')
  await expect(label).toHaveText(text('chat.read'))
  // Opening the read list agrees with it.
  await label.click()
  const popup = page.locator('.chat-group-readed')
  await expect(popup.locator('.row .name')).toHaveText([ann.nickName])
  await expect(label).toHaveText(text('chat.read'))
})
