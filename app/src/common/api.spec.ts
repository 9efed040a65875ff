/*
 * Calls the API functions against a fake platform and compares what its request log recorded, so
 * no server is needed. A table pins method and address for most plain endpoints, while the tests
 * after it look closer at encoding and at the token header.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { setPlatform } from '@/platform'
import { BASE_URL } from './config'
import * as api from './api'

// The address and method each operation sends; values taken from users are encoded so that
// they reach the server as typed and cannot add query fields or path segments.

let fake: FakePlatform
// A new fake per test starts with an empty log, which is why the tests can read entry 0 as their
// own request.
beforeEach(() => {
  fake = createFakePlatform()
  setPlatform(fake)
})

/**
 * Cuts the base address off, so the table does not depend on the configured server. The log is
 * read only after the call has settled.
 */
const sent = async (call: () => Promise<unknown>) => {
  await call()
  const { method, url } = fake.httpLog[0]
  return `${method} ${url.slice(BASE_URL.length)}`
}

describe('server API', () => {
  // Each row wraps its call in a function because the table is built before beforeEach has run; a
  // direct call would miss the fake platform.
  it.each<[string, () => Promise<unknown>]>([
    ['GET /user/findByName?name=a%26b%3Dc%20d', () => api.findUserByName('a&b=c d')],
    ['GET /user/findByOnlyName?name=%23x%3F%2F..', () => api.findUserByOnlyName('#x?/..')],
    ['GET /user/find/12', () => api.findUser(12)],
    ['POST /friend/add?friendId=7', () => api.addFriend(7)],
    ['DELETE /friend/delete/7', () => api.deleteFriend(7)],
    ['DELETE /group/kick/3?userId=9', () => api.kickGroup(3, 9)],
    ['DELETE /group/quit/3', () => api.quitGroup(3)],
    ['DELETE /group/delete/3', () => api.deleteGroup(3)],
    ['GET /group/members/3', () => api.getGroupMembers(3)],
    ['DELETE /message/group/recall/55', () => api.recallMessage('group', 55)],
    ['DELETE /message/private/del/56', () => api.deleteMessage('private', 56)],
    ['PUT /message/private/readed?friendId=7', () => api.readedPrivate(7)],
    ['PUT /message/group/readed?groupId=3', () => api.readedGroup(3)],
    ['GET /message/private/maxReadedId?friendId=7', () => api.getMaxReadedId(7)],
    ['GET /message/group/findReadedUsers?groupId=3&messageId=55', () => api.findReadedUsers(3, 55)],
    [
      'GET /message/private/pullOfflineMessage?minId=100&batched=true',
      () => api.pullPrivateOfflineMessage(100),
    ],
    [
      'GET /message/group/pullOfflineMessage?minId=0&batched=true',
      () => api.pullGroupOfflineMessage(0),
    ],
    [
      'GET /message/system/pullOfflineMessage?minSeqNo=4&batched=true',
      () => api.pullSystemOfflineMessage(4),
    ],
    ['GET /webrtc/group/info?groupId=3', () => api.getGroupCallInfo(3)],
    ['GET /friend/list', () => api.getFriendList()],
    ['GET /group/list', () => api.getGroupList()],
    ['GET /system/config', () => api.getSystemConfig()],
    ['GET /user/self', () => api.getUserSelf()],
  ])('%s', async (expected, call) => {
    expect(await sent(call)).toBe(expected)
  })

  it('a search text reaches the server unchanged in "name"', async () => {
    // Holds characters with a meaning in a query. Left unencoded, the "&" would end the value
    // after "Ann " and start a second field.
    const text = 'Ann & Bob = "friends" 100% ?'
    await api.findUserByName(text)
    const url = new URL(fake.httpLog[0].url)
    // Parses the address as a server would: exactly one field may come out, and its decoded value
    // must equal the typed text.
    expect([...url.searchParams.keys()]).toEqual(['name'])
    expect(url.searchParams.get('name')).toBe(text)
  })

  it('an id that is not a number cannot add a path segment', async () => {
    // The cast imitates an id that is text at run time. With its slashes as %2F it stays one
    // segment; unencoded, the dots would resolve to /group/user/self.
    await api.findGroup('1/../../user/self' as unknown as number)
    expect(fake.httpLog[0].url).toBe(`${BASE_URL}/group/find/1%2F..%2F..%2Fuser%2Fself`)
  })

  it('the renewal sends the refresh token in its header', async () => {
    await api.refreshToken('ref-9')
    // The exact address also shows that the token is not part of the URL.
    expect(fake.httpLog[0]).toMatchObject({ method: 'PUT', url: `${BASE_URL}/refreshToken` })
    expect(fake.httpLog[0].headers.refreshToken).toBe('ref-9')
  })
})
