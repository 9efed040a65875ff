/*
 * Takes the chat box through a real browser: sending, paging back, read marks, uploads, voice
 * clips, recall, auto-delete and content the client must refuse to run. Every test creates its own
 * friends and sends at least one message through the API before the user signs in, so a
 * conversation already exists when openChat looks for it by name. Checks then go through locators,
 * which are looked up again on each use and so follow a row as it changes. Tests that need the
 * other side sign in a second user with newSignedInPage and close that browser context themselves
 * at the end.
 */
import { expectAccessible } from '../a11y-helpers'
import {
  call,
  chatList,
  createUser,
  expect,
  makeFriends,
  ok,
  newSignedInPage,
  sendPrivateText,
  signIn,
  test,
  text,
} from '../fixtures'
import {
  PNG,
  chooseFile,
  createGroup,
  holdRequests,
  messageAction,
  openChat,
  rowWith,
  rows,
  sendGroupText,
  sendText,
  serverFile,
  textInput,
} from '../chat-box-helpers'

// The chat box against the real server, two users side by side. The private auto-delete test,
// which changes a server-wide setting, runs after all of these (tests-serial/).

const SMILE = '微笑' // entry 0 of the emoji table

// The emoji stays in the input as its code, while the mention sits in an element of its own. The
// test follows both until they have become a picture and a highlight in the sender's view and in
// the reader's.
test('a text with an emoji and a mention reaches the group as a picture and a highlight', async ({
  page,
  browser,
  user,
}) => {
  const ann = await createUser('ann')
  await makeFriends(user, ann)
  // The last five digits of the millisecond clock keep group names apart, since openChat finds the
  // group by name. The digits come round again after 100 seconds.
  const group = await createGroup(user, [ann], `Team ${Date.now() % 100000}`)
  await sendGroupText(user, group.id, 'welcome')
  await signIn(page, user)
  const other = await newSignedInPage(browser, ann)

  const box = await openChat(page, group.name)
  // The number in the title counts the members, the creator included: user and ann make 2.
  await expect(box.getByTestId('chat-title')).toHaveText(`${group.name}(2)`)
  await textInput(box).fill('hi ')
  await box.locator('[data-action="emo"]').click()
  await box.locator(`[data-emoji="${SMILE}"]`).click()
  await expect(textInput(box)).toHaveValue(`hi #${SMILE};`)
  // Typing "@" opens the picker and the sign itself is not kept.
  await textInput(box).press('End')
  // pressSequentially sends real key events, which fill does not, so the input sees "@" as a typed
  // key. The End key before it puts the caret behind the emoji code.
  await textInput(box).pressSequentially('@')
  const picker = page.locator('.chat-at-box')
  await expect(picker).toBeVisible()
  await expect(textInput(box)).toHaveValue(`hi #${SMILE};`)
  await picker.locator(`[data-user-id="${ann.id}"]`).click()
  await picker.locator('[data-action="confirm"]').click()
  await expect(box.locator(`[data-at-user="${ann.id}"]`)).toHaveText(`@${ann.nickName}`)
  await box.locator('[data-action="send"]').click()

  // The array is built before the loop starts, so ann opens the group only after the message has
  // been sent, while the sender's box was open all along.
  for (const view of [box, await openChat(other.page, group.name)]) {
    const row = rowWith(view, `@${ann.nickName}`)
    await expect(row.locator('img.emoji')).toHaveAttribute('src', '/static/emoji/0.gif')
    await expect(row.locator('.mention')).toHaveText(`@${ann.nickName}`)
    // The emoji is an image and adds no text, so only "hi" and the mention remain. Given a string,
    // toHaveText folds runs of white space, so the number of spaces between them is not compared.
    await expect(row.locator('[data-kind="text"]')).toHaveText(`hi  @${ann.nickName}`)
  }
  await other.context.close()
})

