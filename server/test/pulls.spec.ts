/*
 * Builds long private and group histories over HTTP, then pulls them as one reader and compares
 * what arrives with what that reader may see. The sends are listed in a known order and sendAll
 * answers their ids in that same order, so a position in the list tells whether an id belongs to
 * the visible ones. A pull is asked for over HTTP, but its messages come as frames on the reader's
 * channel, where pull collects them up to an end marker. The tests share one server and stay apart
 * by registering fresh users.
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
  type ChannelClient,
  type TestServer,
  type TestUser,
} from './helpers.js'

// Offline pulls of histories longer than one batch, with other people's traffic in between:
// each message the reader may see comes once, in id order, and nothing else does.

const PRIVATE = 3
const GROUP = 4
/**
 * Frame cmd of a batch: its data names the kind of conversation in cmd and carries a messages
 * array.
 */
const PULLED = 8
const TEXT = 0
/**
 * A message type, not a frame cmd: it marks the progress of a pull, and content 'false' marks the
 * end.
 */
const LOADING = 30

let server: TestServer

beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server.close())

interface Sent {
  id: number
}

const post = <T>(user: TestUser, path: string, body?: unknown) =>
  apiOk<T>(server.url, user.accessToken, 'POST', path, body)

const sendPrivate = (from: TestUser, to: TestUser, content: string) =>
  post<Sent>(from, '/message/private/send', { recvId: to.id, type: TEXT, content })

const sendGroup = (from: TestUser, groupId: number, content: string) =>
  post<Sent>(from, '/message/group/send', { groupId, type: TEXT, content })

/** Runs the sends a few at a time (their ids then interleave) and answers their ids. */
async function sendAll(sends: (() => Promise<Sent>)[]): Promise<number[]> {
  const ids: number[] = []
  // The sends are functions, so nothing starts before its slice is reached. 160 sends go out in 10
  // slices, 30 sends in one of 16 and one of 14.
  for (let i = 0; i < sends.length; i += 16) {
    // Promise.all keeps the order of its input, so ids[i] belongs to sends[i] whichever answer
    // comes first. The ids themselves need not ascend, which is why callers sort them before
    // comparing.
    const answers = await Promise.all(sends.slice(i, i + 16).map((send) => send()))
    ids.push(...answers.map((m) => m.id))
  }
  return ids
}

/** Pulls after minId and answers every message between the markers, in the order they came. */
async function pull(
  channel: ChannelClient,
  user: TestUser,
  kind: string,
  minId: number,
  batched: boolean,
) {
  const cmd = kind === 'private' ? PRIVATE : GROUP
  const start = channel.frames.length
  // Built from the number of frames so far, it differs between two pulls on one channel, since the
  // first has added at least its end marker.
  const pullId = `p${start}`
  await apiOk(
    server.url,
    user.accessToken,
    'GET',
    `/message/${kind}/pullOfflineMessage?minId=${minId}&pullId=${pullId}&batched=${batched}`,
  )
  // Both conditions keep an earlier pull's marker from ending this one: the frame must lie at or
  // after start and carry this pullId.
  const end = await channel.waitFor(
    (f) =>
      channel.frames.indexOf(f) >= start &&
      isMessage(cmd, LOADING, (d) => d.content === 'false' && d.pullId === pullId)(f),
  )
  // An end marker can report a failure. Without this check, a pull that broke off would look like
  // a short history.
  expect(end.data.failed).toBeUndefined()
  const frames = channel.frames.slice(start, channel.frames.indexOf(end))
  const messages: { id: number; type: number; groupId?: number }[] = []
  // No sorting and no removal of duplicates here, so the callers' comparisons also catch a wrong
  // order or a message that comes twice.
  for (const f of frames) {
    // Batches count in both modes, single frames only in an unbatched pull. A message sent singly
    // during a batched pull is therefore missing from the result and fails the test.
    if (f.cmd === PULLED && f.data.cmd === cmd) messages.push(...f.data.messages)
    else if (!batched && f.cmd === cmd && f.data.type !== LOADING) messages.push(f.data)
  }
  return messages
}

