/*
 * Places private and group calls over HTTP and watches the frames that arrive on four open
 * channels: the caller, the callee's phone, the callee's browser and a third user. A step starts
 * waiting for its frames, sends the request, then awaits them; this order matters because next()
 * ignores whatever has already arrived. Where a frame must not come, the channels are synced
 * before looking. The tests share users, channels and a group, so they end their calls to leave
 * the next one a clean start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  api,
  login,
  makeFriends,
  makeGroup,
  openChannel,
  registerAndLogin,
  startServer,
  type ChannelClient,
  type Frame,
  type TestServer,
  type TestUser,
} from './helpers.js'
import { GROUP_ANSWERED_ELSEWHERE, GROUP_DECLINED_ELSEWHERE } from '../src/webrtc/group-calls.js'
import { ANSWERED_ELSEWHERE, DECLINED_ELSEWHERE } from '../src/webrtc/private-calls.js'

// A user signed in on a phone and in a browser (two sessions) rings on both when called. Once
// one device answers or declines, the other stops ringing and can no longer touch the call.

const WAIT = 5000

let server: TestServer
let caller: TestUser
let callee: TestUser
let third: TestUser
let callerCh: ChannelClient
let phoneCh: ChannelClient
let webCh: ChannelClient
let thirdCh: ChannelClient
let webToken: string
let groupId: number

/**
 * Builds a predicate for a frame of one command and type from one sender. A frame without data
 * simply does not match.
 */
const from = (cmd: number, type: number, sendId: number) => (f: Frame) =>
  f.cmd === cmd && f.data?.type === type && f.data?.sendId === sendId
/** The next frame that matches, among those arriving after the call. */
const next = (ch: ChannelClient, predicate: (f: Frame) => boolean): Promise<Frame> => {
  // The count is taken the moment next() is called. With 7 frames present, indexes 0 to 6 are
  // ignored and index 7 is the first that can match. Calling it after the request could skip the
  // very frame it waits for.
  const seen = ch.frames.length
  return ch.waitFor((f) => ch.frames.indexOf(f) >= seen && predicate(f), WAIT)
}
/**
 * The token decides which device acts: callee.accessToken is the phone and webToken is the
 * browser, both for the same user.
 */
const post = (token: string, path: string, body?: unknown) =>
  api(server.url, token, 'POST', `/webrtc/${path}`, body)

beforeAll(async () => {
  server = await startServer()
  caller = await registerAndLogin(server.url, undefined, { nickName: 'Caller' })
  callee = await registerAndLogin(server.url, undefined, { nickName: 'Callee' })
  third = await registerAndLogin(server.url, undefined, { nickName: 'Third' })
  await makeFriends(server.url, caller, callee)
  await makeFriends(server.url, caller, third)
  groupId = (await makeGroup(server.url, caller, [callee, third], 'Calls')).id
  // The browser is another terminal type, so the phone's session stays open.
  webToken = (await login(server.url, callee.userName, callee.password, 0)).accessToken
  callerCh = await openChannel(server.wsUrl, caller.accessToken)
  phoneCh = await openChannel(server.wsUrl, callee.accessToken)
  webCh = await openChannel(server.wsUrl, webToken)
  thirdCh = await openChannel(server.wsUrl, third.accessToken)
})
afterAll(async () => {
  await Promise.all([callerCh, phoneCh, webCh, thirdCh].map((ch) => ch.close()))
  await server.close()
})

describe('a private call on several devices', () => {
  it('answered on the phone: the browser stops ringing and cannot end the call', async () => {
    // Both waits are created before the setup request, one for each device of the callee.
    const ringing = [next(phoneCh, from(3, 100, caller.id)), next(webCh, from(3, 100, caller.id))]
    const setup = await post(caller.accessToken, `private/setup?uid=${callee.id}&mode=voice`)
    expect(setup.code).toBe(200)
    await Promise.all(ringing)

    const accepted = next(callerCh, from(3, 102, callee.id))
    // The frame that stops the ringing names the caller as its sender, although it was the
    // callee's own accept that caused it.
    const stopped = next(webCh, from(3, 104, caller.id))
    expect((await post(callee.accessToken, `private/accept?uid=${caller.id}`)).code).toBe(200)
    await accepted
    expect((await stopped).data).toMatchObject({ recvId: callee.id, content: ANSWERED_ELSEWHERE })

    // The browser's page giving up later changes nothing; the call goes on on the phone.
    expect((await post(webToken, `private/reject?uid=${caller.id}`)).code).toBe(200)
    // An offer that still reaches the phone proves that the browser's reject, although answered
    // with 200, did not end the call.
    const offered = next(phoneCh, from(3, 107, caller.id))
    const offer = { type: 'offer', sdp: 'v=0\r\n' }
    expect((await post(caller.accessToken, `private/offer?uid=${callee.id}`, offer)).code).toBe(200)
    await offered
    // The checks below are about frames that must not exist. Without the sync they could pass
    // merely because a frame was still on its way.
    await Promise.all([phoneCh.sync(), webCh.sync(), callerCh.sync()])
    expect(phoneCh.matching(from(3, 104, caller.id))).toEqual([])
    expect(webCh.matching(from(3, 107, caller.id))).toEqual([])
    // The caller must not be told of a rejection, or its side would give up a call that is in
    // progress.
    expect(callerCh.matching(from(3, 103, callee.id))).toEqual([])

    // Ends the call from the phone, so that the next test can set up a new one between the same
    // two users.
    const hungUp = next(callerCh, from(3, 106, callee.id))
    expect((await post(callee.accessToken, `private/handup?uid=${caller.id}`)).code).toBe(200)
    await hungUp
  })

  it('declined in the browser: the phone stops ringing', async () => {
    // Setup with mode=video is awaited as type 101, where the voice call above waited for 100.
    const ringing = next(phoneCh, from(3, 101, caller.id))
    const setup = await post(caller.accessToken, `private/setup?uid=${callee.id}&mode=video`)
    expect(setup.code).toBe(200)
    await ringing

    const rejected = next(callerCh, from(3, 103, callee.id))
    const stopped = next(phoneCh, from(3, 104, caller.id))
    // The browser already received such a frame in the test above, so the count is compared before
    // and after instead of expecting none.
    const webStops = webCh.matching(from(3, 104, caller.id)).length
    expect((await post(webToken, `private/reject?uid=${caller.id}`)).code).toBe(200)
    await rejected
    expect((await stopped).data.content).toBe(DECLINED_ELSEWHERE)
    await webCh.sync()
    // The device that declined is not sent the frame meant for the user's other devices.
    expect(webCh.matching(from(3, 104, caller.id)).length).toBe(webStops)
  })
})

