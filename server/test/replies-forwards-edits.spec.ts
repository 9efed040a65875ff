/*
 * Runs replies, forwards and edits against a live server, checking both what the caller is
 * answered and what other users get over their channels or from the changes list. The tests share
 * one server, four users and a group, so messages and edits pile up from test to test; checks
 * therefore pick out messages by id or start from a cursor. Tests that need other settings or
 * members make their own group, user or server. Refusals are checked twice: by the code and text
 * of the answer, and by the lack of any effect afterwards.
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

interface Msg {
  id: number
  type: number
  content: string
  sendId: number
  status: number
  atUserIds?: number[]
  /**
   * A copy of the quoted message as it stands when the reply is delivered, not when it was
   * written: status goes from 1 to 2 and content becomes empty after a recall, and content follows
   * an edit.
   */
  quote?: {
    id: number
    sendId: number
    sendNickName: string
    type: number
    content: string
    status: number
  }
  forwarded?: boolean
  editTime?: number
}

/**
 * One page of edits. The value of last is a cursor: passed back as since, it gives the edits that
 * came after this answer, and an empty list if there were none.
 */
interface Changes {
  edits: { seq: number; kind: string; message: Msg }[]
  last: number
  more: boolean
}

let server: TestServer
let ann: TestUser
let bob: TestUser
let cat: TestUser
let stranger: TestUser
let group: { id: number }

beforeAll(async () => {
  server = await startServer({ editLimit: 3600 })
  ;[ann, bob, cat, stranger] = await Promise.all([
    registerAndLogin(server.url, undefined, { nickName: 'Ann' }),
    registerAndLogin(server.url, undefined, { nickName: 'Bob' }),
    registerAndLogin(server.url, undefined, { nickName: 'Cat' }),
    registerAndLogin(server.url, undefined, { nickName: 'Stranger' }),
  ])
  // The refusal tests rest on these ties: Bob and Cat share the group but are not friends, and the
  // stranger has neither a friend nor a group.
  await makeFriends(server.url, ann, bob)
  await makeFriends(server.url, ann, cat)
  group = await makeGroup(server.url, ann, [bob, cat])
})
afterAll(() => server.close())

/**
 * The body is spread last, so a caller can replace the default text type, as the picture tests do
 * with type 1, or add fields such as quoteId and tmpId.
 */
const sendPrivate = (from: TestUser, to: TestUser, body: Record<string, unknown>) =>
  apiOk<Msg>(server.url, from.accessToken, 'POST', '/message/private/send', {
    recvId: to.id,
    type: 0,
    ...body,
  })
const sendGroup = (from: TestUser, body: Record<string, unknown>) =>
  apiOk<Msg>(server.url, from.accessToken, 'POST', '/message/group/send', {
    groupId: group.id,
    type: 0,
    ...body,
  })

/** The message as a terminal that pulls it now gets it. */
async function pulled(user: TestUser, kind: 'private' | 'group', id: number): Promise<Msg> {
  // The pull's messages arrive as frames on the channel, not in the answer to the GET, so the
  // channel has to be open before the request is made.
  const channel = await openChannel(server.wsUrl, user.accessToken)
  try {
    // The bound lies one below the wanted id: for message 42 it asks with minId=41. Newer messages
    // may come along too, which is why the wait below matches on the id.
    await apiOk(
      server.url,
      user.accessToken,
      'GET',
      `/message/${kind}/pullOfflineMessage?minId=${id - 1}`,
    )
    const cmd = kind === 'private' ? 3 : 4
    return (await channel.waitFor((f) => f.cmd === cmd && f.data.id === id)).data as Msg
  } finally {
    await channel.close()
  }
}

