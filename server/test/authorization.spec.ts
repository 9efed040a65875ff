/*
 * Checks that requests aimed at other people's conversations and groups are refused without side
 * effects. The setup builds one set of users, friendships, a group and two messages; a table then
 * lists the requests, and a single test body sends each one and compares snapshots taken before
 * and after it. Because a refused request must change nothing, the whole table can share that
 * setup. The last two tests cover requests that do succeed, where fields in the body that the
 * caller may not decide have to be ignored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  api,
  apiOk,
  makeFriends,
  makeGroup,
  registerAndLogin,
  startServer,
  type TestServer,
  type TestUser,
} from './helpers.js'
import { snapshot } from './snapshot.js'

// Alice and Bob are friends and share a group that Alice owns. Carol is a stranger to both,
// but friends with Dave, who is in no group. Every case is one person reaching into a
// conversation or group that is not his to touch.

let server: TestServer
/**
 * These are filled in by beforeAll, which runs after the table below has been built, so reading
 * them directly in a table row would give undefined.
 */
let alice: TestUser
let bob: TestUser
let carol: TestUser
let dave: TestUser
let groupId: number
let privateId: number
let groupMessageId: number

beforeAll(async () => {
  server = await startServer()
  alice = await registerAndLogin(server.url, undefined, { nickName: 'Alice' })
  bob = await registerAndLogin(server.url, undefined, { nickName: 'Bob' })
  carol = await registerAndLogin(server.url, undefined, { nickName: 'Carol' })
  dave = await registerAndLogin(server.url, undefined, { nickName: 'Dave' })
  // Friendship has to come before the messages and the group: as the table shows, the server
  // refuses private messages to people who are not friends, and invitations of them as well.
  await makeFriends(server.url, alice, bob)
  // With this friendship, Dave's attempt to invite Carol meets the rule about inviting one's own
  // friends, so its refusal rests on Dave not being a member.
  await makeFriends(server.url, carol, dave)
  groupId = (await makeGroup(server.url, alice, [bob], 'Private club')).id
  // Alice is the sender, which makes Bob the receiver who may not recall it. One table row also
  // passes this id as a group message id, to ask about a message that is not in the group.
  privateId = (
    await apiOk<{ id: number }>(server.url, alice.accessToken, 'POST', '/message/private/send', {
      recvId: bob.id,
      type: 0,
      content: 'between us',
    })
  ).id
  // Sent by the owner, so a recall by Bob tests that membership alone gives no right over someone
  // else's message.
  groupMessageId = (
    await apiOk<{ id: number }>(server.url, alice.accessToken, 'POST', '/message/group/send', {
      groupId,
      type: 0,
      content: 'members only',
    })
  ).id
})
afterAll(() => server.close())

/**
 * The caller, path and body are functions because their ids exist only once the setup has run;
 * they are called inside the test. The code and message are those of the server's answer, and the
 * message is a pattern, so a row pins just the telling part of the text.
 */
type Case = [
  label: string,
  who: () => TestUser,
  method: string,
  path: () => string,
  body: (() => unknown) | undefined,
  code: number,
  message: RegExp,
]

/**
 * Most rows expect 403. The exceptions are 404, where the thing asked for does not exist for the
 * caller: a friend record, a friend to delete, or a message outside the group. A stranger is told
 * he is not a member even for owner-only actions such as kicking or dissolving, while a member is
 * told that only the owner may do it. So the wording also pins which rule answers first.
 */
