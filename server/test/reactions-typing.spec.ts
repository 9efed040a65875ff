/*
 * Drives reactions over HTTP and typing signals over the channel, and checks who learns of them. A
 * reaction shows up in three places that must agree: the answer to the request, a live frame and
 * the catch-up list read by changes. They are matched by seq, so tests note a position first, act,
 * and then ask for what came after it. Typing has no catch-up here and is checked by counting
 * frames at the sender, the receivers and outsiders. Every test registers its own users on the
 * shared server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  api,
  apiOk,
  makeFriends,
  makeGroup,
  openChannel,
  registerAndLogin,
  startServer,
  type TestServer,
  type TestUser,
} from './helpers.js'

let server: TestServer
beforeAll(async () => {
  // The real frame budget: a typing flood must not close the connection.
  server = await startServer({ channelFramesPerSecond: 10 })
})
afterAll(() => server.close())

const TYPING = 6
const REACTION = 7

/**
 * Carries the whole set of reactions on the message after the change, not the difference. A reader
 * can replace what it holds, and the highest seq for a message is the current state.
 */
interface Change {
  type: string
  messageId: number
  seq: number
  reactions: { emoji: string; userIds: number[] }[]
}

const sendPrivate = (from: TestUser, to: TestUser, content = 'hello') =>
  apiOk<{ id: number }>(server.url, from.accessToken, 'POST', '/message/private/send', {
    recvId: to.id,
    type: 0,
    content,
  })
const sendGroup = (from: TestUser, groupId: number, content = 'hello all') =>
  apiOk<{ id: number }>(server.url, from.accessToken, 'POST', '/message/group/send', {
    groupId,
    type: 0,
    content,
  })
/**
 * Goes through api rather than apiOk, so tests can look at the code and message of a refusal. With
 * on = false the emoji is taken off.
 */
const react = (
  who: TestUser,
  kind: 'private' | 'group',
  messageId: number,
  emoji: string,
  on = true,
  headers: Record<string, string> = {},
) =>
  api<Change>(
    server.url,
    who.accessToken,
    'POST',
    `/message/${kind}/reaction`,
    { messageId, emoji, on },
    headers,
  )
/**
 * The answer's seq is the position to continue from, and afterSeq is exclusive: asking again with
 * that seq brings nothing old. Tests also call it just to learn the present position.
 */
const changes = (who: TestUser, afterSeq = 0) =>
  apiOk<{ seq: number; more: boolean; changes: Change[] }>(
    server.url,
    who.accessToken,
    'GET',
    `/message/reaction/changes?afterSeq=${afterSeq}`,
  )

/**
 * Fresh accounts for each call, so the reactions of one test do not turn up in another's catch-up.
 */
async function friends(): Promise<[TestUser, TestUser]> {
  const a = await registerAndLogin(server.url)
  const b = await registerAndLogin(server.url)
  await makeFriends(server.url, a, b)
  return [a, b]
}