describe('replies', () => {
  it('a reply carries a snapshot of what it answers, which follows a recall', async () => {
    const original = await sendPrivate(bob, ann, { content: 'lunch at noon?' })
    const reply = await sendPrivate(ann, bob, { content: 'yes', quoteId: original.id })
    expect(reply.quote).toMatchObject({
      id: original.id,
      sendId: bob.id,
      sendNickName: 'Bob',
      type: 0,
      content: 'lunch at noon?',
      status: 1,
    })
    await apiOk(server.url, bob.accessToken, 'DELETE', `/message/private/recall/${original.id}`)
    const changes = await apiOk<Changes>(
      server.url,
      ann.accessToken,
      'GET',
      '/message/edit/changes?since=0',
    )
    // Recalling the original does not list the reply as an edited message. Ann has to pull the
    // reply again to see the new state of its quote.
    expect(changes.edits.every((e) => e.message.id !== reply.id)).toBe(true)
    // A terminal that pulls the reply later sees the original as recalled.
    const pulledNow = await pulled(ann, 'private', reply.id)
    expect(pulledNow.quote).toMatchObject({ id: original.id, status: 2, content: '' })
  })

  it('a picture is quoted with its record, so the reply can show the thumbnail', async () => {
    const picture = JSON.stringify({ originUrl: '/uploads/a.png', thumbUrl: '/uploads/a-t.png' })
    const original = await sendGroup(bob, { type: 1, content: picture })
    const reply = await sendGroup(cat, { content: 'nice', quoteId: original.id })
    expect(reply.quote).toMatchObject({ type: 1, content: picture, sendNickName: 'Bob' })
  })

  it.each([
    ['a message of another conversation', 'other', 404],
    ['a recalled message', 'recalled', 409],
    ['a message that does not exist', 'missing', 404],
  ])('quoting %s is refused and sends nothing', async (_name, which, code) => {
    // Ann takes part in this conversation and could read the message, so the 404 comes from
    // quoting it in her chat with Bob, not from a lack of access.
    const elsewhere = await sendPrivate(ann, cat, { content: 'to cat' })
    const recalled = await sendPrivate(ann, bob, { content: 'oops' })
    await apiOk(server.url, ann.accessToken, 'DELETE', `/message/private/recall/${recalled.id}`)
    // Every row creates both messages and then picks one id by its key; 999_999 stands for an id
    // far above what this run hands out.
    const quoteId = { other: elsewhere.id, recalled: recalled.id, missing: 999_999 }[which]
    const answer = await api(server.url, ann.accessToken, 'POST', '/message/private/send', {
      recvId: bob.id,
      type: 0,
      content: 'reply',
      quoteId,
      tmpId: `quote-${which}`,
    })
    expect(answer.code).toBe(code)
    expect(answer.message).toMatch(/quoted|recalled/)
    // Nothing was stored: the same tmpId sends normally afterwards.
    const sent = await sendPrivate(ann, bob, { content: 'plain', tmpId: `quote-${which}` })
    expect(sent.content).toBe('plain')
  })

  it('says the original is gone once the auto-delete took it', async () => {
    // A group of its own keeps the auto-delete setting away from the shared group, whose messages
    // other tests still need.
    const g = await makeGroup(server.url, ann, [bob])
    await apiOk(server.url, ann.accessToken, 'PUT', '/group/modify', {
      id: g.id,
      autoDelDuration: 3600,
    })
    const original = await apiOk<Msg>(server.url, bob.accessToken, 'POST', '/message/group/send', {
      groupId: g.id,
      type: 0,
      content: 'old news',
    })
    const reply = await apiOk<Msg>(server.url, ann.accessToken, 'POST', '/message/group/send', {
      groupId: g.id,
      type: 0,
      content: 'indeed',
      quoteId: original.id,
    })
    const db = server.app.db
    // Two hours back in milliseconds, well past the group's duration. Just the original is moved;
    // the reply keeps its fresh time, survives the sweep and can still be pulled.
    const old = Date.now() - 2 * 3600_000
    await db
      .updateTable('group_messages')
      .set({ send_time: old })
      .where('id', '=', original.id)
      .execute()
    await server.app.services.sweep.run()
    const pulledNow = await pulled(bob, 'group', reply.id)
    // The quote outlives the row it points to: the id and the sender's name stay, the content is
    // emptied, and deleted is set, where a recall shows as status 2.
    expect(pulledNow.quote).toMatchObject({
      id: original.id,
      deleted: true,
      content: '',
      sendNickName: 'Bob',
    })
    const gone = await db.selectFrom('group_messages').select('id').where('id', '=', original.id)
    expect(await gone.executeTakeFirst()).toBeUndefined()
  })
})

