/*
 * Plays chats between several signed-in users in a real browser. Each test creates its users,
 * friendships and first messages through fixture calls, then acts in one page and checks what that
 * page and the other users' pages show. The pages share nothing but the server, so a change seen
 * in another page has travelled through it. Steps the interface does not offer, such as forwarding
 * a recalled message, go straight to the REST API.
 */
import { expectAccessible } from '../a11y-helpers'
import type { BrowserContext, Locator, Page } from '@playwright/test'
import {
  call,
  createUser,
  expect,
  makeFriends,
  newSignedInPage,
  ok,
  sendPrivateText,
  signIn,
  test,
  text,
  toast,
  waitOnline,
  type RegisteredUser,
} from '../fixtures'
import { keptChat } from '../catch-up-helpers'
import {
  choosePicture,
  createGroup,
  messageAction,
  openChat,
  rowWith,
  rows,
  sendGroupText,
  sendText,
  textInput,
} from '../chat-box-helpers'

// Reply with a quote, forward and edit, the way people use them: two users, a group of three,
// a reload, and a member who was offline and catches up.

const quoteOf = (row: Locator) => row.locator('[data-testid="message-quote"]')
/**
 * Serves replying and editing alike: a reply shows the quoted text here, an edit sets data-mode to
 * "edit".
 */
const composeTarget = (box: Locator) => box.locator('[data-testid="compose-target"]')
const picker = (page: Page) => page.locator('[data-testid="forward-picker"]')

/**
 * Closes the contexts side by side. It takes only those a test opened itself; the one behind the
 * page fixture belongs to Playwright.
 */
async function closeAll(contexts: BrowserContext[]): Promise<void> {
  await Promise.all(contexts.map((c) => c.close()))
}

test('a reply shows its quote on both sides, leads to the original and follows a recall', async ({
  page,
  browser,
  user,
}) => {
  const friend = await createUser('rq')
  await makeFriends(user, friend)
  // Kept for its id, which the late reply quotes and the recall names.
  const original = await sendPrivateText(friend, user, 'which train do we take?')
  // Enough after it that the chat box first shows only the newest ones.
  for (let i = 0; i < 25; i++) await sendPrivateText(friend, user, `filler ${i}`)
  const other = await newSignedInPage(browser, friend)
  try {
    await signIn(page, user)
    const box = await openChat(page, friend.nickName)
    await expect(rowWith(box, 'filler 24')).toBeVisible()
    // Proves the original is not loaded yet, so the later click on its quote has history to fetch.
    // The check on "filler 24" must come first, as a box still empty would also count zero.
    await expect(rowWith(box, 'which train')).toHaveCount(0)

    // A quote can be taken back before sending.
    await messageAction(page, rowWith(box, 'filler 24'), 'reply')
    await expect(composeTarget(box)).toContainText('filler 24')
    await composeTarget(box).locator('[data-action="close-target"]').click()
    await expect(composeTarget(box)).toHaveCount(0)
    await sendText(box, 'no quote here')
    await expect(quoteOf(rowWith(box, 'no quote here'))).toHaveCount(0)

    await messageAction(page, rowWith(box, 'filler 24'), 'reply')
    await expect(composeTarget(box)).toContainText(friend.nickName)
    await sendText(box, 'the 8:15')
    // Sending clears the target; otherwise the next message would quote "filler 24" too.
    await expect(composeTarget(box)).toHaveCount(0)
    const mine = rowWith(box, 'the 8:15')
    await expect(quoteOf(mine)).toContainText(`${friend.nickName}: filler 24`)
    // A chat box with a quoted reply.
    await expectAccessible(page)

    // The friend sees the quote live.
    const theirBox = await openChat(other.page, user.nickName)
    await expect(quoteOf(rowWith(theirBox, 'the 8:15'))).toContainText('filler 24')

    // A reply to a message far back: its quote brings older history into view.
    await ok('POST', '/message/private/send', {
      token: friend.token,
      body: { recvId: user.id, type: 0, content: 'remember?', quoteId: original.id },
    })
    // This reply arrives while its original is still outside the loaded rows, so the quote has to
    // show its text without that row.
    const reply = rowWith(box, 'remember?')
    await expect(quoteOf(reply)).toContainText('which train do we take?')
    await quoteOf(reply).click()
    // The first of the two rows holding the text is the original; the other quotes it.
    await expect(rowWith(box, 'which train do we take?').first()).toBeInViewport()

    // Across a reload, and once the original is recalled.
    await page.reload()
    const again = await openChat(page, friend.nickName)
    await expect(quoteOf(rowWith(again, 'the 8:15'))).toContainText('filler 24')
    // The sender recalls the original, not the reply. The row "remember?" stays and only its quote
    // changes, with no further reload.
    await ok('DELETE', `/message/private/recall/${original.id}`, { token: friend.token })
    await expect(quoteOf(rowWith(again, 'remember?'))).toHaveAttribute('data-state', 'recalled')
    await expect(quoteOf(rowWith(again, 'remember?'))).toContainText(text('chat.quote.recalled'))
  } finally {
    await closeAll([other.context])
  }
})

