/*
 * Drives the friend and group screens in a browser and checks the outcome on screen, in the
 * requests the client sends and, for several changes, in what the server stores. Accounts,
 * nicknames and most starting friendships and groups are set up by helpers before the main page
 * signs in, so the client finds them when it loads. Where a second or third person must act or
 * watch, he gets a signed-in page in a context of his own, which the test closes at its end.
 * Nicknames and group names carry a piece of a generated name or id, so that a lookup by text
 * meets only the rows of that test.
 */
import { expectAccessible } from '../a11y-helpers'
import {
  admin,
  chatList,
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
  uniqueName,
  type RegisteredUser,
} from '../fixtures'
import {
  answerPrompt,
  chatRow,
  confirmDialog,
  createGroupApi,
  friendAddScreen,
  goBack,
  groupEditScreen,
  groupInfoScreen,
  groupInviteScreen,
  groupListScreen,
  groupOf,
  indexSection,
  isolated,
  memberIdsOf,
  openFriendScreen,
  openRoute,
  profileScreen,
  screen,
  setNickName,
  topScreen,
} from '../friends-groups-helpers'

test('a user found by his exact name is added, listed by pinyin, moves to "*" when online, and deleting him removes the conversation', async ({
  browser,
  page,
  user,
}) => {
  // Waits for one periodic presence refresh (30 s).
  test.setTimeout(150_000)
  // He has no open page until newSignedInPage further down, so he starts offline and is first
  // listed under a letter.
  const friend = await createUser('zw')
  // The later lookups go by friend.nickName, so the object has to hold this new name by then.
  await setNickName(friend, `张伟${friend.userName.slice(-4)}`)
  await setNickName(user, `Ann${user.userName.slice(-4)}`)
  await signIn(page, user)

  const friends = await openFriendScreen(page)
  await expect(friends.getByText(text('friend.tip'))).toBeVisible()
  await friends.getByRole('button', { name: text('a11y.more') }).click()
  await friends.getByRole('menuitem', { name: text('friend.add') }).click()
  const popup = friends.locator('.add-friend')
  await expect(popup).toBeVisible()
  const field = popup.getByPlaceholder(text('friend.inputFriendNumber'))
  const searchBtn = popup.getByRole('button', { name: text('friend.search') })

  // Odd characters reach the server as typed, and the answer is a plain "nobody".
  const odd = 'a&b=c% d+e#f?'
  // The wait is set up before the click and awaited after it. Set up later, it could miss a
  // request that had already gone out and then run into its timeout.
  const oddRequest = page.waitForRequest((r) => r.url().includes('/user/findByOnlyName'))
  await field.fill(odd)
  await searchBtn.click()
  // searchParams.get decodes the query, so equality shows that the client escaped the text.
  // Unescaped, the value would end at the first "&" and come back as just "a".
  expect(new URL((await oddRequest).url()).searchParams.get('name')).toBe(odd)
  await expect(toast(page, text('friend.unsearch'))).toBeVisible()

  // A text far longer than any user name gets a readable refusal, and the popup still works.
  const long = 'x'.repeat(1000)
  const longAnswer = page.waitForResponse((r) => r.url().includes('/user/findByOnlyName'))
  await field.fill(long)
  await searchBtn.click()
  // Awaiting the same promise again, as the next line does, gives the same response, so one wait
  // serves both the body and the URL.
  const env = (await (await longAnswer).json()) as { code: number; message: string }
  expect(new URL((await longAnswer).url()).searchParams.get('name')).toBe(long)
  // Both outcomes pass: with code 200 the search simply found nobody, and with any other code the
  // server's own message has to be shown.
  if (env.code === 200) await expect(toast(page, text('friend.unsearch'))).toBeVisible()
  else await expect(toast(page, env.message)).toBeVisible()

  await field.fill(friend.userName)
  await searchBtn.click()
  // The found nickname sits in a read-only input, so it is checked as a value; an input's value is
  // not part of the page text.
  await expect(popup.locator('input[disabled]')).toHaveValue(friend.nickName)
  await popup.getByRole('button', { name: text('friend.submitFriend') }).click()
  await expect(toast(page, text('friend.add.success.tip'))).toBeVisible()
  await expect(popup).toHaveCount(0)

  // Offline, under the first letter of the pinyin of 张.
  await expect(indexSection(friends, 'Z').getByText(friend.nickName)).toBeVisible()
  // The tip belongs to an empty friend list, so it has to go as soon as the first friend is
  // listed.
  await expect(friends.getByText(text('friend.tip'))).toHaveCount(0)

  // He signs in: the other side sees the new friendship on its friend screen without a restart,
  // and on this side he moves to "*" within the refresh interval.
  const other = await newSignedInPage(browser, friend)
  const hisFriends = await openFriendScreen(other.page)
  // Both are signed in, so each lists the other under "*".
  await expect(indexSection(hisFriends, '*').getByText(user.nickName)).toBeVisible()
  // The default wait is too short here: the row moves only with the periodic refresh, so 40 s
  // covers one 30 s interval with 10 s to spare.
  await expect(indexSection(friends, '*').getByText(friend.nickName)).toBeVisible({
    timeout: 40_000,
  })
  // He was the only entry under "Z", so the whole section has to go. If it stayed, he would be
  // listed twice.
  await expect(indexSection(friends, 'Z')).toHaveCount(0)
  await expect(
    indexSection(friends, '*')
      .locator('.friend-item')
      .filter({ hasText: friend.nickName })
      .locator('.terminal.app'),
  ).toBeVisible()

  // A private conversation with him.
  await sendPrivateText(friend, user, 'hello from the other side')
  await goBack(friends)
  // This row has to be seen now, or its absence after the deletion would prove nothing.
  await expect(chatRow(page, friend.nickName)).toBeVisible()

  const again = await openFriendScreen(page)
  await again.locator('.friend-item').filter({ hasText: friend.nickName }).click()
  const profile = profileScreen(page)
  await expect(profile.getByText(friend.userName)).toBeVisible()
  await profile.getByRole('button', { name: text('user.delete.friend') }).click()
  await confirmDialog(page, text('public.del'), `'${isolated(friend.nickName)}'`)
  await expect(toast(page, text('user.relationship.terminated'))).toBeVisible()
  // The profile stays open after the deletion and turns into that of a stranger: the add button is
  // back and the message button is gone.
  await expect(profile.getByRole('button', { name: text('user.add.friend') })).toBeVisible()
  await expect(profile.getByRole('button', { name: text('user.send.message') })).toHaveCount(0)

  await goBack(profile)
  await expect(again.getByText(text('friend.tip'))).toBeVisible()
  await goBack(again)
  await expect(chatList(page)).toBeVisible()
  await expect(chatRow(page, friend.nickName)).toHaveCount(0)
  await other.context.close()
})

