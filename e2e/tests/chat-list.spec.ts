/*
 * Drives the conversation list in a browser: live pushes, the pull after an offline spell, the row
 * menu, the drawer, scrolling a long list and coming back to it. Several tests befriend peers with
 * the user, send through the fixtures and read the result through chatList and the row helper. The
 * long-list tests fill the client's own chat store with seedConversations instead, which needs a
 * signed-in page. Order matters: a pull is held before the client can ask for it, and the rows are
 * checked before a menu acts on them.
 */
import { expectAccessible } from '../a11y-helpers'
import {
  chatList,
  createUser,
  expect,
  makeFriends,
  newUser,
  openApp,
  registerThroughScreen,
  sendPrivateText,
  signIn,
  test,
  text,
  waitOnline,
} from '../fixtures'
import { holdRequests, openChat, rowWith } from '../chat-box-helpers'
import { goBack, openRoute } from '../friends-groups-helpers'
import type { Page } from '@playwright/test'

/** Answers the open modal dialog with its confirm (or cancel) button. */
async function confirmDialog(page: Page, button = text('public.confirm')): Promise<void> {
  const dialog = page.locator('ion-alert')
  await dialog.getByRole('button', { name: button }).click()
  // Waiting for the alert to leave the DOM keeps the caller's next click from landing on a dialog
  // that is still closing.
  await expect(dialog).toHaveCount(0)
}

/**
 * The name must match exactly, because a substring match would let "Peer 200" also pick "Peer
 * 2000". The locator is evaluated afresh at each use, so it follows a row that moves in the list.
 */
const row = (page: Page, name: string) =>
  chatList(page)
    .locator('.chat-item')
    .filter({ has: page.locator('.chat-name-text').getByText(name, { exact: true }) })

test('a message from a friend appears in the list without reload and opens the chat box', async ({
  page,
  user,
}) => {
  const friend = await createUser('f')
  await makeFriends(user, friend)
  await signIn(page, user)
  // The tip proves the list is empty before anything is sent, so the row seen later can come only
  // from the new message.
  await expect(chatList(page).getByText(text('chat.warm.tip'))).toBeVisible()

  const title = chatList(page).locator('.nav-bar .title')
  await expect(title).toHaveText('Ombrix')
  await sendPrivateText(friend, user, 'hello from the other side')
  await expect(row(page, friend.nickName)).toBeVisible()
  // No row carries a count, so the unread total stands by the title.
  await expect(title).toHaveText('Ombrix(1)')
  await expect(chatList(page).getByText(text('chat.warm.tip'))).toHaveCount(0)
  await expect(row(page, friend.nickName).locator('.chat-time')).not.toHaveText('')
  // The row shows neither the message text nor a per-chat count.
  await expect(row(page, friend.nickName)).not.toContainText('hello from the other side')

  await row(page, friend.nickName).locator('.tap-layer').click()
  // It is the only conversation, so its store index is 0.
  await expect(page).toHaveURL(/\/pages\/chat\/chat-box\?chatIdx=0/)
  await page.goBack()
  await expect(title).toHaveText('Ombrix')
})

