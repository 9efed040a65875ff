/*
 * Exercises the messaging protocol from outside: REST calls cause the changes, and the frames that
 * reach open channels show what the server pushed. One server serves nearly all the tests, and
 * each test registers its own accounts, so leftovers of one don't show up in another. Offline
 * messages are checked by a pull, whose request goes over REST while the messages come over the
 * channel between two markers. A few tests reach into the running app's services and tables for
 * what they do not drive over REST, such as system notices and the sweep.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  api,
  apiOk,
  isMessage,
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

// Command and type numbers of the protocol, written out so a changed code table shows here.
const PRIVATE = 3
/**
 * PRIVATE, GROUP and PULLED are values of a frame's cmd, whereas the numbers from TEXT to LOADING
 * are values of the type inside its data.
 */
const GROUP = 4
const TEXT = 0
const RECALL = 10
const READED = 11
const RECEIPT = 12
const TIP_TEXT = 21
/**
 * A LOADING message brackets a pull: its content is the string 'true' at the start and 'false' at
 * the end, not a boolean.
 */
const LOADING = 30
/**
 * The command of a batched pull: its data holds the cmd of the messages and a list of them, where
 * a PRIVATE or GROUP frame holds a single message.
 */
const PULLED = 8

/**
 * Assigned in beforeAll and read by the helpers below when they run, so those may be called only
 * from inside tests and hooks.
 */
let server: TestServer

beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server.close())

interface Message {
  id: number
  sendId: number
  recvId?: number
  groupId?: number
  type: number
  content: string
  /**
   * The tests meet three values: 1 on a message just sent, 2 on a recalled one and 3 on a private
   * one that was read.
   */
  status: number
  tmpId?: string
  readedCount?: number
  receiptOk?: boolean
}

/**
 * Goes through apiOk, so a refused send throws at once; the two users must be friends beforehand.
 * The extra fields are spread last and can add to the body, as with tmpId or receipt, or replace a
 * default.
 */
const sendPrivate = (from: TestUser, to: TestUser, content: string, extra = {}) =>
  apiOk<Message>(server.url, from.accessToken, 'POST', '/message/private/send', {
    recvId: to.id,
    type: TEXT,
    content,
    ...extra,
  })

const sendGroup = (from: TestUser, groupId: number, content: string, extra = {}) =>
  apiOk<Message>(server.url, from.accessToken, 'POST', '/message/group/send', {
    groupId,
    type: TEXT,
    content,
    ...extra,
  })

/**
 * A recall arrives under the id of the original message, so this matches both; tests that wait for
 * the recall also check the type.
 */
const withId = (cmd: number, id: number) => (f: Frame) => f.cmd === cmd && f.data?.id === id

async function closeAll(...channels: ChannelClient[]) {
  for (const c of channels) await c.close()
}

/** Pulls and collects everything between the two LOADING markers. */
async function pull(
  channel: ChannelClient,
  user: { accessToken: string },
  kind: string,
  query: string,
) {
  // Any kind other than private and group is taken as system, whose frames carry cmd 5.
  const cmd = kind === 'private' ? PRIVATE : kind === 'group' ? GROUP : 5
  // Remembers how many frames came earlier, so that the end marker of a previous pull on this
  // channel is not taken for this one's.
  const start = channel.frames.length
  const answer = await api(
    server.url,
    user.accessToken,
    'GET',
    `/message/${kind}/pullOfflineMessage?${query}`,
  )
  // The answer only confirms the pull: its data is null because the messages travel over the
  // channel.
  expect(answer).toMatchObject({ code: 200, data: null })
  // waitFor also looks through old frames, hence the test of the position. It works for new ones
  // too, since the channel adds a frame to the list before it tells the listeners.
  await channel.waitFor(
    (f) =>
      channel.frames.indexOf(f) >= start &&
      isMessage(cmd, LOADING, (d) => d.content === 'false')(f),
  )
  // Keeps every frame of this command since the start, so the user must receive no live message of
  // the same kind meanwhile: it would be counted as pulled, or push a marker from its place.
  const frames = channel.frames.slice(start).filter((f) => f.cmd === cmd)
  expect(frames[0]?.data).toMatchObject({ type: LOADING, content: 'true' })
  expect(frames.at(-1)?.data).toMatchObject({ type: LOADING, content: 'false' })
  return frames.slice(1, -1).map((f) => f.data as Message)
}