test('the friend-add screen searches by name or nickname, hides the signed-in user and adds with one tap', async ({
  page,
  user,
}) => {
  // All four nicknames start with this tag, so one search for it can reach all of them without
  // meeting users of other tests.
  const tag = uniqueName('t').slice(-8)
  // One user for each state a row can show: already a friend, not yet a friend, and an account
  // that has been closed.
  const [known, stranger, closed] = await Promise.all([
    createUser('k'),
    createUser('s'),
    createUser('c'),
  ])
  await Promise.all([
    setNickName(user, `${tag} me`),
    setNickName(known, `${tag} known`),
    setNickName(stranger, `${tag} & = % new`),
    setNickName(closed, `${tag} closed`),
  ])
  await makeFriends(user, known)
  await admin('close', closed.userName)
  await signIn(page, user)

  await openRoute(page, '/pages/friend/friend-add')
  const screenAdd = friendAddScreen(page)
  // The placeholder is two translated words joined by a slash, so it is put together here the same
  // way.
  const input = screenAdd.getByPlaceholder(`${text('public.username')}/${text('user.nickname')}`)
  // Blanks and "&" reach the server as typed.
  const searched = page.waitForRequest((r) => r.url().includes('/user/findByName'))
  await input.fill(`${tag} & = %`)
  await input.press('Enter')
  expect(new URL((await searched).url()).searchParams.get('name')).toBe(`${tag} & = %`)
  // Rows are found by user id because the nicknames share the tag, and a match by that text would
  // hit several of them.
  const row = (u: RegisteredUser) => screenAdd.locator(`.user-row[data-user-id="${u.id}"]`)
  await expect(row(stranger)).toBeVisible()
  // Only the stranger's nickname contains the whole text. A search cut off at "&" would be left
  // with the tag, which the other nicknames contain too.
  await expect(screenAdd.locator('.user-row')).toHaveCount(1)

  await input.fill(tag)
  await input.press('Enter')
  // Waiting for this row first makes the next check count: the previous result held only the
  // stranger, so the absence of the user's own row would pass on the old list.
  await expect(row(known)).toBeVisible()
  await expect(row(user)).toHaveCount(0)
  await expect(row(known).getByRole('button', { name: text('friend.added') })).toBeDisabled()
  await expect(row(closed).getByText(text('user.sign.out'))).toBeVisible()
  await expectAccessible(page)

  // Nobody found: the screen says so.
  await input.fill(`${tag}-nobody`)
  // In every nickname a blank follows the tag, so the tag with "-nobody" matches none of them.
  await input.press('Enter')
  await expect(screenAdd.getByText(text('friend.unsearch'))).toBeVisible()
  await expect(screenAdd.locator('.user-row')).toHaveCount(0)
  // The list is filled again so that the overlong search below has rows it could wrongly clear.
  await input.fill(tag)
  await input.press('Enter')
  await expect(row(known)).toBeVisible()

  // A text far longer than any name reaches the server whole; its answer is shown and the
  // list stays as it was.
  const long = `${tag}${'&'.repeat(992)}`
  // An eight-character tag and 992 "&" make 1000 characters. Each "&" takes three characters once
  // escaped, so the query is far longer than the typed text.
  const longAnswer = page.waitForResponse((r) => r.url().includes('/user/findByName'))
  await input.fill(long)
  await input.press('Enter')
  const answered = await longAnswer
  expect(new URL(answered.url()).searchParams.get('name')).toBe(long)
  const env = (await answered.json()) as { code: number; message: string }
  // A refusal must leave the earlier rows in place, while an accepted search replaces them with
  // the "nobody" text.
  if (env.code !== 200) {
    await expect(toast(page, env.message)).toBeVisible()
    await expect(row(known)).toBeVisible()
  } else {
    await expect(screenAdd.getByText(text('friend.unsearch'))).toBeVisible()
  }
  // The accepted branch above leaves an empty list, so the tag is searched once more and the
  // stranger's row is there in either case.
  await input.fill(tag)
  await input.press('Enter')
  await expect(row(stranger)).toBeVisible()

  await row(stranger)
    .getByRole('button', { name: text('user.add.friend') })
    .click()
  await expect(toast(page, '添加成功，对方已成为您的好友')).toBeVisible()
  await expect(row(stranger).getByRole('button', { name: text('friend.added') })).toBeDisabled()
  // The disabled button shows only what the client believes; the friend list read over the API
  // shows that the friendship was stored.
  const friendsNow = await ok<{ id: number }[]>('GET', '/friend/list', { token: user.token })
  expect(friendsNow.map((f) => f.id)).toContain(stranger.id)
})