test('two windows: pushes land live, and what was sent while one was offline is pulled on its return', async ({
  browser,
}) => {
  const contexts = await Promise.all([browser.newContext(), browser.newContext()])
  try {
    // Each window has its own browser context, hence its own storage and its own signed-in user.
    const [pa, pb] = await Promise.all(contexts.map((c) => c.newPage()))
    const [a, b] = await Promise.all([
      registerThroughScreen(pa, newUser('wa')),
      registerThroughScreen(pb, newUser('wb')),
    ])
    await makeFriends(a, b)
    // Both users must be online before the first send, otherwise the rows could come from a pull
    // and not from a push.
    await Promise.all([waitOnline(a), waitOnline(b)])

    await sendPrivateText(a, b, 'hello B')
    await expect(row(pb, a.nickName)).toBeVisible()
    // The sender's own window gets its copy over the channel too.
    await expect(row(pa, b.nickName)).toBeVisible()

    // B loses its network; the page stays as it is (no reload, no new page).
    await pb.evaluate(() => ((window as { stayed?: boolean }).stayed = true))
    // The hold is in place before the network drops, so the pull made on return is caught and the
    // indicator stays up until release is called.
    const release = await holdRequests(pb, '**/api/message/*/pullOfflineMessage*')
    // Offline mode belongs to a context, so only B's window is cut off while A's stays connected.
    await contexts[1].setOffline(true)
    for (let i = 1; i <= 3; i++) await sendPrivateText(a, b, `while offline ${i}`)
    await contexts[1].setOffline(false)

    // Back online the channel reconnects by itself and pulls; the indicator shows meanwhile.
    const receiving = chatList(pb).getByText(text('chat.message.receiving'))
    await expect(receiving).toBeVisible()
    release()
    // The order is see the indicator, release, see it go. Releasing earlier could let the pull
    // finish before the first check looked.
    await expect(receiving).toHaveCount(0)
    // The mark lives on the window object, which a reload would replace, so finding it again
    // proves that the same document recovered.
    expect(await pb.evaluate(() => (window as { stayed?: boolean }).stayed)).toBe(true)
    // Four unread: "hello B" plus the three sent while offline. B has opened no chat yet, so
    // nothing has been read.
    await expect(chatList(pb).locator('.nav-bar .title')).toHaveText('Ombrix(4)')
    const box = await openChat(pb, a.nickName)
    // A count of exactly one fails on a lost message and also on one delivered twice.
    for (let i = 1; i <= 3; i++) await expect(rowWith(box, `while offline ${i}`)).toHaveCount(1)

    // And the link is live again: a new push lands at once.
    await sendPrivateText(a, b, 'after the return')
    await expect(rowWith(box, 'after the return')).toBeVisible()
  } finally {
    await Promise.all(contexts.map((c) => c.close()))
  }
})

test('messages sent while offline are pulled on return, with the receiving indicator', async ({
  page,
  context,
  user,
}) => {
  const friend = await createUser('off')
  await makeFriends(user, friend)
  await signIn(page, user)
  await expect(chatList(page).getByText(text('chat.warm.tip'))).toBeVisible()
  await waitOnline(user)
  await page.close()
  // Closing the page drops the connection, but the server may notice a little later. Sending
  // before it does could count as delivery to a live client, and no pull would be tested.
  await waitOnline(user, false)

  for (let i = 1; i <= 3; i++) await sendPrivateText(friend, user, `while away ${i}`)

  // A new page in the same context shares its cookies and local storage, and the test expects
  // openApp to reach the chat list without signing in again.
  const back = await context.newPage()
  // A slow network: the pulls take a moment, long enough to see the indicator.
  let release!: () => void
  // The promise executor runs at once, so release is assigned before it is used. Every pull waits
  // on this one promise, and pulls made after the release pass straight through.
  const held = new Promise<void>((r) => (release = r))
  // The route has to be registered before openApp, or the first pull could slip past it.
  await back.route('**/api/message/*/pullOfflineMessage*', async (route) => {
    await held
    await route.continue()
  })
  await openApp(back)
  await expect(back).toHaveURL(/\/pages\/chat\/chat/)
  const receiving = chatList(back).getByText(text('chat.message.receiving'))
  await expect(receiving).toBeVisible()
  // While the pull runs and nothing is stored yet, the tip does not show.
  await expect(chatList(back).getByText(text('chat.warm.tip'))).toHaveCount(0)
  release()
  await expect(row(back, friend.nickName)).toBeVisible()
  await expect(receiving).toHaveCount(0)
})

