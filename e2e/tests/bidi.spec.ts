import type { Locator } from '@playwright/test'
import Database from 'better-sqlite3'
import { join } from 'node:path'
import { TOP_PAGE, chatList, createUser, expect, makeFriends, ok, signIn, test } from '../fixtures'
import { openRoute } from '../friends-groups-helpers'
import { createGroup, openChat, rowWith, sendGroupText } from '../chat-box-helpers'

// A direction override (U+202E) in a name reverses everything after it in the same run of
// text: "Bob\u202E invited you" would read "uoy detivni boB". The server now refuses these
// controls in names, but names stored before stay, so the client isolates every name and text.
// The names are put into the database directly, as such older data would be.

const RLO = '\u202E'

function rename(
  table: 'users' | 'groups' | 'private_messages',
  column: string,
  id: number,
  value: string,
): void {
  const db = new Database(join(process.env.E2E_DATA_DIR!, 'ombrix.db'))
  try {
    db.pragma('busy_timeout = 5000')
    db.prepare(`UPDATE ${table} SET ${column} = ? WHERE id = ?`).run(value, id)
  } finally {
    db.close()
  }
}

/**
 * The text of the nearest bidirectional isolate around the text `name` inside `scope`, or null
 * when nothing isolates it. Equal to `name`: the override ends with the name and cannot reach
 * what follows it.
 */
async function isolateAround(scope: Locator, name: string): Promise<string | null> {
  return scope.evaluate((root, text) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (!(n as Text).data.includes(text)) continue
      for (let el = n.parentElement; el; el = el.parentElement) {
        const ub = getComputedStyle(el).unicodeBidi
        if (ub === 'isolate' || ub === 'isolate-override' || ub === 'plaintext') {
          return el.textContent
        }
      }
      return null
    }
    return 'text not found'
  }, name)
}

test('a name or text with a direction override cannot reorder what follows it', async ({
  page,
  user,
}) => {
  const [bob, ann] = await Promise.all([createUser('bidi'), createUser('bidj')])
  const bobName = `Bob${RLO}`
  rename('users', 'nick_name', bob.id, bobName)
  await Promise.all([makeFriends(user, bob), makeFriends(user, ann)])
  const group = await createGroup(user, [], `Club ${Date.now() % 100000}`)
  const groupName = `${group.name}${RLO}`
  rename('groups', 'name', group.id, groupName)
  // The invitation tip is composed with Bob's stored name in it.
  await ok('POST', '/group/invite', {
    token: user.token,
    body: { groupId: group.id, friendIds: [bob.id, ann.id] },
  })
  const text = `see${RLO} you at six`
  await sendGroupText(bob, group.id, text)
  const fileMsg = await ok<{ id: number }>('POST', '/message/private/send', {
    token: bob.token,
    body: {
      recvId: user.id,
      type: 2,
      content: JSON.stringify({ name: 'report.pdf', size: 2048, url: '/files/file/x' }),
      receipt: false,
    },
  })
  const fileContent = { name: `report${RLO}fdp.exe`, size: 2048, url: '/files/file/x' }
  rename('private_messages', 'content', fileMsg.id, JSON.stringify(fileContent))
  await signIn(page, user)

  // The list: each name alone in its isolate, the group tag and the time outside it.
  const list = chatList(page)
  await expect(list.locator('.chat-item')).toHaveCount(2)
  expect(await isolateAround(list, groupName)).toBe(groupName)
  expect(await isolateAround(list, bobName)).toBe(bobName)

  // The group chat box: title, sender, text; the tip drops the control it cannot isolate.
  const box = await openChat(page, group.name)
  const title = box.getByTestId('chat-title')
  await expect(title).toContainText('(3)')
  expect(await isolateAround(title, groupName)).toBe(groupName)
  const row = rowWith(box, 'you at six')
  expect(await isolateAround(row, bobName)).toBe(bobName)
  expect(await isolateAround(row, text)).toBe(text)
  const tip = box.locator('[data-kind="tip-text"]').filter({ hasText: 'Bob' })
  await expect(tip).toHaveCount(1)
  expect(await tip.textContent()).not.toContain(RLO)
  await page.goBack()

  // The file card: the name ends before its size.
  const privateBox = await openChat(page, bobName)
  const file = privateBox.locator('[data-kind="file"]')
  await expect(file).toContainText('2.0 KB')
  expect(await isolateAround(file, `report${RLO}fdp.exe`)).toBe(`report${RLO}fdp.exe`)

  // The member list and the profile.
  await openRoute(page, `/pages/group/group-info?id=${group.id}`)
  const info = page.locator(`${TOP_PAGE}.group-info-page`)
  await expect(info.locator('.member')).toHaveCount(3)
  expect(await isolateAround(info.locator('.member').filter({ hasText: 'Bob' }), bobName)).toBe(
    bobName,
  )
  await openRoute(page, `/pages/common/user-info?id=${bob.id}`)
  const profile = page.locator(TOP_PAGE).filter({ has: page.locator('.nick') })
  await expect(profile.locator('.nick')).toBeVisible()
  expect(await isolateAround(profile, bobName)).toBe(bobName)
})