test('a group made with two friends picked on the invitation screen opens its chat box; a member renames it; the owner kicks and sets auto-delete', async ({
  browser,
  page,
  user,
}) => {
  test.setTimeout(120_000)
  const [bob, cid] = await Promise.all([createUser('b'), createUser('c')])
  await Promise.all([
    setNickName(user, `Owner${user.userName.slice(-4)}`),
    setNickName(bob, `Bob${bob.userName.slice(-4)}`),
    setNickName(cid, `Cid${cid.userName.slice(-4)}`),
  ])
  // Both are friends of the owner, which is why exactly two rows are expected on the invitation
  // screen.
  await Promise.all([makeFriends(user, bob), makeFriends(user, cid)])
  const groupName = `Team ${user.userName.slice(-5)}`
  await signIn(page, user)

  // From the drawer's "New Group".
  await chatList(page)
    .getByRole('button', { name: text('a11y.menu') })
    .click()
  await chatList(page)
    .getByRole('button', { name: text('navigation.group') })
    .click()
  const edit = groupEditScreen(page)
  // A locator that matches several elements makes the visibility check fail, so the first match is
  // taken in case the title text appears more than once.
  await expect(edit.getByText(text('group.navNew')).first()).toBeVisible()
  await expect(edit.locator('.auto-status')).toHaveText(text('group.autoDelSelect'))
  await expectAccessible(page)
  await edit.getByPlaceholder(text('group.inputGroupName')).fill(groupName)
  await edit.getByText('添加群成员').click()

  const invite = groupInviteScreen(page)
  await expect(invite.locator('.friend-row')).toHaveCount(2)
  const inviteBtn = invite.locator('.invite-btn')
  await expect(inviteBtn).toBeDisabled()
  await invite.locator(`.friend-row[data-friend-id="${bob.id}"]`).click()
  await invite.locator(`.friend-row[data-friend-id="${cid.id}"]`).click()
  await expect(inviteBtn).toHaveText(`${text('group.invite')}(2)`)
  await expectAccessible(page)
  await inviteBtn.click()

  await expect(edit).toBeVisible()
  // The creator counts as a member of the draft, so two picks make three rows.
  await expect(edit.locator('.row.member')).toHaveCount(3)
  await expect(edit.locator('.row.member').filter({ hasText: bob.nickName })).toBeVisible()
  // Picks show ticked and greyed on a second visit.
  await edit.getByText('添加群成员').click()
  await expect(invite.locator(`.friend-row[data-friend-id="${bob.id}"]`)).toHaveAttribute(
    'aria-disabled',
    'true',
  )
  await goBack(invite)
  await expect(edit.locator('.row.member')).toHaveCount(3)

  await edit.getByRole('button', { name: text('navigation.group') }).click()
  await expect(toast(page, text('group.chat.created'))).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/chat\/chat-box\?chatIdx=\d+/)
  // The chat box URL carries only a chatIdx, so the group's id is looked up by its unique name.
  const groups = await ok<{ id: number; name: string }[]>('GET', '/group/list', {
    token: user.token,
  })
  const group = groups.find((g) => g.name === groupName)
  expect(group).toBeTruthy()
  // The check above has already failed the test if no group was found, so the non-null assertion
  // holds here.
  const groupId = group!.id
  // Without a comparator sort() orders numbers as text, so 9 comes after 10. That does no harm, as
  // both sides are sorted alike and only the set of members matters.
  expect((await memberIdsOf(user, groupId)).sort()).toEqual([user.id, bob.id, cid.id].sort())
  // Going back from the chat box skips the edit screen.
  await page.goBack()
  await expect(chatList(page)).toBeVisible()
  await expect(chatRow(page, groupName)).toBeVisible()

  // Bob renames the group from his side; as a member he has no owner controls.
  const b = await newSignedInPage(browser, bob)
  await openRoute(b.page, '/pages/group/group')
  const list = groupListScreen(b.page)
  await list.locator(`.group-item[data-group-id="${groupId}"]`).click()
  const bobEdit = groupEditScreen(b.page)
  await expect(bobEdit.getByPlaceholder(text('group.inputGroupName'))).toHaveValue(groupName)
  // The member rows have to be there before the two absence checks below. On a screen still
  // loading, missing owner controls would say nothing about Bob's rights.
  await expect(bobEdit.locator('.row.member')).toHaveCount(3)
  await expect(bobEdit.locator('.remove')).toHaveCount(0)
  await expect(bobEdit.getByRole('button', { name: text('group.disband') })).toHaveCount(0)
  // The auto-delete row is shown to a plain member too, but his tap must not open the choices.
  await bobEdit.locator('.auto-row').click()
  await expect(b.page.locator('.auto-delete-popup')).toHaveCount(0)
  const newName = `Renamed ${bob.userName.slice(-4)}`
  await bobEdit.locator('.pencil').click()
  await answerPrompt(b.page, newName)
  await expect(toast(b.page, text('group.Modifying'))).toBeVisible()
  await expect(bobEdit.getByPlaceholder(text('group.inputGroupName'))).toHaveValue(newName)
  await goBack(bobEdit)
  // The row is found by group id, since its name is the very thing that changed.
  await expect(list.locator(`.group-item[data-group-id="${groupId}"] .group-name`)).toHaveText(
    newName,
  )

  // The rename tip reaches the owner live: the list shows the new name, and so does the chat box.
  await expect(chatRow(page, newName)).toBeVisible()
  await chatRow(page, newName).locator('.tap-layer').click()
  await expect(page).toHaveURL(/\/pages\/chat\/chat-box/)
  await expect(topScreen(page).getByText(newName).first()).toBeVisible()
  await page.goBack()
  await expect(chatRow(page, newName)).toBeVisible()

  // The owner removes Cid and sets the auto-delete time.
  await openRoute(page, `/pages/group/group-edit?id=${groupId}`)
  const ownerEdit = groupEditScreen(page)
  await expect(ownerEdit.locator('.row.member')).toHaveCount(3)
  // A remove icon on every row but the owner's.
  await expect(ownerEdit.locator('.remove')).toHaveCount(2)
  await expectAccessible(page)
  await ownerEdit
    .locator('.row.member')
    .filter({ hasText: cid.nickName })
    .locator('.remove')
    .click()
  await confirmDialog(page, text('group.confirm.removal'), `'${isolated(cid.nickName)}'`)
  await expect(toast(page, text('group.move'))).toBeVisible()
  await expect(ownerEdit.locator('.row.member')).toHaveCount(2)
  // The stored member list is read as well, so the removal is proved beyond the row vanishing from
  // the screen.
  expect((await memberIdsOf(user, groupId)).sort()).toEqual([user.id, bob.id].sort())

  await ownerEdit.locator('.auto-row').click()
  const choices = page.locator('.auto-delete-popup')
  // The stored 0 is "off".
  await expect(choices.locator('.choice[aria-checked="true"]')).toHaveText(
    text('group.autoDelSelect'),
  )
  await expectAccessible(page)
  // A dialog: the focus is in it, Escape closes it and the focus goes back to its row.
  await expect(choices.locator(':focus')).toHaveCount(1)
  // The focus check before this matters, because the key press goes to whatever element holds the
  // focus.
  await page.keyboard.press('Escape')
  await expect(choices).toHaveCount(0)
  await expect(ownerEdit.locator('.auto-row')).toBeFocused()
  await ownerEdit.locator('.auto-row').click()
  await choices.getByRole('radio', { name: text('public.time.hour1') }).click()
  await expect(choices).toHaveCount(0)
  await expect(ownerEdit.locator('.auto-status')).toHaveText(text('public.time.hour1'))
  // The label can change before the server has stored the choice, so the group is read repeatedly
  // until it matches. One hour is stored as 3600, that is, in seconds.
  await expect.poll(async () => (await groupOf(user, groupId)).autoDelDuration).toBe(3600)
  await b.context.close()
})

