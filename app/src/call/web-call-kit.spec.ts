/*
 * Runs the web call kit against a fake platform and reads the outcome from two places: the reply
 * an operation gives and the navigation log of pages opened. Setup signs a user in and stores
 * friend 25, because calls are refused without a sign-in and one-to-one calls need a known friend.
 * Refusals are checked on both sides: a code other than 0, and no page opened.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { setPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { useFriendStore } from '@/store/friendStore'
import type { CallKitPlugin, CallKitReply } from './call-kit-types'
import { createWebCallKit } from './web-call-kit'

let fake: FakePlatform
let kit: CallKitPlugin

/**
 * Turns a callback operation into a promise. The operation is passed detached from the kit, which
 * works because the kit keeps its state in a closure and does not use "this".
 */
const reply = <P>(op: (p: P, r: (x: CallKitReply) => void) => void, params: P) =>
  new Promise<CallKitReply>((resolve) => op(params, resolve))

const push = {
  title: 'Bo',
  description: 'you have a call',
  androidSound: 'private_ring',
  iOSSound: 'private_ring.mp3',
  androidFCMChannelID: 'riradedozuvur',
}

// The platform and the Pinia instance must be set before the friend store is used, and the sign-in
// must be awaited before a test places a call.
beforeEach(async () => {
  fake = createFakePlatform()
  setPlatform(fake)
  setActivePinia(createPinia())
  useFriendStore().addFriend({ id: 25, nickName: 'Bo', headImage: '', online: true })
  kit = createWebCallKit()
  await reply(kit.login, { SDKAppID: 0, userID: 'userId1', userSig: '' })
})

describe('the web call kit', () => {
  it('places a one-to-one call through the private call page, as caller', async () => {
    const r = await reply(kit.call, {
      userID: 'userId25',
      callMediaType: 2,
      callParams: { roomID: 25, offlinePushInfo: push },
    })
    expect(r.code).toBe(0)
    // The logged address is only a path, and URL needs a base to parse it; the host is arbitrary.
    const url = new URL(fake.navLog[0].url, 'http://x')
    expect(url.pathname).toBe('/pages/chat/chat-private-video')
    expect(url.searchParams.get('mode')).toBe('video')
    expect(url.searchParams.get('isHost')).toBe('true')
    expect(JSON.parse(url.searchParams.get('friend')!)).toMatchObject({ id: 25, nickName: 'Bo' })
  })

  it('starts a group call with the ids of the JSON list, and joins a running one', async () => {
    const params = {
      groupID: 'QerunGroup8',
      userIDList: '["userId7","userId9"]',
      callMediaType: 1 as const,
      callParams: { roomID: 0, strRoomID: '8', offlinePushInfo: push },
    }
    expect((await reply(kit.groupCall, params)).code).toBe(0)
    // The ids 7 and 9 are joined with a comma, which is encoded as %2C.
    expect(fake.navLog[0].url).toBe(
      '/pages/chat/chat-group-video?groupId=8&isHost=true&mode=voice&userIds=7%2C9',
    )
    const joined = await reply(kit.joinInGroupCall, {
      roomID: '8',
      groupID: 'QerunGroup8',
      callMediaType: 1,
    })
    expect(joined.code).toBe(0)
    // The second log entry belongs to the join, which carries neither a mode nor user ids.
    expect(fake.navLog[1].url).toBe('/pages/chat/chat-group-video?groupId=8&isHost=false&join=true')
  })

  it.each([
    ['a list instead of its JSON text', { userIDList: ['userId7'] }],
    ['a text that is not JSON', { userIDList: '[userId7' }],
    ['an id of another form', { userIDList: '["7"]' }],
    ['a group ID of another form', { groupID: '8' }],
  ])('refuses a group call with %s, opening nothing', async (_what, over) => {
    // The row's fields are spread last, so each row spoils one field of an otherwise valid
    // request.
    const params = {
      groupID: 'QerunGroup8',
      userIDList: '["userId7"]',
      callMediaType: 1,
      callParams: { roomID: 0, strRoomID: '8', offlinePushInfo: push },
      ...over,
    }
    // The cast lets wrongly typed parameters through the compiler; the kit has to reject them at
    // run time.
    const r = await reply(kit.groupCall, params as never)
    expect(r.code).not.toBe(0)
    expect(fake.navLog).toEqual([])
  })

  it('refuses to call a stranger, and to call at all once signed out', async () => {
    const stranger = await reply(kit.call, {
      userID: 'userId404',
      callMediaType: 1,
      callParams: { roomID: 404, offlinePushInfo: push },
    })
    expect(stranger.code).not.toBe(0)
    await reply(kit.logout, {})
    const out = await reply(kit.call, {
      userID: 'userId25',
      callMediaType: 1,
      callParams: { roomID: 25, offlinePushInfo: push },
    })
    // The same friend could be called before the logout, so this code comes from the missing
    // sign-in and not from the parameters.
    expect(out).toEqual({ code: -3, msg: 'not logged in' })
    expect(fake.navLog).toEqual([])
  })

  it('reports a call page that does not open through its reply and onError', async () => {
    // Replaces the fake's navigation with one that rejects, the only way the kit learns that a
    // page did not open.
    fake.nav.open = vi.fn(async () => {
      throw new Error('navigation refused')
    })
    const errors: unknown[] = []
    const off = kit.on('onError', (e) => errors.push(e))
    const r = await new Promise<CallKitReply>((resolve) =>
      kit.joinInGroupCall({ roomID: '8', groupID: 'QerunGroup8', callMediaType: 1 }, resolve),
    )
    expect(r).toEqual({ code: -1, msg: 'navigation refused' })
    // The listeners run before the reply, so the list is already filled when the awaited promise
    // resolves.
    expect(errors).toEqual([{ code: -1, msg: 'navigation refused' }])
    off()
  })
})