const cases: Case[] = [
  // reading
  [
    'a stranger reads a group',
    () => carol,
    'GET',
    () => `/group/find/${groupId}`,
    undefined,
    403,
    /not a member/,
  ],
  [
    'a stranger lists its members',
    () => carol,
    'GET',
    () => `/group/members/${groupId}`,
    undefined,
    403,
    /not a member/,
  ],
  [
    'a stranger reads a friend record',
    () => carol,
    'GET',
    () => `/friend/find/${alice.id}`,
    undefined,
    404,
    /not your friend/,
  ],
  [
    'a stranger asks how far a friend read',
    () => carol,
    'GET',
    () => `/message/private/maxReadedId?friendId=${alice.id}`,
    undefined,
    403,
    /not your friend/,
  ],
  [
    'a stranger asks who read a group message',
    () => carol,
    'GET',
    () => `/message/group/findReadedUsers?groupId=${groupId}&messageId=${groupMessageId}`,
    undefined,
    403,
    /not a member/,
  ],
  [
    'a member asks about a message of another group',
    () => bob,
    'GET',
    () => `/message/group/findReadedUsers?groupId=${groupId}&messageId=${privateId}`,
    undefined,
    404,
    /does not exist/,
  ],
  // recalling
  [
    'the receiver recalls a private message',
    () => bob,
    'DELETE',
    () => `/message/private/recall/${privateId}`,
    undefined,
    403,
    /only recall messages you sent/,
  ],
  [
    'a stranger recalls a private message',
    () => carol,
    'DELETE',
    () => `/message/private/recall/${privateId}`,
    undefined,
    403,
    /only recall messages you sent/,
  ],
  [
    "a member recalls the owner's group message",
    () => bob,
    'DELETE',
    () => `/message/group/recall/${groupMessageId}`,
    undefined,
    403,
    /only recall messages you sent/,
  ],
  // deleting
  [
    'a stranger deletes a private message',
    () => carol,
    'DELETE',
    () => `/message/private/del/${privateId}`,
    undefined,
    403,
    /your own conversations/,
  ],
  [
    'a stranger deletes a group message',
    () => carol,
    'DELETE',
    () => `/message/group/del/${groupMessageId}`,
    undefined,
    403,
    /your own conversations/,
  ],
  [
    'someone deletes a friend he does not have',
    () => carol,
    'DELETE',
    () => `/friend/delete/${alice.id}`,
    undefined,
    404,
    /not your friend/,
  ],
  // kicking, dissolving, leaving
  [
    'a member kicks the owner',
    () => bob,
    'DELETE',
    () => `/group/kick/${groupId}?userId=${alice.id}`,
    undefined,
    403,
    /Only the group owner/,
  ],
  [
    'a stranger kicks a member',
    () => carol,
    'DELETE',
    () => `/group/kick/${groupId}?userId=${bob.id}`,
    undefined,
    403,
    /not a member/,
  ],
  [
    'a member dissolves the group',
    () => bob,
    'DELETE',
    () => `/group/delete/${groupId}`,
    undefined,
    403,
    /Only the group owner/,
  ],
  [
    'a stranger dissolves the group',
    () => carol,
    'DELETE',
    () => `/group/delete/${groupId}`,
    undefined,
    403,
    /not a member/,
  ],
  [
    'the owner leaves instead of dissolving',
    () => alice,
    'DELETE',
    () => `/group/quit/${groupId}`,
    undefined,
    403,
    /cannot leave/,
  ],
  [
    'a stranger leaves a group',
    () => carol,
    'DELETE',
    () => `/group/quit/${groupId}`,
    undefined,
    403,
    /not a member/,
  ],
  // modifying
  [
    'a stranger renames the group',
    () => carol,
    'PUT',
    () => '/group/modify',
    () => ({ id: groupId, name: 'Taken over' }),
    403,
    /not a member/,
  ],
  [
    'a member changes the auto-delete time',
    () => bob,
    'PUT',
    () => '/group/modify',
    () => ({ id: groupId, name: 'Private club', autoDelDuration: 300 }),
    403,
    /Only the group owner can change the auto-delete/,
  ],
  [
    'a stranger invites himself',
    () => carol,
    'POST',
    () => '/group/invite',
    () => ({ groupId, friendIds: [carol.id] }),
    403,
    /not a member/,
  ],
  [
    'a member invites someone who is not his friend',
    () => bob,
    'POST',
    () => '/group/invite',
    () => ({ groupId, friendIds: [carol.id] }),
    403,
    /only invite your own friends/,
  ],
  // sending and marking
  [
    'a stranger writes privately',
    () => carol,
    'POST',
    () => '/message/private/send',
    () => ({ recvId: alice.id, type: 0, content: 'hi' }),
    403,
    /only send messages to your friends/,
  ],
  [
    'a stranger writes to the group',
    () => carol,
    'POST',
    () => '/message/group/send',
    () => ({ groupId, type: 0, content: 'hi' }),
    403,
    /not a member/,
  ],
  [
    'a stranger marks a conversation read',
    () => carol,
    'PUT',
    () => `/message/private/readed?friendId=${alice.id}`,
    undefined,
    403,
    /not your friend/,
  ],
  [
    'a stranger marks the group read',
    () => carol,
    'PUT',
    () => `/message/group/readed?groupId=${groupId}`,
    undefined,
    403,
    /not a member/,
  ],
  [
    "a friend of a friend is invited by someone else's list",
    () => dave,
    'POST',
    () => '/group/invite',
    () => ({ groupId, friendIds: [carol.id] }),
    403,
    /not a member/,
  ],
]