describe('forwards', () => {
  it('sends the same content to each chosen conversation, marked forwarded', async () => {
    const video = JSON.stringify({ videoUrl: '/uploads/v.mp4', coverUrl: '/uploads/v.jpg' })
    const original = await sendPrivate(bob, ann, { type: 4, content: video })
    const bobChannel = await openChannel(server.wsUrl, bob.accessToken)
    const catChannel = await openChannel(server.wsUrl, cat.accessToken)
    const sent = await apiOk<Msg[]>(
      server.url,
      ann.accessToken,
      'POST',
      '/message/private/forward',
      {
        messageId: original.id,
        targets: [
          { type: 'PRIVATE', targetId: cat.id },
          { type: 'GROUP', targetId: group.id },
          { type: 'PRIVATE', targetId: cat.id },
        ],
      },
    )
    // Three targets give two messages because Cat is named twice and gets one copy. The answer
    // keeps the order of the targets: sent[0] is Cat's private message and sent[1] the group's,
    // which the waits below rely on.
    expect(sent).toHaveLength(2)
    for (const m of sent)
      expect(m).toMatchObject({ type: 4, content: video, forwarded: true, sendId: ann.id })
    const live = await catChannel.waitFor((f) => f.cmd === 3 && f.data.id === sent[0]!.id)
    expect(live.data.forwarded).toBe(true)
    await bobChannel.waitFor((f) => f.cmd === 4 && f.data.id === sent[1]!.id)
    await Promise.all([bobChannel.close(), catChannel.close()])
  })

  it('a forward body cannot mark an ordinary send as forwarded', async () => {
    // The helper passes the extra field on to the server as it is, so its absence from the answer
    // shows that the server does not take it from the sender.
    const sent = await sendPrivate(ann, bob, { content: 'mine', forwarded: true })
    expect(sent.forwarded).toBeUndefined()
  })

  it.each([
    ['a recalled message', 'recalled', 409, /recalled message cannot be forwarded/],
    ['a message the forwarder cannot read', 'unreadable', 404, /does not exist/],
    ['to someone who is not his friend', 'stranger', 403, /friends/],
  ])('forwarding %s is refused and sends nothing', async (_name, which, code, message) => {
    const readable = await sendPrivate(ann, bob, { content: 'forward me' })
    const recalled = await sendPrivate(ann, bob, { content: 'gone' })
    await apiOk(server.url, ann.accessToken, 'DELETE', `/message/private/recall/${recalled.id}`)
    // Cat is on neither side of this message. She is told that it does not exist, not that she may
    // not read it, so the answer does not reveal that the id is in use.
    const foreign = await sendPrivate(bob, ann, { content: 'between bob and ann' })
    const caller = which === 'unreadable' ? cat : ann
    const messageId = { recalled: recalled.id, unreadable: foreign.id, stranger: readable.id }[
      which
    ]
    // The group comes first and would be allowed by itself. Finding no forwarded frame there shows
    // that one bad target stops the whole request before anything goes out to the good ones.
    const targets =
      which === 'stranger'
        ? [
            { type: 'GROUP', targetId: group.id },
            { type: 'PRIVATE', targetId: stranger.id },
          ]
        : [{ type: 'GROUP', targetId: group.id }]
    const catChannel = await openChannel(server.wsUrl, cat.accessToken)
    const answer = await api(server.url, caller.accessToken, 'POST', '/message/private/forward', {
      messageId,
      targets,
    })
    expect(answer.code).toBe(code)
    expect(answer.message).toMatch(message)
    // Cat belongs to the group, which is a target in every row, so her channel would show a
    // partial forward. The sync comes first because an absence cannot be waited for.
    await catChannel.sync()
    expect(catChannel.matching((f) => f.cmd === 4 && f.data.forwarded)).toEqual([])
    await catChannel.close()
  })
})