test('a member leaves from the group information screen and the owner dissolves the group; it leaves their lists', async ({
  browser,
  page,
  user,
}) => {
  test.setTimeout(120_000)
  const [bob, cid] = await Promise.all([createUser('b'), createUser('c')])
  await Promise.all([
    setNickName(user, `Owner${user.userName.slice(-4)}`),
    setNickName(bob, `Bob${bob.userName.slice(-4)}`),
    setNickName(cid, `Cid${cid.userName.slice(-4)}`),
  ])
  await Promise.all([makeFriends(user, bob), makeFriends(user, cid)])
  const name = `Club ${user.userName.slice(-5)}`
  const group = await createGroupApi(user, name, [bob, cid])
  // The message is sent before anyone signs in, so the conversation is already there when the
  // three pages load their lists.
  await ok('POST', '/message/group/send', {
    token: user.token,
    body: { groupId: group.id, content: 'welcome', type: 0, receipt: false },
  })

  await signIn(page, user)
  const b = await newSignedInPage(browser, bob)
  const c = await newSignedInPage(browser, cid)
  for (const p of [page, b.page, c.page]) await expect(chatRow(p, name)).toBeVisible()

  // Bob looks at every member, then leaves.
  await openRoute(b.page, `/pages/group/group-info?id=${group.id}`)
  const info = groupInfoScreen(b.page)
  await expect(info.locator('.member')).toHaveCount(3)
  // toHaveText with a string compares the whole text, so the label, the number 3 and the unit must
  // stand together with nothing else.
  await expect(info.locator('.member-count')).toHaveText(
    `${text('group.check.people')}3${text('group.check.p')}`,
  )
  await expect(info.locator('.owner-name')).toHaveText(user.nickName)
  await expect(info.getByRole('button', { name: text('group.disband') })).toHaveCount(0)
  await info.locator('.member-count').click()
  const members = screen(b.page, 'group-member-page')
  await expect(members.locator('.member-row')).toHaveCount(3)
  await expect(members.locator('.member-row').first()).toContainText(text('group.owner'))
  // The nickname starts with "Cid" but is typed in lower case, so the single hit shows that this
  // search ignores case, unlike the one on the group list.
  await members
    .getByPlaceholder(text('group.enter.nickname.search'))
    .fill(cid.nickName.toLowerCase())
  await expect(members.locator('.member-row')).toHaveCount(1)
  await members.locator('.member-row').click()
  await expect(profileScreen(b.page).getByText(cid.userName)).toBeVisible()
  // The profile lies over the member list, and that over the group information, so they are closed
  // in the reverse order.
  await goBack(profileScreen(b.page))
  await goBack(members)

  await info.getByRole('button', { name: text('group.exit') }).click()
  // Two dialogs follow each other: this one asks, the next reports success. Both have to be
  // confirmed before the conversation list appears.
  await confirmDialog(
    b.page,
    `${text('group.confirm.exit')}?`,
    `${text('group.confirm.exit.tip')}?`,
  )
  await confirmDialog(b.page, text('group.confirm.exit.successfully'), `'${isolated(name)}'`)
  await expect(chatList(b.page)).toBeVisible()
  await expect(chatRow(b.page, name)).toHaveCount(0)
  // The members are read with the owner's account, as Bob no longer belongs to the group.
  expect((await memberIdsOf(user, group.id)).sort()).toEqual([user.id, cid.id].sort())
  await openRoute(b.page, '/pages/group/group')
  await expect(
    groupListScreen(b.page).locator(`.group-item[data-group-id="${group.id}"]`),
  ).toHaveCount(0)

  // The owner dissolves it.
  await openRoute(page, `/pages/group/group-info?id=${group.id}`)
  const ownerInfo = groupInfoScreen(page)
  await expect(ownerInfo.locator('.member')).toHaveCount(2)
  // The owner's screen mirrors Bob's: he can dissolve the group but is not offered to leave it.
  await expect(ownerInfo.getByRole('button', { name: text('group.exit') })).toHaveCount(0)
  await ownerInfo.getByRole('button', { name: text('group.disband') }).click()
  await confirmDialog(page, `${text('group.confirmation.dissolution')}?`, `'${isolated(name)}'`)
  await confirmDialog(
    page,
    text('group.confirmation.dissolution.successfully'),
    `${text('group.group')}'${isolated(name)}'${text('group.confirmation.dissolved')}`,
  )
  await expect(chatList(page)).toBeVisible()
  await expect(chatRow(page, name)).toHaveCount(0)
  await openRoute(page, '/pages/group/group')
  await expect(
    groupListScreen(page).locator(`.group-item[data-group-id="${group.id}"]`),
  ).toHaveCount(0)

  // The remaining member's group list.
  await openRoute(c.page, '/pages/group/group')
  // Cid took no action himself, so his list must lack the group purely because the owner dissolved
  // it.
  await expect(
    groupListScreen(c.page).locator(`.group-item[data-group-id="${group.id}"]`),
  ).toHaveCount(0)
  await b.context.close()
  await c.context.close()
})