test('the long-press menu moves a chat to the top and deletes it by its store index', async ({
  page,
  user,
}) => {
  const [b, c] = await Promise.all([createUser('b'), createUser('c')])
  await Promise.all([makeFriends(user, b), makeFriends(user, c)])
  await signIn(page, user)
  await sendPrivateText(b, user, 'first')
  await expect(row(page, b.nickName)).toBeVisible()
  // The second message waits until the first has its row, which fixes the order: c is the newer
  // and stands above b.
  await sendPrivateText(c, user, 'second')
  await expect(row(page, c.nickName)).toBeVisible()

  const names = () => chatList(page).locator('.chat-item .chat-name-text').allTextContents()
  await expect.poll(names).toEqual([c.nickName, b.nickName])

  // Right-click opens the menu at once; a long mouse press does the same. Escape closes it.
  await row(page, b.nickName).click({ button: 'right' })
  await expect(page.getByRole('menuitem').first()).toBeFocused()
  await expectAccessible(page)
  await page.keyboard.press('Escape')
  await expect(page.getByRole('menu')).toHaveCount(0)
  await row(page, b.nickName).click({ button: 'right' })
  await page.getByRole('menuitem', { name: text('chat.top.chat') }).click()
  // Before the menu action the order was c, b. Only a real move to the top gives b, c.
  await expect.poll(names).toEqual([b.nickName, c.nickName])

  await row(page, b.nickName).click({ button: 'right' })
  await page.getByRole('menuitem', { name: text('chat.delete.chat') }).click()
  await confirmDialog(page)
  await expect.poll(names).toEqual([c.nickName])

  // The remaining row still opens its own conversation, whatever its position.
  const box = row(page, c.nickName).locator('.tap-layer').boundingBox()
  const b2 = await box
  // boundingBox gives null for an element that is not visible, and the mouse needs real
  // coordinates.
  if (!b2) throw new Error('row not laid out')
  await page.mouse.move(b2.x + b2.width / 2, b2.y + b2.height / 2)
  // The button stays down until the menu appears, which is the long press itself. The menu must
  // then outlive the release, since its delete item is clicked afterwards.
  await page.mouse.down()
  await expect(page.getByRole('menuitem', { name: text('chat.delete.chat') })).toBeVisible()
  await page.mouse.up()
  await page.getByRole('menuitem', { name: text('chat.delete.chat') }).click()
  await confirmDialog(page)
  await expect.poll(names).toEqual([])
  // Every chat removed: no rows, and the tip shows only for a store with no chats at all.
  await expect(chatList(page).locator('.chat-item')).toHaveCount(0)
})

test('deleting a chat asks first, and deletes the chat chosen even when a message moves it', async ({
  page,
  user,
}) => {
  const [b, c, d] = await Promise.all([createUser('b'), createUser('c'), createUser('d')])
  await Promise.all([makeFriends(user, b), makeFriends(user, c), makeFriends(user, d)])
  await sendPrivateText(b, user, 'from b')
  await sendPrivateText(c, user, 'from c')
  // Both messages were sent before this sign-in, so the list starts from what the client fetches
  // and not from pushes.
  await signIn(page, user)
  const names = () => chatList(page).locator('.chat-item .chat-name-text').allTextContents()
  await expect.poll(names).toEqual([c.nickName, b.nickName])

  await row(page, b.nickName).click({ button: 'right' })
  await page.getByRole('menuitem', { name: text('chat.delete.chat') }).click()
  const dialog = page.locator('ion-alert')
  await expect(dialog.locator('.alert-title')).toHaveText(text('chat.delete.chat'))
  await expect(dialog.locator('.alert-message')).toHaveText(text('chat.delete.chat.confirm'))
  await confirmDialog(page, text('public.cancel'))
  // Cancel must leave both rows in their order.
  await expect.poll(names).toEqual([c.nickName, b.nickName])

  await row(page, b.nickName).click({ button: 'right' })
  await page.getByRole('menuitem', { name: text('chat.delete.chat') }).click()
  await expect(dialog).toBeVisible()
  // While the user reads the question, a new chat takes the top and every index moves.
  await sendPrivateText(d, user, 'from d')
  // With d on top, b moves from index 1 to index 2. A delete that kept the old index 1 would now
  // remove c, so the final list of d, c shows that the chosen chat was followed.
  await expect.poll(names).toEqual([d.nickName, c.nickName, b.nickName])
  await confirmDialog(page)
  await expect.poll(names).toEqual([d.nickName, c.nickName])
  await openChat(page, c.nickName)
})

test('the drawer opens from the menu button and leads to the settings', async ({ page, user }) => {
  await signIn(page, user)
  const list = chatList(page)
  await list.getByRole('button', { name: text('a11y.menu') }).click()
  const drawer = list.locator('.drawer-root.open')
  await expect(drawer.locator('.drawer-user')).toHaveText(user.userName)
  // An array here checks number and order together: exactly these five buttons, from top to
  // bottom.
  await expect(drawer.getByRole('button')).toHaveText([
    text('navigation.user'),
    text('navigation.group'),
    text('navigation.friend'),
    text('group.group'),
    text('navigation.setup'),
  ])
  await drawer.getByRole('button', { name: text('navigation.setup') }).click()
  await expect(page).toHaveURL(/\/pages\/mine\/setting/)
  await expect(list.locator('.drawer-root.open')).toHaveCount(0)
})