// The box shows 20 messages at a time, counted from the newest: 45 - 20 = 25, then 25 - 20 = 5,
// and the last step has only 5 left, down to 0. The row counts on the way are 20, 40 and 45.
test('45 messages open at index 25 and page back to 5 and then 0', async ({ page, user }) => {
  const friend = await createUser('many')
  await makeFriends(user, friend)
  // Sent one after the other, because the checks rely on the order: message i must end up at index
  // i - 1. Parallel sends could be stored in any order.
  for (let i = 1; i <= 45; i++) await sendPrivateText(friend, user, `message ${i}`)
  await signIn(page, user)
  await expect(
    chatList(page).locator('.chat-item').filter({ hasText: friend.nickName }),
  ).toBeVisible()
  // The box must open on the complete list. With only 30 of the 45 messages in, the first index
  // shown would be 10 and not 25.
  await expect(chatList(page).getByText(text('chat.message.receiving'))).toHaveCount(0)

  const box = await openChat(page, friend.nickName)
  const list = box.getByTestId('message-list')
  await expect(rows(box)).toHaveCount(20)
  // Indexes count from the oldest message, so index 25 is "message 26" and the last row, "message
  // 45", has index 44.
  await expect(rows(box).first()).toHaveAttribute('data-idx', '25')
  await expect(rows(box).last()).toContainText('message 45')
  // The newest message is in view.
  await expect(rowWith(box, 'message 45')).toBeInViewport()

  // Moving the list to its top is what asks for older messages. It has to be a real move, as a
  // browser fires no scroll event when the position stays the same.
  await list.evaluate((el) => (el.scrollTop = 0))
  await expect(rows(box).first()).toHaveAttribute('data-idx', '5')
  await expect(rows(box)).toHaveCount(40)
  // The view keeps its place: the message that was the oldest shown is still in view.
  await expect(box.locator('[data-idx="25"]')).toBeInViewport()

  await list.evaluate((el) => (el.scrollTop = 0))
  await expect(rows(box).first()).toHaveAttribute('data-idx', '0')
  await expect(rows(box)).toHaveCount(45)
  // Index 0 is already shown, so one more scroll to the top must neither add rows nor show any
  // twice.
  await list.evaluate((el) => (el.scrollTop = 0))
  await expect(rows(box)).toHaveCount(45)
})

test('read marks move both ways in a private chat', async ({ page, browser, user }) => {
  const bob = await createUser('bob')
  await makeFriends(user, bob)
  await sendPrivateText(bob, user, 'hi there')
  await signIn(page, user)
  const other = await newSignedInPage(browser, bob)

  const mine = await openChat(page, bob.nickName)
  await sendText(mine, 'ping')
  const ping = rowWith(mine, 'ping')
  // Checked before Bob opens the conversation, because opening it is what turns the mark to read.
  await expect(ping.locator('[data-state="receipt"]')).toHaveText(text('chat.unread'))

  // Bob opens the conversation: his read mark reaches the sender at once.
  const theirs = await openChat(other.page, user.nickName)
  await expect(rowWith(theirs, 'ping')).toBeVisible()
  await expect(ping.locator('[data-state="receipt"]')).toHaveText(text('chat.read'))

  // And back: the open chat box marks Bob's new message read, which Bob sees.
  await sendText(theirs, 'pong')
  // The user's box has stayed open since before "ping", so "pong" is read there without any
  // further action.
  await expect(rowWith(mine, 'pong')).toBeVisible()
  await expect(rowWith(theirs, 'pong').locator('[data-state="receipt"]')).toHaveText(
    text('chat.read'),
  )

  // A fresh terminal learns how far Bob has read from the server.
  const fresh = await newSignedInPage(browser, user)
  // This page signed in after Bob had read "ping", so it was not there when the read mark went out
  // and has to get that state some other way.
  const again = await openChat(fresh.page, bob.nickName)
  await expect(rowWith(again, 'ping').locator('[data-state="receipt"]')).toHaveText(
    text('chat.read'),
  )
  await Promise.all([other.context.close(), fresh.context.close()])
})

