import type { Page } from '@playwright/test'
import {
  createUser,
  expect,
  makeFriends,
  newSignedInPage,
  sendPrivateText,
  signIn,
  test,
  text,
} from '../fixtures'
import {
  PNG,
  chooseFile,
  messageAction,
  openChat,
  rowWith,
  rows,
  sendText,
} from '../chat-box-helpers'

// Texts written while the channel is down wait in their conversation, survive a reload, and go
// out in order, once each, when it is up again.

/** Keeps the page's channel from connecting (the REST interface still answers), until undone. */
async function cutChannel(page: Page): Promise<() => Promise<void>> {
  let cut = true
  await page.routeWebSocket(/\/im$/, (ws) => {
    if (cut) return ws.close({ code: 1006 })
    ws.connectToServer()
  })
  return async () => {
    cut = false
    // A reconnect already waiting out its back-off is not hurried: going offline and back is.
    await page.context().setOffline(true)
    await page.context().setOffline(false)
  }
}

/** Resolves once the kept conversations on disk hold exactly these waiting texts. */
async function keptWaiting(page: Page, contents: string[]): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          new Promise<string[]>((resolve) => {
            const open = indexedDB.open('ombrix-chats')
            open.onsuccess = () => {
              const all = open.result.transaction('chats').objectStore('chats').getAll()
              all.onsuccess = () => {
                open.result.close()
                const chats = all.result as { chat: { messages: Record<string, unknown>[] } }[]
                resolve(
                  chats.flatMap((c) =>
                    c.chat.messages
                      .filter((m) => m.loadStatus === 'pending')
                      .map((m) => String(m.content)),
                  ),
                )
              }
            }
            open.onerror = () => resolve([])
          }),
      ),
    )
    .toEqual(contents)
}

test('texts written offline wait across a reload and go out in order, once each', async ({
  page,
  browser,
  user,
}) => {
  const ann = await createUser('ann')
  await makeFriends(user, ann)
  await sendPrivateText(ann, user, 'are you there?')
  await signIn(page, user)
  let box = await openChat(page, ann.nickName)

  const restore = await cutChannel(page)
  await page.context().setOffline(true)
  await page.context().setOffline(false)
  await expect(box.getByTestId('connecting')).toHaveText(text('public.connecting'))

  await sendText(box, 'first offline')
  await sendText(box, 'second offline')
  await sendText(box, 'never mind')
  await expect(rowWith(box, 'first offline').locator('[data-state="pending"]')).toBeVisible()
  // A waiting message can be taken back.
  await messageAction(page, rowWith(box, 'never mind'), 'cancel')
  await expect(rowWith(box, 'never mind')).toHaveCount(0)
  await keptWaiting(page, ['first offline', 'second offline'])

  await page.reload()
  await expect(page.getByTestId('connecting').first()).toBeVisible()
  box = await openChat(page, ann.nickName)
  await expect(rowWith(box, 'second offline').locator('[data-state="pending"]')).toBeVisible()
  // A picture chosen offline is not refused either: it waits for the network with the texts.
  await box.locator('[data-action="tools"]').click()
  await chooseFile(page, () => box.locator('[data-tool="album"]').click(), {
    name: 'dot.png',
    mimeType: 'image/png',
    buffer: PNG,
  })
  await expect(box.locator('[data-state="pending"]')).toHaveCount(3)

  await restore()
  await expect(box.getByTestId('connecting')).toHaveCount(0)
  await expect(box.locator('[data-state="pending"]')).toHaveCount(0)
  await expect(box.locator('[data-state="loading"]')).toHaveCount(0)

  const other = await newSignedInPage(browser, ann)
  const theirs = await openChat(other.page, user.nickName)
  await expect(rows(theirs).filter({ hasText: /offline|never mind/ })).toHaveText([
    /first offline/,
    /second offline/,
  ])
  await expect(rows(theirs).locator('[data-kind="image"]')).toHaveCount(1)
  await other.context.close()
})