describe('private messages', () => {
  it('reach every connection of the receiver and of the sender', async () => {
    const a = await registerAndLogin(server.url)
    const b = await registerAndLogin(server.url)
    await makeFriends(server.url, a, b)
    const aTab1 = await openChannel(server.wsUrl, a.accessToken)
    const aTab2 = await openChannel(server.wsUrl, a.accessToken)
    const bApp = await openChannel(server.wsUrl, b.accessToken)
    // Terminal 0, where registerAndLogin signs in as terminal 1, so b is online in two ways at
    // once and the friend list below can report both onlineWeb and onlineApp.
    const bWeb = await openChannel(
      server.wsUrl,
      (await login(server.url, b.userName, b.password, 0)).accessToken,
    )

    const sent = await sendPrivate(a, b, 'hello #微笑; 【x】', {
      tmpId: '1700000000000123',
      receipt: true,
    })
    expect(sent).toMatchObject({
      sendId: a.id,
      recvId: b.id,
      type: TEXT,
      status: 1,
      tmpId: '1700000000000123',
    })
    expect(sent.id).toBeGreaterThan(0)
    for (const c of [aTab1, aTab2, bApp, bWeb]) {
      const frame = await c.waitFor(withId(PRIVATE, sent.id))
      // The pushed message must equal the REST answer field for field, tmpId included, on the
      // sender's own tabs as well.
      expect(frame.data).toEqual(sent)
    }
    // Must be asked while b's channels are open, or the online flags would be false.
    const friends = await apiOk<Record<string, unknown>[]>(
      server.url,
      a.accessToken,
      'GET',
      '/friend/list',
    )
    expect(friends).toEqual([
      {
        id: b.id,
        nickName: b.nickName,
        headImage: '',
        online: true,
        onlineWeb: true,
        onlineApp: true,
      },
    ])
    await closeAll(aTab1, aTab2, bApp, bWeb)
  })

  it('a send repeated with the same tmpId answers the stored message and stores nothing new', async () => {
    const a = await registerAndLogin(server.url)
    const b = await registerAndLogin(server.url)
    await makeFriends(server.url, a, b)
    // Twice at once (a retry racing the first try), then once more later.
    const [first, racing] = await Promise.all([
      sendPrivate(a, b, 'once', { tmpId: 't-1' }),
      sendPrivate(a, b, 'once', { tmpId: 't-1' }),
    ])
    // Whichever request is stored first, both must answer the same message, with the same id.
    expect(racing).toEqual(first)
    const again = await sendPrivate(a, b, 'once', { tmpId: 't-1' })
    expect(again).toEqual(first)
    const bChannel = await openChannel(server.wsUrl, b.accessToken)
    const pulled = await pull(bChannel, b, 'private', 'minId=0')
    // Equal answers alone would not rule out a second stored row; the pull from id 0 shows there
    // is just one.
    expect(pulled.map((m) => m.id)).toEqual([first.id])
    await bChannel.close()
  })
})