// Of the three members the sender is not counted, so two readers are possible. Ann opens the group
// and cy never signs in, which gives a count of 1 and a popup with one name on each side.
test('group read counts follow the readers and the popup lists who has read', async ({
  page,
  browser,
  user,
}) => {
  const [ann, cy] = await Promise.all([createUser('ann'), createUser('cy')])
  await Promise.all([makeFriends(user, ann), makeFriends(user, cy)])
  const group = await createGroup(user, [ann, cy], `Read ${Date.now() % 100000}`)
  await sendGroupText(user, group.id, 'hello all')
  await signIn(page, user)
  const other = await newSignedInPage(browser, ann)

  const box = await openChat(page, group.name)
  // The receipt is switched on for the message from the tools panel. The chip shows that it is on,
  // and the text sent next carries the receipt label in front.
  await box.locator('[data-action="tools"]').click()
  await box.locator('[data-tool="receipt"]').click()
  await expect(box.locator('[data-chip="receipt"]')).toBeVisible()
  await sendText(box, 'please read')
  const row = rowWith(box, 'please read')
  await expect(row.locator('[data-kind="text"]')).toHaveText(
    `【${text('chat.box.receipt.message.tip')}】please read`,
  )
  const receipt = row.locator('[data-state="receipt"]')
  await expect(receipt).toHaveText(`0${text('chat.reader')}`)

  await openChat(other.page, group.name)
  await expect(receipt).toHaveText(`1${text('chat.reader')}`)

  await receipt.click()
  const popup = page.locator('.chat-group-readed')
  // With an array, toHaveText also checks the number and order of the elements: exactly two
  // segments, read before unread.
  await expect(popup.locator('.segment')).toHaveText([
    `${text('chat.read')}(1)`,
    `${text('chat.unread')}(1)`,
  ])
  // The popup starts on the read list, so ann is there without a click. The names of the unread
  // appear only after the second segment is chosen.
  await expect(popup.locator('.row .name')).toHaveText([ann.nickName])
  await popup.locator('.segment').nth(1).click()
  await expect(popup.locator('.row .name')).toHaveText([cy.nickName])
  // Run while the popup is still open, so that the popup is part of what is checked.
  await expectAccessible(page)
  // Escape closes it, and the focus goes back to the read count that opened it.
  await page.keyboard.press('Escape')
  await expect(popup).toHaveCount(0)
  await expect(receipt).toBeFocused()
  await other.context.close()
})

test('a picture and a file show their placeholder, then the sent message on both sides', async ({
  page,
  browser,
  user,
}) => {
  const bob = await createUser('pic')
  await makeFriends(user, bob)
  await sendPrivateText(bob, user, 'send me something')
  await signIn(page, user)
  const other = await newSignedInPage(browser, bob)
  const box = await openChat(page, bob.nickName)
  const theirs = await openChat(other.page, user.nickName)

  // The hold must be in place before a file is chosen. Without it the upload could finish before
  // the loading state and the local preview were looked at.
  const releaseImage = await holdRequests(page, '**/api/image/upload')
  await box.locator('[data-action="tools"]').click()
  await chooseFile(page, () => box.locator('[data-tool="album"]').click(), {
    name: 'dot.png',
    mimeType: 'image/png',
    buffer: PNG,
  })
  // This locator means the last row with an image at the moment it is used. It therefore finds the
  // placeholder first and the finished message later, even if the row is drawn anew in between.
  const picture = rows(box)
    .filter({ has: page.locator('img.image') })
    .last()
  await expect(picture.locator('[data-state="loading"]')).toBeVisible()
  // While the upload is held there is no server address yet, so the preview comes from a blob URL
  // made in the browser. It must give way to the server's file after the release.
  await expect(picture.locator('img.image')).toHaveAttribute('src', /^blob:/)
  releaseImage()
  await expect(picture.locator('img.image')).toHaveAttribute('src', serverFile('image'))
  await expect(picture.locator('[data-state="loading"]')).toHaveCount(0)
  await expect(rows(theirs).locator('img.image').last()).toHaveAttribute('src', serverFile('image'))

  const releaseFile = await holdRequests(page, '**/api/file/upload')
  // The tools panel stays open after a choice.
  await chooseFile(page, () => box.locator('[data-tool="file"]').click(), {
    name: 'notes <1>.txt',
    mimeType: 'text/plain',
    buffer: Buffer.from('meeting notes\n'),
  })
  // The angle brackets in the name must come through as plain characters, or the row would not be
  // found by this text on either side.
  const fileRow = rowWith(box, 'notes <1>.txt')
  await expect(fileRow.locator('[data-state="loading"]')).toBeVisible()
  // Typing closes the tools panel while the upload runs: the upload still ends in a message.
  await textInput(box).click()
  await expect(box.locator('.chat-tools-panel')).toHaveCount(0)
  releaseFile()
  await expect(fileRow.locator('[data-state="loading"]')).toHaveCount(0)
  await expect(fileRow.locator('[data-state="fail"]')).toHaveCount(0)
  // "meeting notes" has 13 characters and the line break makes 14, one byte each.
  await expect(rowWith(theirs, 'notes <1>.txt').locator('.file-size')).toHaveText('14 B')
  await other.context.close()
})