test('a list of 2,000 conversations renders only the rows in view and scrolls to the last', async ({
  page,
  user,
}) => {
  await signIn(page, user)
  const last = await seedConversations(page, 2000)
  // The fixture user starts with no conversations, so the store must hold just the seeded ones.
  // Seeds merged into one another would lower the count.
  expect(last.count).toBe(2000)

  const list = chatList(page).locator('.virtual-list')
  const rendered = () => chatList(page).locator('.chat-item').count()
  await expect.poll(rendered).toBeGreaterThan(5)
  // More than 5 rows shows that the list has drawn, and fewer than 60 out of 2,000 shows that the
  // rest stay out of the DOM.
  expect(await rendered()).toBeLessThan(60)

  await list.hover()
  for (let i = 0; i < 5; i++) await page.mouse.wheel(0, 20_000)
  // The wheel covers at most 5 × 20,000 = 100,000 pixels, which may or may not reach the end
  // depending on row height. Setting scrollTop to scrollHeight is clamped by the browser to the
  // last position.
  await list.evaluate((el) => (el.scrollTop = el.scrollHeight))
  await expect(row(page, last.lastName)).toBeVisible()
  expect(await rendered()).toBeLessThan(60)
  await expect(chatList(page).getByText(text('chat.warm.tip'))).toHaveCount(0)
})

// Seeding through the chat store: thousands of peers would take minutes to register.
function seedConversations(page: Page, count: number) {
  // The callback runs inside the page and cannot see variables of the test, so count is passed in
  // as an argument.
  return page.evaluate((count) => {
    type ChatStore = {
      chats: { showName: string; delete: boolean }[]
      openChat(info: { type: string; targetId: number; showName: string; headImage: string }): void
    }
    const root = document.querySelector('#app') as unknown as {
      __vue_app__: { config: { globalProperties: { $pinia: { _s: Map<string, ChatStore> } } } }
    }
    // The store is reached through the Vue app mounted on #app and Pinia's internal map of stores.
    // It must already have been created there, otherwise this is undefined and the first openChat
    // call throws.
    const chat = root.__vue_app__.config.globalProperties.$pinia._s.get('chat')!
    for (let i = 1; i <= count; i++) {
      // Each peer gets its own id, 1,000,001 up to 1,002,000 for a count of 2,000, so no two seeds
      // share a conversation.
      chat.openChat({
        type: 'PRIVATE',
        targetId: 1_000_000 + i,
        showName: `Peer ${i}`,
        headImage: '',
      })
    }
    // The last name is read from the end of the array and not computed, so the caller need not
    // know at which end openChat inserts.
    return { count: chat.chats.length, lastName: chat.chats[chat.chats.length - 1].showName }
  }, count)
}

/** A signed-in list of 1,000 conversations, its first rows drawn. */
async function longList(page: Page) {
  await seedConversations(page, 1000)
  const list = chatList(page).locator('.virtual-list')
  await expect(list.locator('.chat-item').first()).toBeVisible()
  return list
}