/**
 * The creator `a` is a friend of both others; `b` and `c` are not made friends with each other.
 */
interface Three {
  a: RegisteredUser
  b: RegisteredUser
  c: RegisteredUser
  group: { id: number; name: string }
}

/**
 * With prefix "fw" it creates users from "fwb" and "fwc" and asks for a group named "Trip fw". The
 * friendships are made before the group that brings the three together.
 */
async function groupOfThree(a: RegisteredUser, prefix: string): Promise<Three> {
  const [b, c] = await Promise.all([createUser(`${prefix}b`), createUser(`${prefix}c`)])
  await makeFriends(a, b)
  await makeFriends(a, c)
  const group = await createGroup(a, [b, c], `Trip ${prefix}`)
  return { a, b, c, group }
}

test('a picture is forwarded to a group and a friend without a new upload; an offline member catches up', async ({
  page,
  browser,
  user,
}) => {
  const { b, c, group } = await groupOfThree(user, 'fw')
  const cPage = await newSignedInPage(browser, c)
  try {
    await signIn(page, user)
    // Collects upload requests from here on, so the listener must be in place before the picture
    // is chosen. One entry after sending and still one after forwarding shows that the file was
    // reused.
    const uploads: string[] = []
    page.on('request', (r) => {
      if (/\/(image|video|file|voice)\/upload/.test(r.url())) uploads.push(r.url())
    })
    await sendPrivateText(b, user, 'a photo follows')
    const box = await openChat(page, b.nickName)
    await choosePicture(box)
    const picture = rows(box)
      .filter({ has: page.locator('.bubble.image') })
      .last()
    // Forwarding names a message by its id, so wait until the row carries a numeric one.
    await expect(picture.locator('[data-msg-id]')).toHaveAttribute('data-msg-id', /\d+/)
    expect(uploads).toHaveLength(1)

    // C is away while the picture reaches the group and him.
    await waitOnline(c)
    // C was seen online just before, so this cuts a working connection and does not merely delay
    // his first one.
    await cPage.context.setOffline(true)
    await messageAction(page, picture, 'forward')
    const sheet = picker(page)
    await expect(sheet).toBeVisible()
    // For a group created as "Trip fw" the first seven characters are that whole text, enough to
    // narrow the list to one target.
    await sheet.locator('[data-testid="forward-search"]').fill(group.name.slice(0, 7))
    await expect(sheet.locator('[data-target]')).toHaveCount(1)
    await sheet.locator(`[data-target="GROUP:${group.id}"] input`).check()
    // Emptying the search brings C's row back. The tick on the group has to outlast the changed
    // filter, since C later looks for the picture there.
    await sheet.locator('[data-testid="forward-search"]').fill('')
    await sheet.locator(`[data-target="PRIVATE:${c.id}"] input`).check()
    await expectAccessible(page)
    await sheet.locator('[data-action="send"]').click()
    await expect(toast(page, text('chat.forward.success'))).toBeVisible()
    await expect(sheet).toHaveCount(0)
    expect(uploads).toHaveLength(1)

    await cPage.context.setOffline(false)
    const cGroup = await openChat(cPage.page, group.name)
    const forwarded = rows(cGroup).filter({ has: cPage.page.locator('.bubble.image') })
    // Exactly one: catching up must neither lose the picture nor add it twice.
    await expect(forwarded).toHaveCount(1)
    await expect(forwarded.locator('[data-testid="forwarded"]')).toHaveText(text('chat.forwarded'))
    await expectAccessible(cPage.page)
    const src = await picture.locator('.bubble img').first().getAttribute('src')
    // The same address as in the sender's own row means both messages point to one stored file.
    await expect(forwarded.locator('.bubble img').first()).toHaveAttribute('src', src!)

    // And after a reload.
    await cPage.page.reload()
    const cGroupAgain = await openChat(cPage.page, group.name)
    await expect(cGroupAgain.locator('[data-testid="forwarded"]')).toHaveCount(1)

    // A recalled message cannot be forwarded: refused, nothing sent.
    const gone = await sendGroupText(user, group.id, 'soon recalled')
    await ok('DELETE', `/message/group/recall/${gone.id}`, { token: user.token })
    // Uses `call` where other steps use `ok`, because here the refusal itself is the answer to be
    // examined.
    const refused = await call('POST', '/message/group/forward', {
      token: user.token,
      body: { messageId: gone.id, targets: [{ type: 'PRIVATE', targetId: c.id }] },
    })
    expect(refused).toMatchObject({ code: 409, message: '已撤回的消息不能转发。' })
  } finally {
    await closeAll([cPage.context])
  }
})