describe('reactions', () => {
  it('two users react at once; both sides get the whole set live and in the catch-up', async () => {
    const [a, b] = await friends()
    const msg = await sendPrivate(a, b)
    const channelA = await openChannel(server.wsUrl, a.accessToken)
    // Read before anyone reacts, so the catch-up below covers exactly what this test does.
    const before = (await changes(b)).seq
    const [fromA, fromB] = await Promise.all([
      react(a, 'private', msg.id, '微笑'),
      react(b, 'private', msg.id, '微笑'),
    ])
    expect([fromA.code, fromB.code]).toEqual([200, 200])
    // Either request may be handled last, and only the later state is sure to hold both users. The
    // higher seq finds it, whatever order the answers came in.
    const last = fromA.data.seq > fromB.data.seq ? fromA.data : fromB.data
    expect(last.reactions).toEqual([
      { emoji: '微笑', userIds: expect.arrayContaining([a.id, b.id]) },
    ])
    // Either user's reaction may be the last one, yet sendId is a in both cases: it names the
    // sender of the message, not the one who reacted.
    const pushed = await channelA.waitFor((f) => f.cmd === REACTION && f.data.seq === last.seq)
    expect(pushed.data).toMatchObject({ type: 'PRIVATE', messageId: msg.id, sendId: a.id })

    // Two changes were made after before, but the list has one entry for the message, with its
    // latest state.
    const caughtUp = await changes(b, before)
    expect(caughtUp.changes).toEqual([expect.objectContaining({ seq: last.seq })])
    expect(caughtUp.seq).toBeGreaterThanOrEqual(last.seq)
    expect((await changes(b, caughtUp.seq)).changes).toEqual([])

    // Taking it off twice: one change, the second answer tells the same set and pushes nothing.
    const off = await react(b, 'private', msg.id, '微笑', false)
    const again = await react(b, 'private', msg.id, '微笑', false)
    expect(off.data.reactions).toEqual([{ emoji: '微笑', userIds: [a.id] }])
    expect(again.data.reactions).toEqual(off.data.reactions)
    await channelA.sync()
    // Three frames: a puts the emoji on, b puts it on, b takes it off. Channel a also hears of its
    // own reaction, and the repeated removal adds no fourth frame.
    expect(channelA.matching((f) => f.cmd === REACTION)).toHaveLength(3)
    await channelA.close()
  })

  it('reactions that reach one message at the same moment all land, and the log keeps the last', async () => {
    const [a, b] = await friends()
    const msg = await sendPrivate(a, b)
    const before = (await changes(b)).seq
    const emoji = ['微笑', '大笑', '呲牙', '偷笑', '可爱']
    // Ten requests at once, five emoji from each of two users. If two of them worked from the same
    // old set, one reaction would be lost from the final state.
    const answers = await Promise.all(
      [a, b].flatMap((who) => emoji.map((e) => react(who, 'private', msg.id, e))),
    )
    expect(answers.map((r) => r.code)).toEqual(answers.map(() => 200))
    // The state with the highest seq must hold all ten reactions as five groups of two users. The
    // earlier answers may rightly show fewer.
    const last = answers.reduce((x, y) => (y.data.seq > x.data.seq ? y : x)).data
    expect(last.reactions).toHaveLength(emoji.length)
    for (const group of last.reactions) {
      expect(group.userIds).toEqual(expect.arrayContaining([a.id, b.id]))
    }
    const caughtUp = await changes(b, before)
    // Ten changes to one message still leave a single entry in the catch-up.
    expect(caughtUp.changes).toEqual([expect.objectContaining({ seq: last.seq })])
  })

  it('group members react; the third member catches up; a former member learns nothing more', async () => {
    const [owner, b] = await friends()
    const c = await registerAndLogin(server.url)
    await makeFriends(server.url, owner, c)
    const group = await makeGroup(server.url, owner, [b, c])
    const msg = await sendGroup(owner, group.id)
    const start = (await changes(c)).seq
    expect((await react(b, 'group', msg.id, '大笑')).code).toBe(200)
    // c has no channel open and learns of b's reaction from the catch-up alone.
    const seen = await changes(c, start)
    expect(seen.changes).toEqual([
      expect.objectContaining({
        type: 'GROUP',
        groupId: group.id,
        messageId: msg.id,
        reactions: [{ emoji: '大笑', userIds: [b.id] }],
      }),
    ])
    await apiOk(server.url, c.accessToken, 'DELETE', `/group/quit/${group.id}`)
    await react(owner, 'group', msg.id, '大笑')
    // The owner's reaction came after c had left. Asking from seen.seq leaves out the change c was
    // already given, so an empty list means the new one is withheld.
    expect((await changes(c, seen.seq)).changes).toEqual([])
    // A former member is told he is not in the group (403), while the next test has someone who
    // never was a member get the 404 for a message he cannot see.
    const refused = await react(c, 'group', msg.id, '大笑')
    expect(refused).toMatchObject({ code: 403, message: 'You are not a member of this group.' })
  })

  it('a message the user cannot see is refused in plain words and changes nothing', async () => {
    const [a, b] = await friends()
    const stranger = await registerAndLogin(server.url)
    const own = await sendPrivate(a, b)
    const hidden = await sendPrivate(a, b, 'hidden for b')
    await apiOk(server.url, b.accessToken, 'DELETE', `/message/private/del/${hidden.id}`)
    const recalled = await sendPrivate(a, b, 'taken back')
    await apiOk(server.url, a.accessToken, 'DELETE', `/message/private/recall/${recalled.id}`)
    const group = await makeGroup(server.url, a, [b])
    const earlier = await sendGroup(a, group.id, 'before the late member')
    const late = await registerAndLogin(server.url)
    await makeFriends(server.url, a, late)
    await apiOk(server.url, a.accessToken, 'POST', '/group/invite', {
      groupId: group.id,
      friendIds: [late.id],
    })
    const cannotSee = 'You cannot react to a message you cannot see.'
    // Taken after all the setup and used below for both a and b, so any entry after it would come
    // from a refused reaction.
    const before = (await changes(a)).seq

    // Situations with the same 404 and text do not tell the user whether the message exists. 2 **
    // 40 is still an exact integer in JavaScript, so it tests a missing message and not a
    // malformed id. The recalled message and the bad emoji name get codes of their own.
    const cases: [string, TestUser, 'private' | 'group', number, string, number, string][] = [
      ['not in the conversation', stranger, 'private', own.id, '微笑', 404, cannotSee],
      ['deleted for himself', b, 'private', hidden.id, '微笑', 404, cannotSee],
      ['no such message', b, 'private', 2 ** 40, '微笑', 404, cannotSee],
      ['a private id as a group one', b, 'group', own.id, '微笑', 404, cannotSee],
      ['not a member', stranger, 'group', earlier.id, '微笑', 404, cannotSee],
      ['sent before he joined', late, 'group', earlier.id, '微笑', 404, cannotSee],
      [
        'recalled',
        b,
        'private',
        recalled.id,
        '微笑',
        409,
        'A recalled message takes no reactions.',
      ],
      [
        'not an emoji name',
        b,
        'private',
        own.id,
        '<b>',
        422,
        'The emoji contains characters that are not allowed.',
      ],
    ]
    for (const [what, who, kind, id, emoji, code, message] of cases) {
      const answer = await react(who, kind, id, emoji)
      // The what label is part of the compared object, so a failure names the case it belongs to.
      expect({ what, code: answer.code, message: answer.message }).toEqual({ what, code, message })
    }
    expect((await changes(a, before)).changes).toEqual([])
    expect((await changes(b, before)).changes).toEqual([])

    // Repeats the first case with another language: the refusal text follows the accept-language
    // header.
    const zh = await react(stranger, 'private', own.id, '微笑', true, {
      'accept-language': 'zh-CN',
    })
    expect(zh.message).toBe('不能回应您看不到的消息。')
  })

  it('a former friend can no longer react', async () => {
    const [a, b] = await friends()
    const msg = await sendPrivate(a, b)
    await apiOk(server.url, a.accessToken, 'DELETE', `/friend/delete/${b.id}`)
    // a ended the friendship, and b is the one refused: a removal by one side is enough. The code
    // is 403, not the 404 of an unseen message.
    const answer = await react(b, 'private', msg.id, '微笑')
    expect(answer).toMatchObject({
      code: 403,
      message: 'You can only react in conversations with your friends.',
    })
  })

  it('one user puts at most ten different emoji on a message', async () => {
    const [a, b] = await friends()
    const msg = await sendPrivate(a, b)
    const names = ['微笑', '大笑', '呲牙', '偷笑', '可爱', '害羞', '色', '亲亲', '得意', '调皮']
    // One after the other, so each of the ten is accepted before the eleventh is tried.
    for (const emoji of names) expect((await react(a, 'private', msg.id, emoji)).code).toBe(200)
    const eleventh = await react(a, 'private', msg.id, '惊讶')
    expect(eleventh).toMatchObject({
      code: 422,
      message: 'You can put at most 10 different emoji on a message.',
    })
    // The limit counts per user, not per message: b may add the emoji a was refused, and the
    // message then shows 11 different ones.
    expect((await react(b, 'private', msg.id, '惊讶')).data.reactions).toHaveLength(11)
  })
})