/**
 * Strictly ascending, so a repeated id fails too: [3, 5, 5] gives false. An empty list gives true.
 */
const ascending = (ids: number[]) => ids.every((id, i) => i === 0 || id > ids[i - 1]!)
const sorted = (ids: number[]) => [...ids].sort((a, b) => a - b)

describe('offline pulls over several batches', () => {
  it('private: what the reader sent and received with current friends, nothing hidden, nothing of others', async () => {
    const [reader, a, b, gone, o1, o2] = await Promise.all(
      Array.from({ length: 6 }, () => registerAndLogin(server.url)),
    )
    for (const f of [a, b, gone]) await makeFriends(server.url, reader!, f!)
    await makeFriends(server.url, o1!, o2!)
    const visible: number[] = []
    const hidden: number[] = []
    for (let round = 0; round < 6; round++) {
      const sends: (() => Promise<Sent>)[] = []
      for (let i = 0; i < 40; i++) {
        sends.push(() => sendPrivate(a!, reader!, `a ${round}.${i}`))
        sends.push(() => sendPrivate(reader!, b!, `r ${round}.${i}`))
        // Traffic of others in between, so the reader's messages are spread over the ids.
        sends.push(() => sendPrivate(o1!, o2!, `o ${round}.${i}`))
        sends.push(() => sendPrivate(o2!, o1!, `o ${round}.${i}`))
      }
      const ids = await sendAll(sends)
      // Each turn of the inner loop adds four sends, and the first two involve the reader:
      // positions 0, 1, 4, 5 and so on are kept. Six rounds of 160 sends leave 480 visible ids.
      visible.push(...ids.filter((_, i) => i % 4 < 2))
    }
    // Sent while the friendship still holds. Deleting the friend afterwards must take these 30 out
    // of the pull, so they are not added to visible.
    const fromGone = await sendAll(
      Array.from({ length: 30 }, (_, i) => () => sendPrivate(gone!, reader!, `g ${i}`)),
    )
    await apiOk(server.url, reader!.accessToken, 'DELETE', `/friend/delete/${gone!.id}`)
    // Picks from the first, fourth and last round, as a round adds 80 visible ids. Even positions
    // come from a and odd ones from the reader, so 5, 250 and 479 cover both received and sent
    // messages.
    for (const id of [visible[5]!, visible[250]!, visible.at(-1)!]) {
      await apiOk(server.url, reader!.accessToken, 'DELETE', `/message/private/del/${id}`)
      hidden.push(id)
    }
    const expected = sorted(visible.filter((id) => !hidden.includes(id)))
    expect(expected.length).toBeGreaterThan(400)

    // Opened after all the sending: in an unbatched pull, a live push with the same cmd would be
    // counted as a pulled message.
    const channel = await openChannel(server.wsUrl, reader!.accessToken)
    const all = await pull(channel, reader!, 'private', 0, true)
    expect(all.map((m) => m.id)).toEqual(expected)
    expect(all.some((m) => fromGone.includes(m.id))).toBe(false)
    // 477 ids are expected, so a pull after the one at index 222 must bring the remaining 254,
    // without that id itself.
    const middle = expected[222]!
    const rest = await pull(channel, reader!, 'private', middle, false)
    expect(rest.map((m) => m.id)).toEqual(expected.filter((id) => id > middle))
    await channel.close()
  })

  it('groups: many groups, one joined late and one left, others busy in between', async () => {
    const [reader, owner, other, stranger] = await Promise.all(
      Array.from({ length: 4 }, () => registerAndLogin(server.url)),
    )
    await makeFriends(server.url, owner!, reader!)
    await makeFriends(server.url, owner!, other!)
    await makeFriends(server.url, stranger!, other!)
    const mine = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        makeGroup(server.url, owner!, [reader!, other!], `g${i}`),
      ),
    )
    const left = await makeGroup(server.url, owner!, [reader!], 'left')
    const late = await makeGroup(server.url, owner!, [other!], 'late')
    const busy = await Promise.all(
      Array.from({ length: 3 }, (_, i) => makeGroup(server.url, stranger!, [other!], `busy${i}`)),
    )
    // One round is 8 turns of 26 sends: 12 to the shared groups, one each to left and late, and 12
    // to the busy groups. The reader may see 13 of them per turn, as joined swaps which of left
    // and late counts.
    const round = (tag: string, joined: boolean) => {
      const sends: { send: () => Promise<Sent>; seen: boolean }[] = []
      for (let i = 0; i < 8; i++) {
        for (const g of mine)
          sends.push({ send: () => sendGroup(other!, g.id, `${tag} ${i}`), seen: true })
        sends.push({ send: () => sendGroup(owner!, left.id, `${tag} ${i}`), seen: !joined })
        sends.push({ send: () => sendGroup(owner!, late.id, `${tag} ${i}`), seen: joined })
        for (const g of busy) {
          for (let k = 0; k < 4; k++)
            sends.push({ send: () => sendGroup(stranger!, g.id, `${tag} ${i}.${k}`), seen: false })
        }
      }
      return sends
    }
    const visible: number[] = []
    const run = async (sends: ReturnType<typeof round>) => {
      const ids = await sendAll(sends.map((s) => s.send))
      visible.push(...ids.filter((_, i) => sends[i]!.seen))
    }
    for (let r = 0; r < 2; r++) await run(round(`before ${r}`, false))
    // Between the rounds: the reader leaves one group and is brought into another.
    await apiOk(server.url, reader!.accessToken, 'DELETE', `/group/quit/${left.id}`)
    await post(owner!, '/group/invite', { groupId: late.id, friendIds: [reader!.id] })
    for (let r = 0; r < 2; r++) await run(round(`after ${r}`, true))
    // Index 100 falls in the first round, in one of the twelve groups the reader stays in, so only
    // the deletion can keep it out. Four rounds give 416 visible ids, and 415 remain.
    const hidden = visible[100]!
    await apiOk(server.url, reader!.accessToken, 'DELETE', `/message/group/del/${hidden}`)
    const expected = sorted(visible.filter((id) => id !== hidden))
    expect(expected.length).toBeGreaterThan(400)

    const channel = await openChannel(server.wsUrl, reader!.accessToken)
    // The second pull starts one below expected[150]. The bound is exclusive, so that message
    // itself must still come, as the first of 265 texts.
    for (const [minId, batched] of [
      [0, true],
      [expected[150]! - 1, false],
    ] as const) {
      const pulled = await pull(channel, reader!, 'group', minId, batched)
      const ids = pulled.map((m) => m.id)
      expect(ascending(ids)).toBe(true)
      // Besides the texts, the tips of the groups he was in at their time (joined, left).
      expect(pulled.filter((m) => m.type === TEXT).map((m) => m.id)).toEqual(
        expected.filter((id) => id > minId),
      )
      // Taken from everything pulled, tips included, so a tip from a foreign group would fail as
      // well.
      const groups = new Set(pulled.map((m) => m.groupId))
      expect(busy.some((g) => groups.has(g.id))).toBe(false)
    }
    await channel.close()
  })
})

describe('a pull of bad input', () => {
  it.each(['-1', 'x', '1.5'])('refuses minId=%s and starts nothing', async (minId) => {
    const user = await registerAndLogin(server.url)
    const channel = await openChannel(server.wsUrl, user.accessToken)
    // Uses api because the refusal is the expected result and its code is checked.
    const answer = await api(
      server.url,
      user.accessToken,
      'GET',
      `/message/group/pullOfflineMessage?minId=${minId}`,
    )
    expect(answer.code).not.toBe(200)
    await channel.sync()
    // Not even a loading marker may have come: the input must be refused before the pull begins.
    expect(channel.matching((f) => f.cmd === GROUP && f.data?.type === LOADING)).toEqual([])
    await channel.close()
  })
})