test('an upload the server refuses leaves the placeholder in the failed state', async ({
  page,
  user,
}) => {
  const bob = await createUser('bad')
  await makeFriends(user, bob)
  await sendPrivateText(bob, user, 'hello')
  await signIn(page, user)
  const box = await openChat(page, bob.nickName)
  await box.locator('[data-action="tools"]').click()
  // Not a picture: the server checks the bytes and refuses.
  await chooseFile(page, () => box.locator('[data-tool="album"]').click(), {
    name: 'fake.png',
    mimeType: 'image/png',
    buffer: Buffer.from('this is not a picture'),
  })
  // The refused picture is not taken out of the list: its row stays, with the image and the failed
  // mark.
  const row = rows(box)
    .filter({ has: page.locator('img.image') })
    .last()
  await expect(row.locator('[data-state="fail"]')).toHaveText(text('chat.send.fail'))
})

test('holding the voice bar records a clip that is uploaded and sent', async ({ page, user }) => {
  const bob = await createUser('voice')
  await makeFriends(user, bob)
  await sendPrivateText(bob, user, 'talk to me')
  await signIn(page, user)
  const box = await openChat(page, bob.nickName)
  await box.locator('[data-action="record"]').click()
  // page.mouse acts wherever the pointer is, so hover first brings it over the bar. Press and
  // release are separate calls because the time between them is the recording.
  await box.locator('.voice-record-bar').hover()
  await page.mouse.down()
  // Held until the window counts a whole second or more, past the shortest clip (Chromium's fake
  // microphone is recorded, and its clock started before the window's).
  await expect(page.locator('.record-window .tip')).toHaveText(/^0:0[1-9]$/)
  // Letting go ends the clip. The wait before it accepts 0:01 to 0:09 but not 0:00, so the button
  // is never released within the first second shown.
  await page.mouse.up()
  const clip = rows(box).locator('[data-kind="audio"]')
  await expect(clip).toHaveCount(1)
  // As long as it was held: a second, or a little more on a busy machine.
  await expect(clip.locator('.duration')).toHaveText(/^0:0[1-9]$/)
  await expect(clip.locator('audio')).toHaveAttribute('src', serverFile('voice'))
  await expectAccessible(page)
})

test('a recall replaces the message on both sides', async ({ page, browser, user }) => {
  const bob = await createUser('rec')
  await makeFriends(user, bob)
  await sendPrivateText(bob, user, 'hello')
  await signIn(page, user)
  const other = await newSignedInPage(browser, bob)
  const box = await openChat(page, bob.nickName)
  const theirs = await openChat(other.page, user.nickName)

  await sendText(box, 'a hasty word')
  // The other side must have the message before it is recalled. Otherwise the later check that it
  // is gone would also pass for a message that never arrived.
  await expect(rowWith(theirs, 'a hasty word')).toBeVisible()
  await messageAction(page, rowWith(box, 'a hasty word'), 'recall')
  await page
    .locator('ion-alert button')
    .filter({ hasText: text('public.confirm') })
    .click()

  await expect(rowWith(box, text('chat.box.you.withdraw.message'))).toBeVisible()
  await expect(rowWith(box, 'a hasty word')).toHaveCount(0)
  await expect(rowWith(theirs, 'a hasty word')).toHaveCount(0)
  // The message is replaced and not just removed: one recall row stands on the other side.
  await expect(theirs.locator('[data-kind="recall"]')).toHaveCount(1)
  await expectAccessible(other.page)
  await other.context.close()
})