describe('group messages', () => {
  it('reach every connection of every member and nobody else', async () => {
    const owner = await registerAndLogin(server.url)
    const b = await registerAndLogin(server.url)
    const c = await registerAndLogin(server.url)
    const outsider = await registerAndLogin(server.url)
    await makeFriends(server.url, owner, b)
    await makeFriends(server.url, owner, c)
    // Friendship with the owner is not enough to receive the messages: this account is never
    // invited to the group.
    await makeFriends(server.url, owner, outsider)
    const group = await makeGroup(server.url, owner, [b, c])
    // b is listed twice to get two connections. The order matters below: places 0 to 3 belong to
    // members and place 4 to the outsider.
    const channels = await Promise.all(
      [owner, b, b, c, outsider].map((u) => openChannel(server.wsUrl, u.accessToken)),
    )
    const sent = await sendGroup(b, group.id, 'hi all @Nick', { atUserIds: [-1, owner.id] })
    expect(sent).toMatchObject({
      groupId: group.id,
      sendId: b.id,
      readedCount: 0,
      atUserIds: [-1, owner.id],
    })
    for (const channel of channels.slice(0, 4)) {
      expect((await channel.waitFor(withId(GROUP, sent.id))).data).toEqual(sent)
    }
    // Absence can't be waited for directly. The members already have the message, and after a
    // heartbeat round trip anything written earlier to the outsider's connection would have
    // arrived too.
    await channels[4]!.sync()
    expect(channels[4]!.matching((f) => f.cmd === GROUP)).toEqual([])
    await closeAll(...channels)
  })

  it('membership changes arrive as tips and rename keeps showGroupName in step', async () => {
    const owner = await registerAndLogin(server.url, undefined, { nickName: 'Olga' })
    const b = await registerAndLogin(server.url, undefined, { nickName: 'Boris' })
    await makeFriends(server.url, owner, b)
    const bChannel = await openChannel(server.wsUrl, b.accessToken)
    const group = await makeGroup(server.url, owner, [b], '  Team  ')
    // The spaces around the name are trimmed before it is stored.
    expect(group.name).toBe('Team')
    const invited = await bChannel.waitFor(isMessage(GROUP, TIP_TEXT))
    expect(invited.data.content).toBe('Olga invited Boris to the group.')

    const whole = await apiOk<Record<string, unknown>>(
      server.url,
      b.accessToken,
      'GET',
      `/group/find/${group.id}`,
    )
    // Sends the whole fetched record back with only the name changed, as a client editing it
    // would. The old showGroupName that may come along must not win over the new name. b is an
    // ordinary member, so renaming is not reserved to the owner.
    const renamed = await apiOk<Record<string, unknown>>(
      server.url,
      b.accessToken,
      'PUT',
      '/group/modify',
      {
        ...whole,
        name: 'Dream team',
      },
    )
    expect(renamed).toMatchObject({ name: 'Dream team', showGroupName: 'Dream team', quit: false })
    await bChannel.waitFor(
      isMessage(GROUP, TIP_TEXT, (d) => d.content === 'Boris renamed the group to "Dream team".'),
    )

    await apiOk(server.url, b.accessToken, 'DELETE', `/group/quit/${group.id}`)
    await bChannel.waitFor(isMessage(GROUP, TIP_TEXT, (d) => d.content === 'Boris left the group.'))
    const after = await apiOk<Record<string, unknown>>(
      server.url,
      b.accessToken,
      'GET',
      `/group/find/${group.id}`,
    )
    // A member who left can still look the group up and learns from quit that he is out.
    expect(after.quit).toBe(true)
    const members = await apiOk<{ userId: number; quit: boolean }[]>(
      server.url,
      owner.accessToken,
      'GET',
      `/group/members/${group.id}`,
    )
    // Leaving doesn't remove the entry: the member stays in the list, marked as quit.
    expect(members.map((m) => [m.userId, m.quit])).toEqual([
      [owner.id, false],
      [b.id, true],
    ])
    await bChannel.close()
  })
})