// Both members hold the old text before the edit, so each route, the live push and the later
// catch-up, has to change an existing row rather than deliver a new message.
test('an edit reaches a member live and one who was offline, and survives a reload', async ({
  page,
  browser,
  user,
}) => {
  const { b, c, group } = await groupOfThree(user, 'ed')
  const bPage = await newSignedInPage(browser, b)
  const cPage = await newSignedInPage(browser, c)
  try {
    await signIn(page, user)
    await sendGroupText(b, group.id, 'when do we meet?')
    const box = await openChat(page, group.name)
    await sendText(box, 'meet at 5 #微笑;')
    const bBox = await openChat(bPage.page, group.name)
    await expect(rowWith(bBox, 'meet at 5')).toBeVisible()
    const cBox = await openChat(cPage.page, group.name)
    // C must have the first version before he goes offline. Without it his page could simply fetch
    // the message already edited, and the request for missed edits would go untested.
    await expect(rowWith(cBox, 'meet at 5')).toBeVisible()

    await waitOnline(c)
    await cPage.context.setOffline(true)
    await messageAction(page, rowWith(box, 'meet at 5'), 'edit')
    await expect(composeTarget(box)).toHaveAttribute('data-mode', 'edit')
    // The input gets the raw text back, with the emoji as its code "#微笑;", while the bubble draws
    // such a code as an image.
    await expect(textInput(box)).toHaveValue('meet at 5 #微笑;')
    // An empty text is not saved.
    await textInput(box).fill('   ')
    await box.locator('[data-action="send"]').click()
    await expect(toast(page, text('chat.box.send.tip'))).toBeVisible()
    // The refused blank text must leave edit mode on: this send replaces the old message, which is
    // why no "meet at 5" row remains below.
    await sendText(box, 'meet at 6 #大笑;')
    const edited = rowWith(box, 'meet at 6')
    await expect(edited.locator('[data-testid="edited"]')).toHaveText(text('chat.edited'))
    await expect(edited.locator('.bubble img')).toHaveCount(1)
    await expect(rowWith(box, 'meet at 5')).toHaveCount(0)

    // Live for B, with the conversation's last line.
    await expect(rowWith(bBox, 'meet at 6').locator('[data-testid="edited"]')).toBeVisible()
    await expectAccessible(bPage.page)
    // Polled because the kept chat is read once per call, without the retrying that locator checks
    // have, and may be stored a moment after the row is drawn.
    await expect
      .poll(async () => (await keptChat(bPage.page, b.id, 'GROUP', group.id)).lastContent)
      .toBe('meet at 6 #大笑;')

    // C catches up once back, though the message itself was already his: the ask for missed
    // edits brings it.
    const caughtUp = cPage.page.waitForResponse((r) => r.url().includes('/message/edit/changes'))
    // The wait for the response is set up before the connection returns; the other way round, the
    // answer could pass before anyone listens.
    await cPage.context.setOffline(false)
    const changes = (await (await caughtUp).json()) as {
      data: { edits: { message: { content: string } }[] }
    }
    expect(changes.data.edits.map((e) => e.message.content)).toContain('meet at 6 #大笑;')
    await expect(rowWith(cBox, 'meet at 6').locator('[data-testid="edited"]')).toBeVisible()
    await expect(rowWith(cBox, 'meet at 5')).toHaveCount(0)

    // After a reload.
    await bPage.page.reload()
    const bAgain = await openChat(bPage.page, group.name)
    await expect(rowWith(bAgain, 'meet at 6').locator('[data-testid="edited"]')).toBeVisible()

    // Someone else's message is not offered for editing, and the server refuses it.
    await rowWith(box, 'when do we meet').locator('.bubble').click({ button: 'right' })
    // The reply entry shows that the menu is open. Only then does a missing edit entry mean
    // anything.
    await expect(page.locator('.lpm-item[data-key="reply"]')).toBeVisible()
    await expect(page.locator('.lpm-item[data-key="edit"]')).toHaveCount(0)
    await page.keyboard.press('Escape')
    const theirs = await sendGroupText(b, group.id, 'mine only')
    // The user created this group and is still refused, so owning a group gives no right to edit
    // its members' messages.
    const refused = await call('PUT', '/message/group/edit', {
      token: user.token,
      body: { id: theirs.id, content: 'hijacked' },
    })
    expect(refused).toMatchObject({ code: 403, message: '只能编辑自己发送的消息。' })
    await expect(rowWith(bAgain, 'mine only')).toBeVisible()
  } finally {
    await closeAll([bPage.context, cPage.context])
  }
})