test("recall is offered only within the server's recall window", async ({ page, user }) => {
  const bob = await createUser('win')
  await makeFriends(user, bob)
  await sendPrivateText(bob, user, 'hello')
  // Installed before sign-in, so the client runs on the controlled clock from the start and the
  // later jump reaches the time it reads.
  await page.clock.install()
  await signIn(page, user)
  const box = await openChat(page, bob.nickName)
  await sendText(box, 'said a while ago')
  const row = rowWith(box, 'said a while ago')
  // Once the loading mark is gone the send has been answered, and the menu is opened on a finished
  // message and not on a placeholder.
  await expect(row.locator('[data-state="loading"]')).toHaveCount(0)

  // Opens the message menu with a right click, reads the key of each entry, and closes the menu
  // again. It waits until the layer is gone, since a layer left open would cover the row at the
  // next call.
  const menuKeys = async () => {
    await row.locator('.bubble').click({ button: 'right' })
    const keys = await page
      .locator('.lpm-item')
      .evaluateAll((items) => items.map((b) => (b as HTMLElement).dataset.key))
    await page.locator('.lpm-layer').click({ button: 'right' })
    await expect(page.locator('.lpm-layer')).toHaveCount(0)
    return keys
  }
  // Shows that recall is offered at first, so its absence below comes from the time that has
  // passed.
  expect(await menuKeys()).toContain('recall')
  // Past the server's 120 s, though well within the 5 minutes a client could assume.
  await page.clock.setSystemTime(Date.now() + 200_000)
  // The full list is compared, so recall must be the entry that is missing while the others stay.
  // setSystemTime changes the time that is read but fires no timers.
  expect(await menuKeys()).toEqual(['copy', 'reply', 'forward', 'edit', 'delete'])
})

test('in an open group chat the auto-delete pass quietly drops what the server swept first', async ({
  page,
  user,
}) => {
  const ann = await createUser('swp')
  await makeFriends(user, ann)
  const name = `Sweep ${Date.now() % 100000}`
  const group = await createGroup(user, [ann], name)
  // The ids are kept so that each message can be asked for by itself later on.
  const ids: number[] = []
  for (const n of [1, 2, 3]) ids.push((await sendGroupText(ann, group.id, `fleeting ${n}`)).id)
  await signIn(page, user)
  // All three are here: the title counts them unread.
  await expect(chatList(page).locator('.title-unread')).toHaveText('(3)')

  // Set only after the client holds all three messages. Had it been set earlier, they might have
  // been gone before the client received them, and it would have had nothing to drop.
  await ok('PUT', '/group/modify', {
    token: user.token,
    body: { id: group.id, autoDelDuration: 2 },
  })
  // The server's sweep removes them before the chat box is opened: a deletion answers 404.
  for (const id of ids) {
    await expect
      .poll(
        async () => (await call('DELETE', `/message/group/del/${id}`, { token: ann.token })).code,
      )
      .toBe(404)
  }
  // Collects the result code of every delete call the page makes. The listener is attached before
  // the chat box opens, so that no early answer is missed.
  const answers: number[] = []
  page.on('response', (res) => {
    if (/\/api\/message\/group\/del\/\d+$/.test(res.url())) {
      // The code is read from the JSON body and not from the HTTP status. The body arrives later,
      // so the handler adds the code when it is there and does not wait for it.
      void res.json().then((env: { code: number }) => answers.push(env.code))
    }
  })
  const box = await openChat(page, name)
  await expect(rowWith(box, 'fleeting')).toHaveCount(0)
  // One 404 for each of the three messages. More are accepted, as the client may ask again for the
  // same one.
  expect(answers.filter((code) => code === 404).length).toBeGreaterThanOrEqual(3)
  // The 404 answers must stay out of the user's sight: no toast of any kind may be showing.
  await expect(page.locator('ion-toast')).toHaveCount(0)
})