describe('offline pull', () => {
  it('delivers exactly what was missed, in id order, between the two LOADING markers', async () => {
    const a = await registerAndLogin(server.url)
    const b = await registerAndLogin(server.url)
    const stranger = await registerAndLogin(server.url)
    await makeFriends(server.url, a, b)
    await makeFriends(server.url, a, stranger)
    const group = await makeGroup(server.url, a, [b])
    // The last messages b counts as seen. Their ids become the minId of the pulls below, which
    // bring only greater ids.
    const seen = await sendPrivate(a, b, 'seen before')
    const seenGroup = await sendGroup(a, group.id, 'seen group')

    // b is offline from here.
    const missed1 = await sendPrivate(a, b, 'one')
    const deletedForB = await sendPrivate(a, b, 'b deletes this')
    const recalled = await sendPrivate(a, b, 'oops')
    await sendPrivate(a, stranger, 'not for b')
    const mine = await sendPrivate(b, a, 'from b on another device')
    // Both changes happen while b has no channel, so he can learn of them only through the pull.
    await apiOk(server.url, a.accessToken, 'DELETE', `/message/private/recall/${recalled.id}`)
    await apiOk(server.url, b.accessToken, 'DELETE', `/message/private/del/${deletedForB.id}`)
    const missedGroup = await sendGroup(a, group.id, 'group one')

    const bChannel = await openChannel(server.wsUrl, b.accessToken)
    const privateMessages = await pull(bChannel, b, 'private', `minId=${seen.id}`)
    // Of the five private messages sent since, b gets three. The one he deleted and the one to the
    // stranger are left out, the recalled one keeps its id and place, and his own message comes
    // too, so that another device of his can catch up.
    expect(privateMessages.map((m) => m.id)).toEqual([missed1.id, recalled.id, mine.id])
    expect(privateMessages[1]).toMatchObject({
      type: RECALL,
      status: 2,
      content: `${a.nickName} recalled a message`,
    })
    expect(privateMessages[2]).toMatchObject({ sendId: b.id, recvId: a.id })

    const groupMessages = await pull(bChannel, b, 'group', `minId=${seenGroup.id}`)
    expect(groupMessages.map((m) => m.id)).toEqual([missedGroup.id])
    await bChannel.close()
  })

  it('tags both markers with the pull id the client gave, and refuses a malformed one', async () => {
    const a = await registerAndLogin(server.url)
    const b = await registerAndLogin(server.url)
    await makeFriends(server.url, a, b)
    const sent = await sendPrivate(a, b, 'tagged')
    const bChannel = await openChannel(server.wsUrl, b.accessToken)
    const start = bChannel.frames.length
    await pull(bChannel, b, 'private', 'minId=0&pullId=p-1_x')
    // pull strips the markers from its result, so they are read from the frames the channel kept.
    const markers = bChannel.frames
      .slice(start)
      .filter(isMessage(PRIVATE, LOADING, () => true))
      .map((f) => f.data)
    expect(markers).toEqual([
      expect.objectContaining({ content: 'true', pullId: 'p-1_x' }),
      expect.objectContaining({ content: 'false', pullId: 'p-1_x' }),
    ])
    // A pull that ran to its end must not carry this field.
    expect(markers[1]).not.toHaveProperty('failed')
    expect(bChannel.frames.some(withId(PRIVATE, sent.id))).toBe(true)

    // An encoded space, 41 characters, encoded angle brackets and an empty value: each must be
    // refused rather than echoed in the markers.
    for (const bad of ['a%20b', 'x'.repeat(41), '%3Cb%3E', '']) {
      const answer = await api(
        server.url,
        b.accessToken,
        'GET',
        `/message/private/pullOfflineMessage?minId=0&pullId=${bad}`,
      )
      expect(answer.code, bad).not.toBe(200)
    }
    await bChannel.close()
  })

  it('a batched pull brings the same messages several to a frame, in order, between the markers', async () => {
    const a = await registerAndLogin(server.url)
    const b = await registerAndLogin(server.url)
    await makeFriends(server.url, a, b)
    const sent: Message[] = []
    // Sent one after another, so the ids rise in the order of the list, which the comparison at
    // the end relies on.
    for (let i = 0; i < 120; i++) sent.push(await sendPrivate(a, b, `m${i}`))
    const bChannel = await openChannel(server.wsUrl, b.accessToken)
    // An ordinary pull of the same messages serves as the reference for the batched one.
    const one = await pull(bChannel, b, 'private', 'minId=0')
    const start = bChannel.frames.length
    // Asked directly, because pull keeps only frames whose cmd is PRIVATE and would miss the
    // batches.
    await apiOk(
      server.url,
      b.accessToken,
      'GET',
      '/message/private/pullOfflineMessage?minId=0&batched=true&pullId=b1',
    )
    await bChannel.waitFor(
      (f) =>
        bChannel.frames.indexOf(f) >= start &&
        isMessage(PRIVATE, LOADING, (d) => d.content === 'false')(f),
    )
    // Keeps PRIVATE frames as well as PULLED ones, so a message sent singly between the markers
    // would show up and fail the check of the batches.
    const frames = bChannel.frames.slice(start).filter((f) => f.cmd === PRIVATE || f.cmd === PULLED)
    expect(frames[0].data).toMatchObject({ type: LOADING, content: 'true', pullId: 'b1' })
    expect(frames.at(-1)?.data).toMatchObject({ type: LOADING, content: 'false', pullId: 'b1' })
    const batches = frames.slice(1, -1)
    expect(batches.every((f) => f.cmd === PULLED && f.data?.cmd === PRIVATE)).toBe(true)
    // The 120 messages must not fit into one frame, otherwise the order across batches would go
    // untested.
    expect(batches.length).toBeGreaterThan(1)
    const batched = batches.flatMap((f) => f.data?.messages as Message[])
    expect(batched).toEqual(one)
    expect(batched.map((m) => m.id)).toEqual(sent.map((m) => m.id))

    for (const bad of ['yes', '2', '']) {
      const answer = await api(
        server.url,
        b.accessToken,
        'GET',
        `/message/private/pullOfflineMessage?minId=0&batched=${bad}`,
      )
      expect(answer.code, bad).not.toBe(200)
    }
    await bChannel.close()
  })

  it('a member added later sees the group from his arrival, a removed one up to his removal', async () => {
    const owner = await registerAndLogin(server.url)
    const b = await registerAndLogin(server.url)
    await makeFriends(server.url, owner, b)
    // Starts without members, so that b joins only after the first message.
    const group = await makeGroup(server.url, owner, [])
    await sendGroup(owner, group.id, 'before b')
    await apiOk(server.url, owner.accessToken, 'POST', '/group/invite', {
      groupId: group.id,
      friendIds: [b.id],
    })
    const during = await sendGroup(owner, group.id, 'while b is in')
    await apiOk(server.url, owner.accessToken, 'DELETE', `/group/kick/${group.id}?userId=${b.id}`)
    await sendGroup(owner, group.id, 'after b')

    const bChannel = await openChannel(server.wsUrl, b.accessToken)
    const seen = await pull(bChannel, b, 'group', 'minId=0')
    // Both ends are inclusive: b sees the tip of his own invitation and that of his removal, but
    // neither the message before nor the one after. He can still pull this after he was removed.
    expect(seen.map((m) => m.content)).toEqual([
      `${owner.nickName} invited ${b.nickName} to the group.`,
      'while b is in',
      `${owner.nickName} removed ${b.nickName} from the group.`,
    ])
    expect(seen[1]!.id).toBe(during.id)
    await bChannel.close()
  })

  it('system notices are pulled from minSeqNo', async () => {
    const user = await registerAndLogin(server.url)
    const first = await server.app.services.admin.notice('Maintenance', 'Tonight at ten.')
    const second = await server.app.services.admin.notice('Done', 'All good.')
    const channel = await openChannel(server.wsUrl, user.accessToken)
    // minSeqNo is exclusive, like minId: starting from the first notice leaves that one out. This
    // also keeps earlier notices of the shared server from mattering.
    const notices = await pull(channel, user, 'system', `minSeqNo=${first.seqNo}`)
    expect(notices).toEqual([
      expect.objectContaining({
        seqNo: second.seqNo,
        id: second.seqNo,
        type: 53,
        title: 'Done',
        content: 'All good.',
      }),
    ])
    await channel.close()
  })
})