describe('typing', () => {
  // targetId is a user id for PRIVATE and a group id for GROUP.
  const typing = (type: string, targetId: number) => ({ cmd: TYPING, data: { type, targetId } })

  it('reaches the friend, never a stranger; a flood is dropped and the connection stays', async () => {
    const [a, b] = await friends()
    const stranger = await registerAndLogin(server.url)
    const channelA = await openChannel(server.wsUrl, a.accessToken)
    const channelB = await openChannel(server.wsUrl, b.accessToken)
    const channelS = await openChannel(server.wsUrl, stranger.accessToken)
    // Far above the frame budget of 10 a second (bursts of 30).
    for (let i = 0; i < 200; i++) channelA.send(typing('PRIVATE', b.id))
    channelA.send(typing('PRIVATE', stranger.id))
    channelA.send(typing('GROUP', 2 ** 40))
    channelA.send({ cmd: TYPING, data: 'not a record' })
    const frame = await channelB.waitFor((f) => f.cmd === TYPING)
    // The target is turned round for the receiver: a sent it with b's id, and b gets it with a's,
    // the conversation as b sees it. userId names who is typing.
    expect(frame.data).toEqual({ type: 'PRIVATE', targetId: a.id, userId: a.id })
    // The sender's channel goes first, since an absence at the receivers means little while its
    // frames are still waiting.
    await channelA.sync()
    await channelB.sync()
    await channelS.sync()
    // Of the 200 signals to b a single one gets through. The stranger gets none, and nothing is
    // echoed to a.
    expect(channelB.matching((f) => f.cmd === TYPING)).toHaveLength(1)
    expect(channelS.matching((f) => f.cmd === TYPING)).toHaveLength(0)
    expect(channelA.matching((f) => f.cmd === TYPING)).toHaveLength(0)
    await Promise.all([channelA.close(), channelB.close(), channelS.close()])
  })

  it('in a group reaches the other members only, from members only', async () => {
    const [owner, b] = await friends()
    const c = await registerAndLogin(server.url)
    const outsider = await registerAndLogin(server.url)
    await makeFriends(server.url, owner, c)
    const group = await makeGroup(server.url, owner, [b, c])
    const [chOwner, chB, chC, chOut] = await Promise.all(
      [owner, b, c, outsider].map((u) => openChannel(server.wsUrl, u.accessToken)),
    )
    // The outsider sends before the member does, so a signal wrongly let through would probably be
    // the first to arrive at c.
    chOut.send(typing('GROUP', group.id))
    chB.send(typing('GROUP', group.id))
    const atC = await chC.waitFor((f) => f.cmd === TYPING)
    // In a group the target stays the group's id for every receiver, and only userId tells who is
    // typing.
    expect(atC.data).toEqual({ type: 'GROUP', targetId: group.id, userId: b.id })
    await chOwner.waitFor((f) => f.cmd === TYPING)
    // Both senders first, then the channels whose frames are counted. chB is in both lists because
    // b sends and must also show no echo.
    await Promise.all([chOut, chB].map((ch) => ch.sync()))
    await Promise.all([chOwner, chC, chB].map((ch) => ch.sync()))
    expect(chB.matching((f) => f.cmd === TYPING)).toHaveLength(0)
    // Exactly one frame, b's, so the outsider's signal did not arrive as a second one.
    expect(chC.matching((f) => f.cmd === TYPING)).toHaveLength(1)
    await Promise.all([chOwner, chB, chC, chOut].map((ch) => ch.close()))
  })
})