describe('authorization', () => {
  // The %s takes the first element of a row, its label, so a failure names the attempt.
  it.each(cases)(
    '%s: refused and nothing changes',
    async (_label, who, method, path, body, code, message) => {
      // Taken right before the request rather than once for the suite, so a difference can be
      // traced to this one case.
      const before = await snapshot(server.app)
      // The ids are resolved here, at call time. Rows without a body hold undefined, and
      // `body?.()` passes that on instead of failing.
      const answer = await api(server.url, who().accessToken, method, path(), body?.())
      expect(answer.code).toBe(code)
      // The message is checked along with the code because many rows share 403; without it, a
      // request refused for an unrelated reason would still pass.
      expect(answer.message).toMatch(message)
      // The refusal alone is not enough: a handler that wrote something first and refused
      // afterwards would give the right answer but fail this comparison.
      expect(await snapshot(server.app)).toEqual(before)
    },
  )

  // Placed after the table because it really does change Carol's nickname. The request itself must
  // succeed; what is tested is which fields take effect.
  it('a profile update changes the caller alone, whatever id the body carries', async () => {
    await apiOk(server.url, carol.accessToken, 'PUT', '/user/update', {
      id: alice.id,
      userName: alice.userName,
      nickName: 'Carol again',
      type: 9,
      isBanned: true,
    })
    // Both accounts are read back with their own tokens, since an update applied to the wrong user
    // would show up on Alice's side and a field wrongly accepted on Carol's.
    const aliceNow = await apiOk<Record<string, unknown>>(
      server.url,
      alice.accessToken,
      'GET',
      '/user/self',
    )
    const carolNow = await apiOk<Record<string, unknown>>(
      server.url,
      carol.accessToken,
      'GET',
      '/user/self',
    )
    // Alice keeps her nickname although the body carried her id.
    expect(aliceNow).toMatchObject({ nickName: 'Alice', type: 1, isBanned: false })
    // Of the submitted fields, just the nickname takes effect for Carol: type stays 1 instead of
    // 9, isBanned stays false, and her user name is not replaced by Alice's.
    expect(carolNow).toMatchObject({
      nickName: 'Carol again',
      type: 1,
      isBanned: false,
      userName: carol.userName,
    })
  })

  // Bob writes to Alice while claiming that she is the sender, and also supplies an id and a
  // status of his own.
  it('the sender in a message body is ignored: the token decides', async () => {
    const sent = await apiOk<{ sendId: number }>(
      server.url,
      bob.accessToken,
      'POST',
      '/message/private/send',
      {
        recvId: alice.id,
        sendId: alice.id,
        id: 1,
        status: 3,
        type: 0,
        content: 'really from bob',
      },
    )
    // The answer names Bob, the owner of the token, as sender, and the status is 1 rather than the
    // 3 he sent, so neither value was taken from the body.
    expect(sent).toMatchObject({ sendId: bob.id, status: 1 })
  })
})