describe('read marks', () => {
  it("private: READED to the reader's terminals, RECEIPT to the friend, maxReadedId follows", async () => {
    const a = await registerAndLogin(server.url)
    const b = await registerAndLogin(server.url)
    await makeFriends(server.url, a, b)
    const aChannel = await openChannel(server.wsUrl, a.accessToken)
    const bApp = await openChannel(server.wsUrl, b.accessToken)
    const bWeb = await openChannel(
      server.wsUrl,
      (await login(server.url, b.userName, b.password, 2)).accessToken,
    )
    const m1 = await sendPrivate(a, b, 'one')
    const m2 = await sendPrivate(a, b, 'two')
    // Before b reads anything the mark is 0, not null or an error.
    expect(
      await apiOk(
        server.url,
        a.accessToken,
        'GET',
        `/message/private/maxReadedId?friendId=${b.id}`,
      ),
    ).toBe(0)

    // One call marks everything from this friend as read, so no message ids are sent.
    await apiOk(server.url, b.accessToken, 'PUT', `/message/private/readed?friendId=${a.id}`)
    for (const c of [bApp, bWeb]) {
      const frame = await c.waitFor(isMessage(PRIVATE, READED))
      expect(frame.data).toMatchObject({ sendId: b.id, recvId: a.id })
    }
    const receipt = await aChannel.waitFor(isMessage(PRIVATE, RECEIPT))
    expect(receipt.data).toMatchObject({ sendId: b.id, recvId: a.id })
    // The mark moves to the greatest id that was read, here the second message.
    expect(
      await apiOk(
        server.url,
        a.accessToken,
        'GET',
        `/message/private/maxReadedId?friendId=${b.id}`,
      ),
    ).toBe(m2.id)

    // minId is exclusive, so one less than the first id brings both messages back, now with the
    // read status.
    const pulled = await pull(aChannel, a, 'private', `minId=${m1.id - 1}`)
    expect(pulled.map((m) => m.status)).toEqual([3, 3])
    await closeAll(aChannel, bApp, bWeb)
  })

  it('group: receipts carry readedCount and receiptOk to the sender', async () => {
    const a = await registerAndLogin(server.url)
    const b = await registerAndLogin(server.url)
    // c never opens a channel: his read mark counts although it comes over REST alone.
    const c = await registerAndLogin(server.url)
    await makeFriends(server.url, a, b)
    await makeFriends(server.url, a, c)
    const group = await makeGroup(server.url, a, [b, c])
    const aChannel = await openChannel(server.wsUrl, a.accessToken)
    const bChannel = await openChannel(server.wsUrl, b.accessToken)
    const asking = await sendGroup(a, group.id, 'please confirm', { receipt: true })

    await apiOk(server.url, b.accessToken, 'PUT', `/message/group/readed?groupId=${group.id}`)
    await bChannel.waitFor(isMessage(GROUP, READED, (d) => d.groupId === group.id))
    const firstReceipt = await aChannel.waitFor(isMessage(GROUP, RECEIPT))
    // The sender is not counted among the readers. With two other members, one read gives
    // readedCount 1 and leaves receiptOk false; the second makes it 2 and true.
    expect(firstReceipt.data).toMatchObject({
      id: asking.id,
      groupId: group.id,
      readedCount: 1,
      receiptOk: false,
    })

    await apiOk(server.url, c.accessToken, 'PUT', `/message/group/readed?groupId=${group.id}`)
    // The first receipt is still among the kept frames, so the condition on receiptOk is what
    // skips it.
    const second = await aChannel.waitFor(isMessage(GROUP, RECEIPT, (d) => d.receiptOk === true))
    expect(second.data).toMatchObject({ id: asking.id, readedCount: 2 })
    const readers = await apiOk<number[]>(
      server.url,
      a.accessToken,
      'GET',
      `/message/group/findReadedUsers?groupId=${group.id}&messageId=${asking.id}`,
    )
    // Sorting both sides the same way leaves the order of the answer open.
    expect(readers.sort()).toEqual([b.id, c.id].sort())
    await closeAll(aChannel, bChannel)
  })
})

