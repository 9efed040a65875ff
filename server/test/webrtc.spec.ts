/*
 * Tests call signalling from end to end: requests go in over HTTP, and the resulting frames are
 * awaited on the users' open channels. The private and the group suite each start their own server
 * and register their own users once, and their tests share them. A test must therefore end the
 * call it starts, or its users would still be busy in the next one. Answers are judged by the
 * `code` in the response body, and signals by frame command, type and sender.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, makeFriends, openChannel, registerAndLogin, startServer } from './helpers.js'

type Server = Awaited<ReturnType<typeof startServer>>
type User = Awaited<ReturnType<typeof registerAndLogin>>
type Channel = Awaited<ReturnType<typeof openChannel>>

/**
 * The tests look for private signals under `cmd` 3 and group signals under `cmd` 4; `recvId` and
 * `groupId` are optional because a frame serves either kind.
 */
interface Frame {
  cmd: number
  data: {
    id: number
    sendId: number
    recvId?: number
    groupId?: number
    type: number
    content: string
  }
}

const WAIT = 5000

describe('private call signalling over the channel', () => {
  let server: Server
  let alice: User
  let bob: User
  // Dave has no friends and no open channel; he plays the complete stranger.
  let carol: User
  let dave: User
  // Collected only so that `afterAll` can close them before the server goes down.
  const channels: Channel[] = []
  let aliceCh: Channel
  let bobCh: Channel
  let carolCh: Channel

  // The sender is known from the access token alone; `uid` in the path names the other party of
  // the call.
  const post = (who: User, path: string, body?: unknown) =>
    api(server.url, who.accessToken, 'POST', `/webrtc/private/${path}`, body)
  /** Frames of one type from one sender on a channel. */
  const signal = (ch: Channel, type: number, from: number) =>
    ch.waitFor(
      (f: Frame) => f.cmd === 3 && f.data.type === type && f.data.sendId === from,
      WAIT,
    ) as Promise<Frame>
  // Looks only at frames that have already arrived and does not wait, so a negative answer means
  // something only after the channel has been synced.
  const seen = (ch: Channel, pred: (f: Frame) => boolean) => (ch.frames as Frame[]).some(pred)

  beforeAll(async () => {
    server = await startServer()
    ;[alice, bob, carol, dave] = await Promise.all(
      ['alice', 'bob', 'carol', 'dave'].map((n) => registerAndLogin(server.url, n)),
    )
    // Carol is a friend of both parties, so when she is refused in a running call it is for not
    // being part of it, and not for lack of friendship.
    await makeFriends(server.url, alice, bob)
    await makeFriends(server.url, carol, bob)
    await makeFriends(server.url, carol, alice)
    aliceCh = await openChannel(server.wsUrl, alice.accessToken)
    bobCh = await openChannel(server.wsUrl, bob.accessToken)
    carolCh = await openChannel(server.wsUrl, carol.accessToken)
    channels.push(aliceCh, bobCh, carolCh)
  })
  afterAll(async () => {
    await Promise.all(channels.map((ch) => ch.close()))
    await server.close()
  })

  it('relays a whole call between friends and leaves a record after the hang-up', async () => {
    expect((await post(alice, `setup?uid=${bob.id}&mode=video`)).code).toBe(200)
    // A video call rings with type 101; the voice calls in the later tests ring with 100.
    expect((await signal(bobCh, 101, alice.id)).data).toMatchObject({ recvId: bob.id, content: '' })

    expect((await post(bob, `accept?uid=${alice.id}`)).code).toBe(200)
    await signal(aliceCh, 102, bob.id)

    // The description travels as JSON text in `content`, and comparing the parsed object shows
    // that its line breaks survive the trip.
    const offer = { type: 'offer', sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n' }
    expect((await post(alice, `offer?uid=${bob.id}`, offer)).code).toBe(200)
    expect(JSON.parse((await signal(bobCh, 107, alice.id)).data.content)).toEqual(offer)

    // A page may also send the description as one JSON text.
    const answer = { type: 'answer', sdp: 'v=0\r\n' }
    // A text body must not be wrapped a second time: one `JSON.parse` of the relayed content has
    // to give the object back.
    expect((await post(bob, `answer?uid=${alice.id}`, JSON.stringify(answer))).code).toBe(200)
    expect(JSON.parse((await signal(aliceCh, 108, bob.id)).data.content)).toEqual(answer)

    const candidate = { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0' }
    expect((await post(bob, `candidate?uid=${alice.id}`, candidate)).code).toBe(200)
    expect(JSON.parse((await signal(aliceCh, 109, bob.id)).data.content)).toEqual(candidate)

    expect((await post(alice, `heartbeat?uid=${bob.id}`)).code).toBe(200)
    expect((await post(alice, `handup?uid=${bob.id}`)).code).toBe(200)
    await signal(bobCh, 106, alice.id)

    // The record reaches both sides as a stored private message from the caller.
    const isRecord = (f: Frame) => f.cmd === 3 && f.data.type === 41 && f.data.sendId === alice.id
    // Both waits start together, since the record may reach the two channels in either order.
    const [forBob, forAlice] = await Promise.all([
      bobCh.waitFor(isRecord, WAIT) as Promise<Frame>,
      aliceCh.waitFor(isRecord, WAIT) as Promise<Frame>,
    ])
    expect(forBob.data.id).toBeGreaterThan(0)
    // The same id on both sides shows that one message was stored and delivered twice, not one
    // message per party.
    expect(forAlice.data.id).toBe(forBob.data.id)
    // This call runs on the real clock, so only the kind of the duration is checked and not its
    // value.
    expect(JSON.parse(forBob.data.content)).toEqual({
      mode: 'video',
      result: 'done',
      duration: expect.any(Number),
    })
  })

  it('accepts control requests that carry a JSON content type but no body', async () => {
    // Calls `fetch` directly to send exactly this combination, a JSON content type with nothing
    // after it. A server that insisted on parsing the body would refuse a plain control request.
    const res = await fetch(`${server.url}/api/webrtc/private/setup?uid=${bob.id}&mode=voice`, {
      method: 'POST',
      headers: {
        accessToken: alice.accessToken,
        'Content-Type': 'application/json; charset=utf-8',
      },
    })
    expect(((await res.json()) as { code: number }).code).toBe(200)
    await signal(bobCh, 100, alice.id)
    // Ends the ringing call, so that Alice and Bob are free for the next test.
    expect((await post(alice, `cancel?uid=${bob.id}`)).code).toBe(200)
    await signal(bobCh, 104, alice.id)
  })

  it('refuses calls to strangers, and lets no one else signal into a running call', async () => {
    const toStranger = await post(alice, `setup?uid=${dave.id}&mode=voice`)
    // Friendship is checked when a call is set up, so this attempt never rings at Dave's side.
    expect(toStranger).toMatchObject({ code: 403 })
    expect(toStranger.message).toMatch(/friends/)

    expect((await post(alice, `setup?uid=${bob.id}&mode=voice`)).code).toBe(200)
    // Waiting for the ring makes sure the call is running before the intrusions begin; without a
    // call they would be refused for another reason.
    await signal(bobCh, 100, alice.id)
    // The body is valid where one is needed, so a refusal cannot come from malformed input.
    const intrusions = [
      ['handup', undefined],
      ['accept', undefined],
      ['offer', { type: 'offer', sdp: 'x' }],
      ['candidate', { candidate: 'x' }],
      ['failed', undefined],
    ] as const
    // Carol aims at the callee and Dave at the caller, so both ends are tried. The path given to
    // `expect` names the failing operation in the report.
    for (const [path, body] of intrusions) {
      const res = await post(carol, `${path}?uid=${bob.id}`, body)
      expect(res.code, path).toBe(403)
      expect((await post(dave, `${path}?uid=${alice.id}`, body)).code, path).toBe(403)
    }
    // The call is untouched: bob can still reject it, and nothing from carol or dave arrived.
    expect((await post(bob, `reject?uid=${alice.id}`)).code).toBe(200)
    // This signal proves that the call outlived the ten attempts, five operations by two people.
    await signal(aliceCh, 103, bob.id)
    // A frame could still be on its way, and its absence would then prove nothing; both channels
    // are synced before the search.
    await Promise.all([aliceCh.sync(), bobCh.sync()])
    // The range 100 to 109 limits the search to call signals, so other private messages from
    // Carol, such as a call record of type 41, would not count.
    const fromIntruder = (f: Frame) =>
      f.cmd === 3 &&
      f.data.type >= 100 &&
      f.data.type <= 109 &&
      [carol.id, dave.id].includes(f.data.sendId)
    expect(seen(aliceCh, fromIntruder) || seen(bobCh, fromIntruder)).toBe(false)
  })

  it('tells a caller that the other side is busy and records the missed call', async () => {
    expect((await post(alice, `setup?uid=${bob.id}&mode=voice`)).code).toBe(200)
    await signal(bobCh, 100, alice.id)
    const busy = await post(carol, `setup?uid=${bob.id}&mode=video`)
    expect(busy.code).toBe(409)
    expect(busy.message).toMatch(/busy/)
    // The busy signal carries Bob's id as its sender although Bob did nothing; the server speaks
    // for him.
    expect((await signal(carolCh, 105, bob.id)).data.content).toMatch(/busy/)
    // Bob learns of the missed call from the record, which arrives as a message from Carol while
    // Alice's call is still ringing.
    const record = (await bobCh.waitFor(
      (f: Frame) => f.cmd === 3 && f.data.type === 41 && f.data.sendId === carol.id,
      WAIT,
    )) as Frame
    expect(JSON.parse(record.data.content)).toMatchObject({ mode: 'video', result: 'busy' })
    expect((await post(alice, `cancel?uid=${bob.id}`)).code).toBe(200)
  })

  // The table is built before `beforeAll` has registered anyone, so Bob's id is written as `{bob}`
  // and filled in when the test runs.
  it.each([
    ['setup?mode=voice', 422],
    ['setup?uid=abc&mode=voice', 422],
    ['offer?uid={bob}', 422],
  ])('refuses malformed requests: %s', async (path, code) => {
    // The body is the same in each case. In the first two the `uid` is missing or not a number; in
    // the third it is valid and the body lacks the fields of an offer.
    const res = await post(alice, path.replace('{bob}', String(bob.id)), { nothing: true })
    expect(res.code).toBe(code)
  })
})

describe('group call signalling', () => {
  let server: Server
  let users: User[]
  let channels: Channel[]
  let outsider: User
  let groupId: number

  const post = (who: User, path: string, body?: unknown) =>
    api(server.url, who.accessToken, 'POST', `/webrtc/group/${path}`, body)
  // Only ids and device flags are sent. The nickname seen in the invitation later, 'Nick g1', is
  // therefore added by the server.
  const infos = (...us: User[]) =>
    us.map((u) => ({ id: u.id, isCamera: false, isMicroPhone: true }))
  const groupSignal = (ch: Channel, type: number, from: number) =>
    ch.waitFor(
      (f: Frame) => f.cmd === 4 && f.data.type === type && f.data.sendId === from,
      WAIT,
    ) as Promise<Frame>

  beforeAll(async () => {
    // With a limit of 3, the four members of the group are just enough to overfill a call.
    server = await startServer({ maxChannel: 3 })
    users = await Promise.all(['g0', 'g1', 'g2', 'g3'].map((n) => registerAndLogin(server.url, n)))
    outsider = await registerAndLogin(server.url, 'outsider')
    // The friendships come first because the group invitation below takes the host's friends.
    for (const u of users.slice(1)) await makeFriends(server.url, users[0], u)
    const created = await api(server.url, users[0].accessToken, 'POST', '/group/create', {
      name: 'call group',
    })
    groupId = (created.data as { id: number }).id
    const invited = await api(server.url, users[0].accessToken, 'POST', '/group/invite', {
      groupId,
      friendIds: users.slice(1).map((u) => u.id),
    })
    expect(invited.code).toBe(200)
    // `Promise.all` keeps the order, so `channels[1]` belongs to `users[1]` and so on; the checks
    // below rely on these matching positions.
    channels = await Promise.all(users.map((u) => openChannel(server.wsUrl, u.accessToken)))
  })
  afterAll(async () => {
    await Promise.all(channels.map((ch) => ch.close()))
    await server.close()
  })

  it('refuses a call beyond the participant limit, runs one within it, and reports it', async () => {
    const [host, a, b, c] = users
    const tooMany = await post(host, 'setup', { groupId, userInfos: infos(host, a, b, c) })
    expect(tooMany.code).toBe(422)
    expect(tooMany.message).toMatch(/3/)
    // Asking now also shows that the refused setup left no call behind.
    const idle = await api(
      server.url,
      a.accessToken,
      'GET',
      `/webrtc/group/info?groupId=${groupId}`,
    )
    expect(idle).toMatchObject({ code: 200, data: { isChating: false } })

    expect((await post(host, 'setup', { groupId, userInfos: infos(host, a, b) })).code).toBe(200)
    const invitation = await groupSignal(channels[1], 200, host.id)
    expect(invitation.data.groupId).toBe(groupId)
    const list = JSON.parse(invitation.data.content) as { id: number; nickName: string }[]
    // The host is named in the request too, and still appears only once in the list.
    expect(list.map((u) => u.id)).toEqual([host.id, a.id, b.id])
    expect(list[1].nickName).toBe('Nick g1')
    // The fourth member belongs to the group but was not invited, so the setup must not reach that
    // channel.
    await channels[3].sync()
    expect(channels[3].frames.some((f: Frame) => f.cmd === 4)).toBe(false)

    expect((await post(a, `accept?groupId=${groupId}`)).code).toBe(200)
    await groupSignal(channels[0], 201, a.id)
    // The second invitee has not answered yet and is told of the accept as well.
    await groupSignal(channels[2], 201, a.id)

    const offer = { type: 'offer', sdp: 'v=0\r\n' }
    expect((await post(host, 'offer', { groupId, userId: a.id, offer })).code).toBe(200)
    expect(JSON.parse((await groupSignal(channels[1], 208, host.id)).data.content)).toEqual(offer)
    // An offer is meant for one peer. The other participant's channel is synced first, so that a
    // misdirected frame would be there to find.
    await channels[2].sync()
    expect(channels[2].frames.some((f: Frame) => f.cmd === 4 && f.data.type === 208)).toBe(false)

    // The request comes from a member who is not in the call: belonging to the group is enough to
    // see who is taking part, including someone who has only been invited.
    const info = await api(
      server.url,
      c.accessToken,
      'GET',
      `/webrtc/group/info?groupId=${groupId}`,
    )
    expect(info.data).toMatchObject({ isChating: true, host: { id: host.id } })
    expect((info.data as { userInfos: { id: number }[] }).userInfos.map((u) => u.id)).toEqual([
      host.id,
      a.id,
      b.id,
    ])

    // The call is full: a fourth member can neither join nor be invited.
    expect((await post(c, `join?groupId=${groupId}`)).code).toBe(422)
    // Being inside the call does not help either: the limit applies to whoever sends the
    // invitation.
    expect((await post(a, 'invite', { groupId, userInfos: infos(c) })).code).toBe(422)

    // The rejection frees one of the three places, and the same join that was refused a moment ago
    // now succeeds.
    expect((await post(b, `reject?groupId=${groupId}`)).code).toBe(200)
    await groupSignal(channels[0], 202, b.id)
    expect((await post(c, `join?groupId=${groupId}`)).code).toBe(200)
    await groupSignal(channels[1], 207, c.id)

    // The starter's departure does not end the call, as two participants remain; it ends when the
    // next one quits.
    expect((await post(host, `quit?groupId=${groupId}`)).code).toBe(200)
    expect((await post(a, `quit?groupId=${groupId}`)).code).toBe(200)
    await groupSignal(channels[3], 204, a.id) // c was left alone: the call is over
    const over = await api(
      server.url,
      c.accessToken,
      'GET',
      `/webrtc/group/info?groupId=${groupId}`,
    )
    expect(over.data).toEqual({ isChating: false })
  })

  it('keeps people outside the group out of its call and its information', async () => {
    const [host, a] = users
    const info = await api(
      server.url,
      outsider.accessToken,
      'GET',
      `/webrtc/group/info?groupId=${groupId}`,
    )
    expect(info.code).toBe(403)
    // The host may start a call, but one name from outside the group is enough to refuse the whole
    // setup.
    const withOutsider = await post(host, 'setup', { groupId, userInfos: infos(host, outsider) })
    expect(withOutsider.code).toBe(403)
    expect((await post(outsider, 'setup', { groupId, userInfos: infos(outsider, a) })).code).toBe(
      403,
    )
    // The previous test has ended its call, so none is running here; the answer is still 403,
    // because membership is checked first.
    expect((await post(outsider, `join?groupId=${groupId}`)).code).toBe(403)
  })
})
