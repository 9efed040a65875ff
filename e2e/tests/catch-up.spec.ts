import {
  chatList,
  createUser,
  expect,
  makeFriends,
  sendPrivateText,
  signIn,
  test,
  text,
} from '../fixtures'
import {
  LOADING,
  PRIVATE,
  holdPulls,
  inParallel,
  keptChat,
  proxyChannel,
} from '../catch-up-helpers'

// A user comes back to a thousand missed messages. The first pull is slow, a new message
// overtakes it live, and the channel drops after 100 pulled messages: the reconnect must
// still bring every one of them.

test('a live message ahead of a slow pull that breaks off loses nothing', async ({
  page,
  user,
}) => {
  test.setTimeout(180_000)
  const friend = await createUser('cu')
  await makeFriends(user, friend)
  // Away while the friend writes.
  const missed = await inParallel(1000, 8, (i) => sendPrivateText(friend, user, `missed ${i}`))

  let pulledOnFirst = 0
  let liveSeen: (() => void) | undefined
  const liveArrived = new Promise<void>((resolve) => (liveSeen = resolve))
  // Known by its text: its push may reach the page before its send has answered.
  const LIVE = 'overtaking'
  await proxyChannel(page, (link, frame) => {
    if (frame.cmd !== PRIVATE || !frame.data) return
    if (frame.data.content === LIVE) return void liveSeen?.()
    if (link.n !== 1 || frame.data.type === LOADING) return
    pulledOnFirst += 1
    if (pulledOnFirst > 100) {
      link.cut()
      return false
    }
  })
  const pulls = await holdPulls(page, 'private', (nth) => nth === 1)

  await signIn(page, user)
  await pulls.waitHeld()
  const live = await sendPrivateText(friend, user, LIVE)
  await liveArrived
  // The live message has opened the conversation in the list.
  await expect(chatList(page).getByText(friend.nickName).first()).toBeVisible()
  await pulls.release()

  const all = [...missed.map((m) => m.id), live.id].sort((x, y) => x - y)
  await expect
    .poll(async () => (await keptChat(page, user.id, 'PRIVATE', friend.id)).ids, {
      timeout: 60_000,
    })
    .toEqual(all)
  expect(pulledOnFirst).toBeGreaterThan(100)
  expect(pulls.count).toBeGreaterThanOrEqual(2)
  await expect
    .poll(async () => (await keptChat(page, user.id, 'PRIVATE', friend.id)).pullStart)
    .toBe(live.id)
  await expect(chatList(page).getByText(text('chat.message.receiving'))).toBeHidden()
})