test('a text with markup shows as text while an emoji code becomes a picture', async ({
  page,
  browser,
  user,
}) => {
  const bob = await createUser('xss')
  await makeFriends(user, bob)
  await sendPrivateText(bob, user, 'hello')
  await signIn(page, user)
  const other = await newSignedInPage(browser, bob)
  const box = await openChat(page, bob.nickName)
  const theirs = await openChat(other.page, user.nickName)

  // If this were put into the page as HTML, the image would fail to load and its onerror would set
  // window.__xss. The flag therefore shows whether the markup was run.
  const markup = '<img src=x onerror="window.__xss=1">'
  await sendText(box, `${markup} #${SMILE};`)
  for (const [view, p] of [
    [box, page],
    [theirs, other.page],
  ] as const) {
    const row = rowWith(view, markup)
    await expect(row.locator('[data-kind="text"]')).toHaveText(`${markup} `)
    // Exactly one image, the emoji. Markup turned into an element would make it two.
    await expect(row.locator('[data-kind="text"] img')).toHaveCount(1)
    await expect(row.locator('img.emoji')).toHaveAttribute('src', '/static/emoji/0.gif')
    expect(await p.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined()
  }
  await other.context.close()
})

test('a too long text is refused with the server message and comes back into the input', async ({
  page,
  user,
}) => {
  const bob = await createUser('long')
  await makeFriends(user, bob)
  await sendPrivateText(bob, user, 'hello')
  await signIn(page, user)
  const box = await openChat(page, bob.nickName)
  // Twenty times the 5000 characters that the refusal names.
  const long = 'x'.repeat(100_000)
  await textInput(box).fill(long)
  await box.locator('[data-action="send"]').click()
  // In the client's language (zh-Hans): "消息内容太长：最多 5000 个字符。"
  await expect(
    page.locator('ion-toast').filter({ hasText: /太长：最多 5000 个字符/ }),
  ).toBeVisible()
  // Checked after the toast, because the input held the same text before the send and an earlier
  // check would prove nothing.
  await expect(textInput(box)).toHaveValue(long)
  // Only the friend's "hello" is left, so the refused text has no row, not even a failed one.
  await expect(rows(box)).toHaveCount(1)
})

test('content that is not what its type needs shows as an unreadable row among working ones', async ({
  page,
  user,
}) => {
  const bob = await createUser('odd')
  await makeFriends(user, bob)
  // Posts a message of any type with any content turned into JSON, which the text helper does not
  // offer. It is sent as bob, so the content reaches the user as a received message.
  const media = (type: number, content: unknown) =>
    ok('POST', '/message/private/send', {
      token: bob.token,
      body: { recvId: user.id, type, content: JSON.stringify(content), receipt: false },
    })
  await sendPrivateText(bob, user, 'before the odd ones')
  // The first has a thumbnail address and nothing else. The next two look complete, but their
  // address is a script, which must end up in neither a src nor an href.
  await media(1, { thumbUrl: '/files/image/none.png' })
  await media(2, { name: 'run me', size: 1, url: 'javascript:window.__odd=1' })
  await media(3, { duration: 2, url: 'javascript:window.__odd=1' })
  await sendPrivateText(bob, user, 'after the odd ones')
  await signIn(page, user)
  await expect(chatList(page).getByText(text('chat.message.receiving'))).toHaveCount(0)
  const box = await openChat(page, bob.nickName)

  // Two texts and three odd ones: the unreadable messages keep their place in the list and are not
  // dropped.
  await expect(rows(box)).toHaveCount(5)
  await expect(box.locator('[data-kind="unreadable"]')).toHaveCount(3)
  await expect(box.locator('[data-kind="unreadable"]').first()).toHaveText('无法显示此消息')
  await expect(rowWith(box, 'before the odd ones').locator('[data-kind="text"]')).toBeVisible()
  await expect(rowWith(box, 'after the odd ones').locator('[data-kind="text"]')).toBeVisible()
  await expect(box.locator('[src^="javascript"], [href^="javascript"]')).toHaveCount(0)
  // Each row is clicked because a script address could also run on a click. If one did,
  // window.__odd would be set.
  for (const odd of await box.locator('[data-kind="unreadable"]').all()) await odd.click()
  expect(await page.evaluate(() => (window as unknown as { __odd?: number }).__odd)).toBeUndefined()
  // The list goes on working around them.
  await sendText(box, 'still here')
  await expect(rowWith(box, 'still here')).toBeVisible()
  // The five rows from before and the new one, so sending has not pushed out any of the unreadable
  // rows.
  await expect(rows(box)).toHaveCount(6)
})