describe('recall', () => {
  it('replaces the message with a RECALL of the same id on every connection of both sides', async () => {
    const a = await registerAndLogin(server.url)
    const b = await registerAndLogin(server.url)
    await makeFriends(server.url, a, b)
    const aChannel = await openChannel(server.wsUrl, a.accessToken)
    const bChannel = await openChannel(server.wsUrl, b.accessToken)
    const sent = await sendPrivate(a, b, 'regret')
    await apiOk(server.url, a.accessToken, 'DELETE', `/message/private/recall/${sent.id}`)
    for (const c of [aChannel, bChannel]) {
      // The original text frame has the same id and came first, so the type tells the recall from
      // it.
      const frame = await c.waitFor((f) => withId(PRIVATE, sent.id)(f) && f.data.type === RECALL)
      expect(frame.data).toMatchObject({ id: sent.id, status: 2, sendId: a.id, recvId: b.id })
    }
    // A second recall is refused as a conflict instead of passing silently.
    const twice = await api(
      server.url,
      a.accessToken,
      'DELETE',
      `/message/private/recall/${sent.id}`,
    )
    expect(twice).toMatchObject({ code: 409, message: 'This message has already been recalled.' })
    await closeAll(aChannel, bChannel)
  })

  it('in a group reaches all members; after the time limit it is refused', async () => {
    // A server of its own with a recall limit of 0, since the other tests need recalls to work.
    const quick = await startServer({ recallLimit: 0 })
    try {
      const a = await registerAndLogin(quick.url)
      const late = await apiOk<Message>(quick.url, a.accessToken, 'POST', '/message/group/send', {
        groupId: (await makeGroup(quick.url, a, [])).id,
        type: TEXT,
        content: 'x',
      })
      // With a limit of 0 the message must be older than zero milliseconds, so a little time has
      // to pass before the recall.
      await new Promise((resolve) => setTimeout(resolve, 5))
      const refused = await api(
        quick.url,
        a.accessToken,
        'DELETE',
        `/message/group/recall/${late.id}`,
      )
      expect(refused).toMatchObject({
        code: 403,
        message: expect.stringMatching(/only be recalled within/),
      })
    } finally {
      await quick.close()
    }

    // New accounts on the shared server: those made above belong to the server just closed.
    const a = await registerAndLogin(server.url)
    const b = await registerAndLogin(server.url)
    await makeFriends(server.url, a, b)
    const group = await makeGroup(server.url, a, [b])
    const bChannel = await openChannel(server.wsUrl, b.accessToken)
    const sent = await sendGroup(a, group.id, 'gone soon')
    await apiOk(server.url, a.accessToken, 'DELETE', `/message/group/recall/${sent.id}`)
    const frame = await bChannel.waitFor((f) => withId(GROUP, sent.id)(f) && f.data.type === RECALL)
    expect(frame.data).toMatchObject({ groupId: group.id, status: 2 })
    await bChannel.close()
  })
})

