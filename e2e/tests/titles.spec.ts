/*
 * Measures the title of a group chat as the browser lays it out. A clipped name keeps its full
 * text in the DOM, so the text checks alone would pass even if the count were pushed out of sight.
 */
import { createUser, expect, makeFriends, signIn, test } from '../fixtures'
import { createGroup, openChat, sendGroupText } from '../chat-box-helpers'

// A title bar too narrow for a group's name cuts the name, never the member count after it.

test('a long group name is cut before its member count, which stays whole', async ({
  page,
  user,
}) => {
  const ann = await createUser('ann')
  await makeFriends(user, ann)
  const name = `A rather long group name ${Date.now() % 100000} that cannot fit`
  const group = await createGroup(user, [ann], name)
  await sendGroupText(user, group.id, 'hello')
  await signIn(page, user)

  const box = await openChat(page, group.name)
  const title = box.getByTestId('chat-title')
  // Two members: the user who creates the group, and Ann.
  await expect(title).toHaveText(`${group.name}(2)`)
  const count = title.locator('.chat-title-count')
  await expect(count).toHaveText('(2)')
  // A name is cut when its content is wider than its box. The count may pass the bar's right edge
  // by half a pixel, which allows for fractional layout.
  const shown = await title.evaluate((el) => {
    const bar = el.parentElement!.getBoundingClientRect()
    const name = el.querySelector<HTMLElement>('.chat-title-name')!
    const count = el.querySelector('.chat-title-count')!.getBoundingClientRect()
    return {
      nameCut: name.scrollWidth > name.clientWidth,
      countInside: count.left >= bar.left && count.right <= bar.right + 0.5,
      countWidth: count.width,
    }
  })
  expect(shown.nameCut).toBe(true)
  expect(shown.countInside).toBe(true)
  expect(shown.countWidth).toBeGreaterThan(0)
})