test('a dissolved group also leaves the conversation list of a member who stayed', async ({
  page,
  user,
}) => {
  // The roles are turned round here: the signed-in user is the plain member, and the owner acts
  // over the API alone, without a page.
  const owner = await createUser('o')
  await makeFriends(owner, user)
  const name = `Gone ${owner.userName.slice(-5)}`
  const group = await createGroupApi(owner, name, [user])
  await ok('POST', '/message/group/send', {
    token: owner.token,
    body: { groupId: group.id, content: 'hello', type: 0, receipt: false },
  })
  await signIn(page, user)
  await expect(chatRow(page, name)).toBeVisible()

  // The group is deleted while the member's conversation list is open, so the row has to disappear
  // without a reload or any tap of his.
  await ok('DELETE', `/group/delete/${group.id}`, { token: owner.token })
  await expect(chatRow(page, name)).toHaveCount(0)
})

test('the group list narrows by its own search field, case-sensitively; the title bar search still opens the friend search', async ({
  page,
  user,
}) => {
  // Digits only: a tag of random letters can itself contain the searched text ("an").
  const tag = String(user.id)
  // Of the three names only "Dan" contains "an": "DAN" differs in case and the third has no such
  // letters. A search that ignored case would leave two rows.
  const [dan, loud, other] = await Promise.all([
    createGroupApi(user, `Dan ${tag}`, []),
    createGroupApi(user, `DAN ${tag}`, []),
    createGroupApi(user, `周末 ${tag}`, []),
  ])
  await signIn(page, user)
  await openRoute(page, '/pages/group/group')
  const list = groupListScreen(page)
  const row = (g: { id: number }) => list.locator(`.group-item[data-group-id="${g.id}"]`)
  await expect(list.locator('.group-item')).toHaveCount(3)

  await list.getByRole('button', { name: text('group.click.search') }).click()
  const field = list.getByPlaceholder(text('group.click.search'))
  await expect(field).toBeFocused()
  await field.fill('an')
  await expect(row(dan)).toBeVisible()
  await expect(list.locator('.group-item')).toHaveCount(1)
  await field.fill('周末')
  await expect(row(other)).toBeVisible()
  await expect(list.locator('.group-item')).toHaveCount(1)

  // The list's own control closes the field and clears the text.
  await list.getByRole('button', { name: text('public.cancel') }).click()
  await expect(field).toHaveCount(0)
  // Neither search had matched this group, so its return shows that the filter is really off and
  // not merely hidden.
  await expect(row(loud)).toBeVisible()
  await expect(list.locator('.group-item')).toHaveCount(3)

  // Role names match by substring unless exact is set, so a longer label containing this word,
  // such as that of the list's own search button, could match too.
  await list.getByRole('button', { name: text('public.search'), exact: true }).click()
  await expect(
    screen(page, 'friend-page').getByPlaceholder(text('friend.click.search')),
  ).toBeFocused()
})