describe('auto-delete sweep', () => {
  it('deletes group messages older than the group time and private ones older than the setting', async () => {
    const a = await registerAndLogin(server.url)
    const b = await registerAndLogin(server.url)
    await makeFriends(server.url, a, b)
    const group = await apiOk<{ id: number; autoDelDuration: number }>(
      server.url,
      a.accessToken,
      'POST',
      '/group/create',
      {
        name: 'Ephemeral',
        autoDelDuration: 300,
      },
    )
    expect(group.autoDelDuration).toBe(300)
    const groupMessage = await sendGroup(a, group.id, 'short-lived')
    const privateMessage = await sendPrivate(a, b, 'private')
    // This setting holds for the whole server, not for one conversation, so it is put back to 0 at
    // the end.
    await server.app.services.admin.setPrivateAutoDel(600)
    expect(
      await apiOk(server.url, a.accessToken, 'GET', '/message/private/getAutoDelDurationByPrivate'),
    ).toEqual({ autoDelDuration: 600 })

    // The sweep takes the current time as an argument, so the test moves the clock instead of
    // waiting. At 301 seconds the group's 300 have passed but the 600 for private messages have
    // not; at 601 those have passed too.
    await server.app.services.sweep.run(Date.now() + 301_000)
    // Looks in the table itself, which shows that the row is gone and not merely hidden from a
    // pull.
    expect(await server.app.repos.groupMessages.findById(groupMessage.id)).toBeUndefined()
    expect(await server.app.repos.privateMessages.findById(privateMessage.id)).toBeDefined()
    await server.app.services.sweep.run(Date.now() + 601_000)
    expect(await server.app.repos.privateMessages.findById(privateMessage.id)).toBeUndefined()
    await server.app.services.admin.setPrivateAutoDel(0)
  })
})