describe('edits', () => {
  it('reach every member live and through the changes, mentions re-parsed', async () => {
    const original = await sendGroup(ann, { content: 'meet at 5', atUserIds: [bob.id] })
    const reply = await sendGroup(bob, { content: 'ok', quoteId: original.id })
    // Takes the cursor before the edit. Reading from before.last later leaves exactly this edit in
    // the list, whatever earlier tests have edited.
    const before = await apiOk<Changes>(
      server.url,
      cat.accessToken,
      'GET',
      '/message/edit/changes?since=0',
    )
    const catChannel = await openChannel(server.wsUrl, cat.accessToken)
    const edited = await apiOk<Msg>(server.url, ann.accessToken, 'PUT', '/message/group/edit', {
      id: original.id,
      content: 'meet at 6 @Cat',
      atUserIds: [cat.id],
    })
    // The new mentions replace the old ones: Bob was mentioned in the original, and after the edit
    // the list holds Cat alone.
    expect(edited).toMatchObject({
      id: original.id,
      content: 'meet at 6 @Cat',
      atUserIds: [cat.id],
    })
    expect(edited.editTime).toBeGreaterThan(0)
    // An edit arrives as a normal message frame with the same id as the original, so the test for
    // editTime is what tells the two apart.
    const live = await catChannel.waitFor(
      (f) => f.cmd === 4 && f.data.id === original.id && f.data.editTime,
    )
    expect(live.data.content).toBe('meet at 6 @Cat')
    await catChannel.close()

    const after = await apiOk<Changes>(
      server.url,
      cat.accessToken,
      'GET',
      `/message/edit/changes?since=${before.last}`,
    )
    expect(after.edits.map((e) => [e.kind, e.message.id, e.message.content])).toEqual([
      ['group', original.id, 'meet at 6 @Cat'],
    ])
    expect(after.last).toBeGreaterThan(before.last)
    // Nothing more after the last one; the stranger sees none of it.
    const none = await apiOk<Changes>(
      server.url,
      cat.accessToken,
      'GET',
      `/message/edit/changes?since=${after.last}`,
    )
    expect(none.edits).toEqual([])
    const theirs = await apiOk<Changes>(
      server.url,
      stranger.accessToken,
      'GET',
      '/message/edit/changes?since=0',
    )
    expect(theirs.edits).toEqual([])
    // The reply's snapshot follows the edit.
    const pulledNow = await pulled(cat, 'group', reply.id)
    expect(pulledNow.quote?.content).toBe('meet at 6 @Cat')
  })

  it('a private edit reaches both sides and answers the edited message', async () => {
    const original = await sendPrivate(ann, bob, { content: 'helo' })
    const bobChannel = await openChannel(server.wsUrl, bob.accessToken)
    await apiOk(server.url, ann.accessToken, 'PUT', '/message/private/edit', {
      id: original.id,
      content: 'hello',
    })
    const live = await bobChannel.waitFor(
      (f) => f.cmd === 3 && f.data.id === original.id && f.data.editTime,
    )
    expect(live.data).toMatchObject({ content: 'hello', type: 0 })
    await bobChannel.close()
  })

  // The third column is spread over the default content 'changed', so {} sends a valid text and
  // the refusal must come from the message itself, while the two 'own' rows fail on the text.
  it.each([
    ['someone else’s message', 'other', {}, 403, /only edit messages you sent/],
    ['an empty text', 'own', { content: '   ' }, 422, /empty/],
    ['an over-long text', 'own', { content: 'x'.repeat(5001) }, 422, /too long/],
    ['a picture', 'picture', {}, 422, /Only text/],
    ['a recalled message', 'recalled', {}, 409, /recalled message cannot be edited/],
    ['a message that does not exist', 'missing', {}, 404, /does not exist/],
  ])('an edit of %s is refused and changes nothing', async (_name, which, body, code, message) => {
    const own = await sendPrivate(ann, bob, { content: 'first' })
    const other = await sendPrivate(bob, ann, { content: 'theirs' })
    const picture = await sendPrivate(ann, bob, {
      type: 1,
      content: '{"originUrl":"/a","thumbUrl":"/b"}',
    })
    const recalled = await sendPrivate(ann, bob, { content: 'gone' })
    await apiOk(server.url, ann.accessToken, 'DELETE', `/message/private/recall/${recalled.id}`)
    const target = { own, other, picture, recalled, missing: { id: 999_999, content: '' } }[which]!
    const answer = await api(server.url, ann.accessToken, 'PUT', '/message/private/edit', {
      id: target.id,
      content: 'changed',
      ...body,
    })
    expect(answer.code).toBe(code)
    expect(answer.message).toMatch(message)
    // Bob is asked because he takes part in every conversation used here and would be shown a
    // change. The search goes by id, since his list may hold edits from earlier tests.
    const changes = await apiOk<Changes>(
      server.url,
      bob.accessToken,
      'GET',
      '/message/edit/changes?since=0',
    )
    expect(changes.edits.some((e) => e.message.id === target.id)).toBe(false)
  })

  it('is refused after the window, in the caller’s language', async () => {
    // The limit is fixed when a server starts and the shared one allows an hour, so this test
    // needs a server of its own, closed in the finally block even if a check fails.
    const late = await startServer({ editLimit: 1 })
    try {
      const [a, b] = await Promise.all([registerAndLogin(late.url), registerAndLogin(late.url)])
      await makeFriends(late.url, a, b)
      const sent = await apiOk<Msg>(late.url, a.accessToken, 'POST', '/message/private/send', {
        recvId: b.id,
        type: 0,
        content: 'soon stale',
      })
      // Sent "1.1 s ago": the window has passed without waiting.
      const db = late.app.db
      await db
        .updateTable('private_messages')
        .set({ send_time: Date.now() - 1100 })
        .where('id', '=', sent.id)
        .execute()
      const english = await api(late.url, a.accessToken, 'PUT', '/message/private/edit', {
        id: sent.id,
        content: 'x',
      })
      expect(english).toMatchObject({
        code: 403,
        message: 'A message can only be edited within 1 second of sending.',
      })
      // The same request as before, differing just in the accept-language header; without that
      // header the answer came in English.
      const chinese = await api(
        late.url,
        a.accessToken,
        'PUT',
        '/message/private/edit',
        { id: sent.id, content: 'x' },
        {
          'accept-language': 'zh-CN',
        },
      )
      expect(chinese.message).toBe('消息只能在发送后 1 秒内编辑。')
      const config = await apiOk<{ editLimit: number }>(
        late.url,
        a.accessToken,
        'GET',
        '/system/config',
      )
      expect(config.editLimit).toBe(1)
    } finally {
      await late.close()
    }
  })

  it('a member who left sees no edits made after his departure window', async () => {
    const leaver = await registerAndLogin(server.url)
    await makeFriends(server.url, ann, leaver)
    const g = await makeGroup(server.url, ann, [leaver])
    const m = await apiOk<Msg>(server.url, ann.accessToken, 'POST', '/message/group/send', {
      groupId: g.id,
      type: 0,
      content: 'before',
    })
    // He leaves between the two messages, and both are edited after he has gone.
    await apiOk(server.url, leaver.accessToken, 'DELETE', `/group/quit/${g.id}`)
    const later = await apiOk<Msg>(server.url, ann.accessToken, 'POST', '/message/group/send', {
      groupId: g.id,
      type: 0,
      content: 'after',
    })
    await apiOk(server.url, ann.accessToken, 'PUT', '/message/group/edit', {
      id: m.id,
      content: 'before!',
    })
    await apiOk(server.url, ann.accessToken, 'PUT', '/message/group/edit', {
      id: later.id,
      content: 'after!',
    })
    const seen = await apiOk<Changes>(
      server.url,
      leaver.accessToken,
      'GET',
      '/message/edit/changes?since=0',
    )
    // What counts is when the message was sent, not when it was edited: the edit of 'before'
    // reaches him although it was made after he left, while the message sent later stays hidden
    // along with its edit.
    expect(seen.edits.map((e) => e.message.content)).toEqual(['before!'])
  })
})
