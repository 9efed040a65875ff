/*
 * Checks that someone removed from a group, or dropped as a friend, can still mark what he
 * received as read. Both cases send a message, end the tie, and then open the channels and mark as
 * read; that order is what puts the right under test. Frames on the two channels show who is told,
 * and REST queries afterwards show what the server kept. The cases share one server and stay apart
 * by registering their own users.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  api,
  apiOk,
  isMessage,
  makeFriends,
  makeGroup,
  openChannel,
  registerAndLogin,
  startServer,
  type TestServer,
} from './helpers.js'

// A conversation outlives a friendship or a membership on the side that did not end it: the
// removed member gets the tip telling him, the dropped friend keeps the unread messages. Both
// must still be able to mark them read, or the conversation stays unread for good.

const PRIVATE = 3
const GROUP = 4
const READED = 11
const RECEIPT = 12

let server: TestServer

beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server.close())

describe('read marks after leaving', () => {
  it('a removed member clears the group up to his removal, without counting for receipts', async () => {
    const owner = await registerAndLogin(server.url)
    const kept = await registerAndLogin(server.url)
    const removed = await registerAndLogin(server.url)
    await makeFriends(server.url, owner, kept)
    await makeFriends(server.url, owner, removed)
    const group = await makeGroup(server.url, owner, [kept, removed])
    const asking = await apiOk<{ id: number }>(
      server.url,
      owner.accessToken,
      'POST',
      '/message/group/send',
      { groupId: group.id, type: 0, content: 'confirm please', receipt: true },
    )
    await apiOk(
      server.url,
      owner.accessToken,
      'DELETE',
      `/group/kick/${group.id}?userId=${removed.id}`,
    )
    const ownerCh = await openChannel(server.wsUrl, owner.accessToken)
    const removedCh = await openChannel(server.wsUrl, removed.accessToken)

    const path = `/message/group/readed?groupId=${group.id}`
    expect(await api(server.url, removed.accessToken, 'PUT', path)).toMatchObject({ code: 200 })
    await removedCh.waitFor(isMessage(GROUP, READED, (d) => d.groupId === group.id))
    // A missing frame cannot be waited for, so the channel is synced before the frames gathered so
    // far are searched. Without it, an empty list could just mean that a receipt was still on its
    // way.
    await ownerCh.sync()
    expect(ownerCh.matching(isMessage(GROUP, RECEIPT))).toEqual([])
    const readers = await apiOk<number[]>(
      server.url,
      owner.accessToken,
      'GET',
      `/message/group/findReadedUsers?groupId=${group.id}&messageId=${asking.id}`,
    )
    expect(readers).toEqual([])

    // The one who stayed still makes the message fully read on his own.
    await apiOk(server.url, kept.accessToken, 'PUT', path)
    // The count is 1 although two members have marked the group read by now, and receiptOk is
    // true: the removed member neither adds to the count nor is waited for.
    const receipt = await ownerCh.waitFor(isMessage(GROUP, RECEIPT, (d) => d.id === asking.id))
    expect(receipt.data).toMatchObject({ readedCount: 1, receiptOk: true })
    await ownerCh.close()
    await removedCh.close()
  })

  it('a dropped friend still marks the messages he got read; a stranger cannot', async () => {
    const dropper = await registerAndLogin(server.url)
    const dropped = await registerAndLogin(server.url)
    const stranger = await registerAndLogin(server.url)
    await makeFriends(server.url, dropper, dropped)
    const sent = await apiOk<{ id: number }>(
      server.url,
      dropper.accessToken,
      'POST',
      '/message/private/send',
      { recvId: dropped.id, type: 0, content: 'goodbye' },
    )
    await apiOk(server.url, dropper.accessToken, 'DELETE', `/friend/delete/${dropped.id}`)
    const dropperCh = await openChannel(server.wsUrl, dropper.accessToken)
    const droppedCh = await openChannel(server.wsUrl, dropped.accessToken)

    const readed = await api(
      server.url,
      dropped.accessToken,
      'PUT',
      `/message/private/readed?friendId=${dropper.id}`,
    )
    expect(readed.code).toBe(200)
    // One read mark gives two frames: the reader's own channel gets READED naming the friend in
    // recvId, and the sender's channel gets RECEIPT naming the reader in sendId.
    await droppedCh.waitFor(isMessage(PRIVATE, READED, (d) => d.recvId === dropper.id))
    await dropperCh.waitFor(isMessage(PRIVATE, RECEIPT, (d) => d.sendId === dropped.id))
    const maxId = await api(
      server.url,
      dropper.accessToken,
      'GET',
      `/message/private/maxReadedId?friendId=${dropped.id}`,
    )
    expect(maxId).toMatchObject({ code: 200, data: sent.id })

    for (const path of [
      `/message/private/readed?friendId=${dropper.id}`,
      `/message/private/maxReadedId?friendId=${dropper.id}`,
    ]) {
      // The match is case-sensitive: "private/readed?" contains "readed?" and is sent as PUT,
      // while "maxReadedId?" does not and is sent as GET.
      const method = path.includes('readed?') ? 'PUT' : 'GET'
      expect(await api(server.url, stranger.accessToken, method, path)).toMatchObject({
        code: 403,
        message: expect.stringMatching(/not your friend/),
      })
    }
    await dropperCh.close()
    await droppedCh.close()
  })
})
