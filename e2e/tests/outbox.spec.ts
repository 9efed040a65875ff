import type { Locator, Page } from '@playwright/test'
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
  choosePicture,
  messageAction,
  openChat,
  rowWith,
  rows,
  sendText,
} from '../chat-box-helpers'

// Texts written and pictures chosen while the channel is down wait in their conversation,
// survive a reload (a picture with its bytes kept on the device), and go out in order, once
// each, when it is up again.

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

/**
 * Resolves once the kept conversations on disk hold exactly these waiting messages (a text by
 * its content, a picture as "picture"), with the bytes of each picture kept beside them.
 */
async function keptWaiting(page: Page, waiting: string[]): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          new Promise<string[]>((resolve) => {
            const open = indexedDB.open('ombrix-chats')
            open.onsuccess = () => {
              // Messages are kept in chunks beside their conversations, in order.
              const tx = open.result.transaction(['chunks', 'files'])
              const all = tx.objectStore('chunks').getAll()
              const files = tx.objectStore('files').getAllKeys()
              tx.oncomplete = () => {
                open.result.close()
                const kept = new Set((files.result as [number, string][]).map((k) => k[1]))
                const chunks = all.result as { messages: Record<string, unknown>[] }[]
                resolve(
                  chunks.flatMap((c) =>
                    c.messages
                      .filter((m) => m.loadStatus === 'pending')
                      .map((m) =>
                        m.type === 0
                          ? String(m.content)
                          : `picture${kept.has(String(m.tmpId)) ? '' : ' without its bytes'}`,
                      ),
                  ),
                )
              }
            }
            open.onerror = () => resolve([])
          }),
      ),
    )
    .toEqual(waiting)
}

/** The rows of pictures in a message list. */
const pictureRows = (box: Locator) =>
  rows(box).filter({ has: box.page().locator('[data-kind="image"]') })

/** Whether the picture of this row is shown, not a broken image. */
const pictureShown = (row: Locator) =>
  row
    .locator('[data-kind="image"]')
    .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)

test('texts and a picture sent offline wait across a reload and go out in order, once each', async ({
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
  // A picture chosen offline is not refused either: it waits for the network with the texts.
  await choosePicture(box)
  const picture = pictureRows(box)
  await expect(picture.locator('[data-state="pending"]')).toBeVisible()
  await sendText(box, 'second offline')
  await sendText(box, 'never mind')
  await expect(rowWith(box, 'first offline').locator('[data-state="pending"]')).toBeVisible()
  // A waiting message can be taken back.
  await messageAction(page, rowWith(box, 'never mind'), 'cancel')
  await expect(rowWith(box, 'never mind')).toHaveCount(0)
  await keptWaiting(page, ['first offline', 'picture', 'second offline'])

  await page.reload()
  await expect(page.getByTestId('connecting').first()).toBeVisible()
  box = await openChat(page, ann.nickName)
  await expect(rowWith(box, 'second offline').locator('[data-state="pending"]')).toBeVisible()
  // The picture still waits, shown from the bytes kept on the device.
  const kept = pictureRows(box)
  await expect(kept.locator('[data-state="pending"]')).toBeVisible()
  await expect.poll(() => pictureShown(kept)).toBe(true)
  // And one chosen after the reload waits behind it.
  await choosePicture(box, 'dot2.png')
  await expect(box.locator('[data-state="pending"]')).toHaveCount(4)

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
  await expect(rows(theirs).locator('[data-kind="image"]')).toHaveCount(2)
  // In the order sent: the picture chosen before the reload stands between the two texts.
  const order = await rows(theirs).evaluateAll((list) =>
    list.flatMap((r) => {
      if (r.querySelector('[data-kind="image"]')) return ['picture']
      return /(first|second) offline/.exec(r.textContent ?? '')?.slice(0, 1) ?? []
    }),
  )
  expect(order).toEqual(['first offline', 'picture', 'second offline', 'picture'])
  await expect.poll(() => pictureShown(pictureRows(theirs).first())).toBe(true)
  // Sent, the kept bytes are gone from the device.
  await keptWaiting(page, [])
  await other.context.close()
})
