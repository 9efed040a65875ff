import type { Page, Request } from '@playwright/test'
import {
  chatList,
  createUser,
  expect,
  makeFriends,
  sendPrivateText,
  signIn,
  test,
  text,
  toast,
} from '../fixtures'
import { chatBox, holdRequests, rowWith, sendText } from '../chat-box-helpers'
import { groupEditScreen, openRoute } from '../friends-groups-helpers'

// The chat box opens the conversation it was opened for, even when a message moves another
// conversation to that index between the tap and the moment the chat box reads the list. The
// interleaving is made certain by holding the chat box's code until the message is in.

const CHAT_BOX_CODE = /\/assets\/chat-box-[^/]*\.js$/

/** Holds the chat box's code; resolves once the client has asked for it. */
async function holdChatBoxCode(page: Page): Promise<{ asked: Promise<Request>; release(): void }> {
  const asked = page.waitForRequest(CHAT_BOX_CODE)
  const release = await holdRequests(page, '**/assets/chat-box-*.js')
  return { asked, release }
}

/** The conversation first in the client's chat store (its list order). */
function topChat(page: Page): Promise<{ type: string; targetId: number } | undefined> {
  return page.evaluate(() => {
    type ChatStore = { chats: { type: string; targetId: number }[] }
    const root = document.querySelector('#app') as unknown as {
      __vue_app__: { config: { globalProperties: { $pinia: { _s: Map<string, ChatStore> } } } }
    }
    const first = root.__vue_app__.config.globalProperties.$pinia._s.get('chat')?.chats[0]
    return first ? { type: first.type, targetId: first.targetId } : undefined
  })
}

const names = (page: Page) => chatList(page).locator('.chat-item .chat-name-text').allTextContents()

/** The body of the next send request the client makes. */
async function nextSend(page: Page, kind: 'private' | 'group'): Promise<Record<string, unknown>> {
  const req = await page.waitForRequest((r) => r.url().endsWith(`/message/${kind}/send`))
  return req.postDataJSON() as Record<string, unknown>
}

test('a message arriving while the tapped chat box loads leaves the box on the tapped conversation', async ({
  page,
  user,
}) => {
  const [bob, cid] = await Promise.all([createUser('bob'), createUser('cid')])
  await Promise.all([makeFriends(user, bob), makeFriends(user, cid)])
  await sendPrivateText(bob, user, 'from bob')
  await sendPrivateText(cid, user, 'from cid')
  await signIn(page, user)
  await expect.poll(() => names(page)).toEqual([cid.nickName, bob.nickName])

  const code = await holdChatBoxCode(page)
  await chatList(page)
    .locator('.chat-item')
    .filter({ hasText: cid.nickName })
    .locator('.tap-layer')
    .click()
  await code.asked
  // Bob writes while the page is on its way: his conversation takes the tapped one's index.
  await sendPrivateText(bob, user, 'bob again')
  await expect.poll(() => names(page)).toEqual([bob.nickName, cid.nickName])
  code.release()

  await expect(page).toHaveURL(/\/pages\/chat\/chat-box\?chatIdx=0/)
  const box = chatBox(page)
  await expect(box.getByTestId('chat-title')).toHaveText(cid.nickName)
  await expect(page).toHaveURL(new RegExp(`chatIdx=0&type=PRIVATE&targetId=${cid.id}$`))
  await expect(rowWith(box, 'from cid')).toBeVisible()
  await expect(rowWith(box, /bob/)).toHaveCount(0)
  const sent = nextSend(page, 'private')
  await sendText(box, 'for cid only')
  expect((await sent).recvId).toBe(cid.id)
})

test('a group created while a friend writes opens its own chat box', async ({ page, user }) => {
  const bob = await createUser('bob')
  await makeFriends(user, bob)
  await signIn(page, user)
  await openRoute(page, '/pages/group/group-edit')
  const edit = groupEditScreen(page)
  const groupName = `Fresh ${user.userName.slice(-4)}`
  await edit.getByPlaceholder(text('group.inputGroupName')).fill(groupName)

  const code = await holdChatBoxCode(page)
  const created = page.waitForResponse((r) => r.url().endsWith('/group/create'))
  await edit.getByRole('button', { name: text('navigation.group') }).click()
  const group = ((await (await created).json()) as { data: { id: number } }).data
  await expect(toast(page, text('group.chat.created'))).toBeVisible()
  // The new group's conversation stood first when the chat box was asked for.
  await code.asked
  await sendPrivateText(bob, user, 'hi while you were busy')
  await expect.poll(() => topChat(page)).toEqual({ type: 'PRIVATE', targetId: bob.id })
  code.release()

  await expect(page).toHaveURL(/\/pages\/chat\/chat-box\?chatIdx=0/)
  const box = chatBox(page)
  await expect(box.getByTestId('chat-title')).toHaveText(`${groupName}(1)`)
  await expect(page).toHaveURL(new RegExp(`chatIdx=0&type=GROUP&targetId=${group.id}$`))
  await expect(rowWith(box, 'hi while you were busy')).toHaveCount(0)
  const sent = nextSend(page, 'group')
  await sendText(box, 'hello group')
  expect((await sent).groupId).toBe(group.id)
})