test('a jump of the conversation list from script has its rows before the frame is drawn', async ({
  page,
  user,
}) => {
  await signIn(page, user)
  const list = await longList(page)
  // Each way a script moves it, then a look at what the coming frame will paint: the rows are
  // there before any scroll event could have told the list.
  const gaps = await list.evaluate(async (el) => {
    // scrollBy takes a distance and not a position, hence the subtraction: going from 6000 to 3000
    // it scrolls by -3000.
    const ways: ((top: number) => void)[] = [
      (top) => (el.scrollTop = top),
      (top) => el.scrollTo({ top }),
      (top) => el.scrollBy(0, top - el.scrollTop),
    ]
    const out: number[] = []
    // The index picks the method in turn: 3000 by scrollTop, 6000 by scrollTo, 3000 by scrollBy,
    // then the end, 0 and 40,000 in the same rotation.
    for (const [i, top] of [3000, 6000, 3000, el.scrollHeight, 0, 40_000].entries()) {
      // Each jump starts inside a fresh frame. Browsers send scroll events in the rendering step,
      // so the event for this jump cannot arrive before the measurement below.
      await new Promise((r) => requestAnimationFrame(r))
      ways[i % ways.length](top)
      // This lets queued microtasks run and nothing later, so rows that depend on a timer or a
      // scroll event would still be absent.
      await Promise.resolve()
      const view = el.getBoundingClientRect()
      const rows = Array.from(el.querySelectorAll('.chat-item'), (r) => r.getBoundingClientRect())
      const covers = (y: number) => rows.some((r) => r.top <= y && r.bottom > y)
      // Three heights are probed: one pixel inside the top edge, the middle, and one pixel inside
      // the bottom edge. The number pushed is how many have no row over them, so 0 means no gap
      // was found.
      out.push(
        [view.top + 1, view.top + view.height / 2, view.bottom - 1].filter((y) => !covers(y))
          .length,
      )
    }
    return out
  })
  expect(gaps).toEqual([0, 0, 0, 0, 0, 0])
})

test('a restart of a device that holds conversations shows them without the empty-list text first', async ({
  page,
  user,
}) => {
  const friend = await createUser('f')
  await makeFriends(user, friend)
  await sendPrivateText(friend, user, 'kept on the device')
  await signIn(page, user)
  await expect(row(page, friend.nickName)).toBeVisible()
  // On the device before the restart.
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            // Opening without a version takes the database as it is. If it does not exist yet, the
            // aborted upgrade makes the request fail, onerror answers 0 and the poll tries again.
            const open = indexedDB.open('ombrix-chats')
            // Not there yet: it is the client's to create, at its own version.
            open.onupgradeneeded = () => open.transaction?.abort()
            open.onsuccess = () => {
              const db = open.result
              const count = db.transaction('chats').objectStore('chats').count()
              count.onsuccess = () => {
                // The connection is closed before the answer is given, because an open one can
                // block a later version change by the client.
                db.close()
                resolve(count.result)
              }
            }
            open.onerror = () => resolve(0)
          }),
      ),
    )
    .toBe(1)
  // An init script runs in each new document before the page's own scripts, so the observer is
  // watching from the start. The flag is never reset, so even a brief showing of the tip is
  // remembered after it has gone.
  await page.addInitScript((tipText) => {
    const look = () => {
      // innerText leaves out text that is not rendered, so a tip present but hidden with display:
      // none does not count.
      if (document.body?.innerText.includes(tipText))
        (window as { tipShown?: boolean }).tipShown = true
    }
    new MutationObserver(look).observe(document, {
      childList: true,
      subtree: true,
      characterData: true,
    })
  }, text('chat.warm.tip'))
  await page.reload()
  await expect(row(page, friend.nickName)).toBeVisible()
  expect(await page.evaluate(() => (window as { tipShown?: boolean }).tipShown ?? false)).toBe(
    false,
  )
})

test('back from another screen finds a long conversation list where it was left, rows drawn', async ({
  page,
  user,
}) => {
  await signIn(page, user)
  const list = await longList(page)
  await list.evaluate((el) => (el.scrollTop = 30_000))
  const firstInView = () =>
    list.evaluate((el) => {
      // One pixel below the list's top edge, so the row found is the one that crosses that edge,
      // even if partly scrolled out.
      const top = el.getBoundingClientRect().top + 1
      const rows = Array.from(el.querySelectorAll('.chat-item'))
      const hit = rows.find((r) => {
        const b = r.getBoundingClientRect()
        return b.top <= top && b.bottom > top
      })
      return hit?.querySelector('.chat-name-text')?.textContent ?? null
    })
  const before = await firstInView()
  // Without this check, finding no row both before and after would compare null with null and
  // pass.
  expect(before).not.toBeNull()

  await openRoute(page, '/pages/mine/setting')
  // The selector picks the screen now showing, since the router outlet can keep earlier pages in
  // the DOM with a hidden class.
  await goBack(page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)'))
  await expect(chatList(page)).toBeVisible()
  // Read once with no polling: the position must already be restored when the list becomes
  // visible. Only the drawing of the rows gets time to settle.
  expect(await list.evaluate((el) => el.scrollTop)).toBe(30_000)
  await expect.poll(firstInView).toBe(before)
})