describe('a group call on several devices', () => {
  // Invites two users, so the group call does not hang on the callee alone: the third user still
  // has to answer or be dealt with at the end of each test.
  const invite = () =>
    post(caller.accessToken, 'group/setup', {
      groupId,
      userInfos: [{ id: callee.id }, { id: third.id }],
    })
  // Asks as the caller. userInfos is optional because the answer has only isChating once no call
  // is running.
  const info = () =>
    api<{ isChating: boolean; userInfos?: { id: number }[] }>(
      server.url,
      caller.accessToken,
      'GET',
      `/webrtc/group/info?groupId=${groupId}`,
    )

  it('accepted on the phone: the browser stops ringing, gets no signals and cannot leave', async () => {
    const ringing = [next(phoneCh, from(4, 200, caller.id)), next(webCh, from(4, 200, caller.id))]
    expect((await invite()).code).toBe(200)
    await Promise.all(ringing)

    const accepted = next(callerCh, from(4, 201, callee.id))
    // As in the private call, the caller is the sender of the frame that silences the browser.
    const stopped = next(webCh, from(4, 204, caller.id))
    expect((await post(callee.accessToken, `group/accept?groupId=${groupId}`)).code).toBe(200)
    await accepted
    expect((await stopped).data).toMatchObject({ groupId, content: GROUP_ANSWERED_ELSEWHERE })

    const offered = next(phoneCh, from(4, 208, caller.id))
    const offer = { type: 'offer', sdp: 'v=0\r\n' }
    const sent = await post(caller.accessToken, 'group/offer', {
      groupId,
      userId: callee.id,
      offer,
    })
    expect(sent.code).toBe(200)
    await offered

    // The browser can neither signal into the call nor take its user out of it.
    const candidate = { groupId, userId: caller.id, candidate: { candidate: 'c' } }
    // The browser's session is turned away in three ways: signalling gives 403, a second accept
    // gives 409, and reject gives 200 but has no effect, which the next check confirms by finding
    // the callee still in the call.
    expect((await post(webToken, 'group/candidate', candidate)).code).toBe(403)
    expect((await post(webToken, `group/accept?groupId=${groupId}`)).code).toBe(409)
    expect((await post(webToken, `group/reject?groupId=${groupId}`)).code).toBe(200)
    expect((await info()).data.userInfos?.map((u) => u.id)).toContain(callee.id)
    await Promise.all([webCh.sync(), callerCh.sync()])
    expect(webCh.matching(from(4, 208, caller.id))).toEqual([])
    // The callee's browser rejected, yet the caller must not hear that the callee declined.
    expect(callerCh.matching(from(4, 202, callee.id))).toEqual([])

    // The callee quits from the phone, the device that is in the call, and the third user
    // declines. That ends the call without the caller cancelling and frees the group for the next
    // test.
    expect((await post(callee.accessToken, `group/quit?groupId=${groupId}`)).code).toBe(200)
    expect((await post(third.accessToken, `group/reject?groupId=${groupId}`)).code).toBe(200)
    expect((await info()).data).toEqual({ isChating: false })
  })

  it('declined in the browser: the phone stops ringing', async () => {
    const ringing = next(phoneCh, from(4, 200, caller.id))
    expect((await invite()).code).toBe(200)
    await ringing

    const rejected = next(callerCh, from(4, 202, callee.id))
    const stopped = next(phoneCh, from(4, 204, caller.id))
    // The browser may decline for the user here because neither device has accepted yet, unlike in
    // the test above.
    expect((await post(webToken, `group/reject?groupId=${groupId}`)).code).toBe(200)
    await rejected
    expect((await stopped).data.content).toBe(GROUP_DECLINED_ELSEWHERE)
    // The third user has not answered this time, so the caller cancels to end the call.
    expect((await post(caller.accessToken, `group/cancel?groupId=${groupId}`)).code).toBe(200)
    expect((await info()).data).toEqual({ isChating: false })
  })
})