test('a new group named with blanks only or longer than the server allows is refused with a readable message and stays a draft', async ({
  page,
  user,
}) => {
  await signIn(page, user)
  // Without an id in the route the edit screen starts a new group; the owner's earlier visit
  // passed one to edit an existing group.
  await openRoute(page, '/pages/group/group-edit')
  const edit = groupEditScreen(page)
  const name = edit.getByPlaceholder(text('group.inputGroupName'))
  const submit = edit.getByRole('button', { name: text('navigation.group') })
  // The creator's own row: owner tag and online.
  await expect(edit.locator('.row.member')).toHaveCount(1)
  await expect(edit.locator('.row.member .sub')).toHaveText(text('public.onLine'))

  let creates = 0
  // The listener is in place before the first submit, so a request sent for the blank name would
  // be counted.
  page.on('request', (r) => {
    if (r.url().includes('/group/create')) creates++
  })
  await name.fill('   ')
  await submit.click()
  await expect(toast(page, text('group.editor.isEmpty'))).toBeVisible()
  // The count is read after the toast has appeared, when the client has dealt with the tap. Blanks
  // are refused on the client, so it is still 0.
  expect(creates).toBe(0)

  // Unlike the blanks, these 51 characters do go to the server, and its refusal has to reach the
  // user in the server's own words.
  const tooLong = 'n'.repeat(51)
  const answer = page.waitForResponse((r) => r.url().includes('/group/create'))
  await name.fill(tooLong)
  await submit.click()
  const env = (await (await answer).json()) as { code: number; message: string }
  expect(env.code).not.toBe(200)
  await expect(toast(page, env.message)).toBeVisible()
  // Still a draft: the name can be mended and the group made.
  await expect(name).toBeEditable()
  // The same field and button are used again without reopening the screen, which shows that the
  // refusal did not lock or discard the draft.
  await name.fill(`Fixed ${user.userName.slice(-4)}`)
  await submit.click()
  await expect(toast(page, text('group.chat.created'))).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/chat\/chat-box\?chatIdx=\d+/)
})
