/*
 * Follows a delivery from the socket through the friend and group lookups into the stores and the
 * saved data, then reconnects to see where the next pull begins. signIn opens the newest socket
 * and answers its sign-in frame, upon which the pulls go out; reopen does the same after a drop.
 * Frames are not held back here: a message from a known friend is stored as soon as it is sent,
 * while one that needs a lookup is stored only after a flush. The array requests holds the paths
 * asked for, and tests empty it before the step they want to observe.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { envelope, type FakePlatform, type FakeSocket } from '@/platform/fake'
import type { HttpRequest } from '@/platform'
import { BASE_URL } from '@/common/config'
import { MESSAGE_TYPE as T } from '@ombrix/protocol'
import type { Friend, Group, Message } from '@/common/records'
import { wsInit } from '@/common/wssocket'
import { useChatStore } from '@/store/chatStore'
import { useFriendStore } from '@/store/friendStore'
import { useGroupStore } from '@/store/groupStore'
import { ME, startWithRealStores } from '@test/dispatch-setup'
import { createDispatcher, RECONNECT_MAX_DELAY, type DispatcherHost } from '@/dispatch/dispatcher'

// The dispatcher with the real stores and the real HTTP client: what an offline delivery leaves
// in the stores and in storage, and where the next pull starts.

const ALICE: Friend = { id: 2, nickName: 'Alice', headImage: 'http://x/a.png', online: true }
const BOB: Friend = { id: 3, nickName: 'Bob', headImage: 'http://x/b.png', online: false }
const TEAM: Group = {
  id: 7,
  name: 'team',
  showGroupName: 'Team',
  headImage: '',
  headImageThumb: 'http://x/t.png',
  ownerId: 1,
  quit: false,
}
const CLUB: Group = { ...TEAM, id: 8, name: 'club', showGroupName: 'Club' }

let fake: FakePlatform
let host: DispatcherHost
let requests: string[]
/** Requests whose path starts with this fail as a lost connection would. */
let failing = ''

/**
 * Read anew on each call, so after a reconnect it is the new connection.
 */
const socket = (): FakeSocket => fake.sockets[fake.sockets.length - 1]
const flush = () => vi.advanceTimersByTimeAsync(0)

/**
 * Removes the batched flag first, because the pullId pattern matches only at the end of the url;
 * with both gone, a pull's path ends in its starting point.
 */
function answer(req: HttpRequest) {
  // Each pull carries a fresh tag for its markers; the paths are kept without it.
  const path = req.url
    .slice(BASE_URL.length)
    .replace(/&batched=true/, '')
    .replace(/&pullId=[\w-]+$/, '')
  // Logged before the failure below is thrown, so a request that fails is still counted.
  requests.push(path)
  if (failing && path.startsWith(failing)) throw new Error('no answer')
  const known: Record<string, unknown> = {
    '/user/self': { ...ME, online: true, sex: 0, signature: '', type: 0 },
    '/friend/find/3': BOB,
    '/group/find/8': CLUB,
    '/friend/list': [ALICE],
  }
  if (path in known) return envelope(200, known[path])
  // The answer to a pull carries no messages; tests send those over the socket.
  if (path.includes('/pullOfflineMessage')) return envelope(200, null)
  // Friend 44 ends here: an answer that says there is no such record, unlike the thrown error
  // above, which is no answer at all.
  return envelope(404, null, 'not found')
}

/**
 * Not reset between tests, so expectations are taken from the messages built and not from fixed
 * ids.
 */
let nextId = 1000
function pm(sendId: number, content: string, over: Partial<Message> = {}): Message {
  const id = ++nextId
  return { id, sendId, recvId: 1, type: T.TEXT, content, sendTime: id, status: 1, ...over }
}
function gm(groupId: number, sendId: number, content: string): Message {
  const id = ++nextId
  return { id, sendId, groupId, type: T.TEXT, content, sendTime: id, status: 1 }
}
const loading = (on: boolean): Partial<Message> => ({ type: T.LOADING, content: String(on) })

async function signIn(): Promise<void> {
  const d = createDispatcher(host)
  await d.initWebSocket()
  // The order matters: the socket exists only after initWebSocket, and the pulls go out once the
  // sign-in frame has been answered; the flush lets their requests finish.
  socket().serverOpen()
  socket().serverSend({ cmd: 0, data: { ok: true } })
  await flush()
}

beforeEach(async () => {
  requests = []
  failing = ''
  // Only sets the flag; unlike a full exit it neither closes the channel nor empties the stores.
  host = { isExit: false, isInBackGroup: false, exit: () => void (host.isExit = true) }
  fake = await startWithRealStores(answer, ALICE, TEAM)
})

afterEach(() => {
  wsInit()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('an offline delivery into the real stores', () => {
  it('stores every message in order, fetches each stranger once, drops the unknown one', async () => {
    await signIn()
    const chat = useChatStore()
    expect(requests.slice(0, 3)).toEqual([
      '/message/private/pullOfflineMessage?minId=0',
      '/message/group/pullOfflineMessage?minId=0',
      '/message/system/pullOfflineMessage?minSeqNo=0',
    ])
    const send = (cmd: number, m: Partial<Message>) => socket().serverSend({ cmd, data: m })
    send(3, loading(true))
    send(4, loading(true))
    expect([chat.loadingPrivateMsg, chat.loadingGroupMsg]).toEqual([true, true])
    // The row order counts: the checks below leave out row 3, the message from the unknown friend
    // 44, by its index. The last row is the user's own message, so its conversation is found by
    // the receiver, Bob, and not by the sender.
    const frames: [number, Message][] = [
      [3, pm(2, 'a1')],
      [3, pm(3, 'b1')],
      [4, gm(7, 2, 't1')],
      [3, pm(44, 'lost')],
      [3, pm(3, 'b2')],
      [4, gm(8, 3, 'c1')],
      [3, pm(2, 'a2')],
      [4, gm(8, 2, 'c2')],
      [3, pm(1, 'mine to bob', { recvId: 3 })],
    ]
    for (const [cmd, m] of frames) send(cmd, m)
    send(3, loading(false))
    send(4, loading(false))
    // Bob, friend 44 and group 8 are not in the stores yet, so their messages wait for lookups
    // that finish here.
    await flush()

    const byTarget = (type: string, id: number) =>
      chat.chats.find((c) => c.type === type && c.targetId === id)
    const texts = (type: string, id: number) => byTarget(type, id)?.messages.map((m) => m.content)
    expect(texts('PRIVATE', 2)).toEqual(['a1', 'a2'])
    expect(texts('PRIVATE', 3)).toEqual(['b1', 'b2', 'mine to bob'])
    expect(texts('GROUP', 7)).toEqual(['t1'])
    expect(texts('GROUP', 8)).toEqual(['c1', 'c2'])
    expect(byTarget('PRIVATE', 44)).toBeUndefined()
    expect(byTarget('PRIVATE', 3)?.showName).toBe('Bob')
    expect(byTarget('PRIVATE', 3)?.messages.map((m) => m.selfSend)).toEqual([false, false, true])
    // Three messages but two unread, since the user's own does not count.
    expect(byTarget('PRIVATE', 3)?.unreadCount).toBe(2)
    expect(useFriendStore().friends.map((f) => f.id)).toEqual([2, 3])
    expect(useGroupStore().groups.map((g) => g.id)).toEqual([7, 8])
    // Messages that wait for the same record share one request: b1, b2 and the user's own to Bob
    // ask for friend 3 once.
    expect(requests.filter((p) => /find/.test(p))).toEqual([
      '/friend/find/3',
      '/friend/find/44',
      '/group/find/8',
    ])
    expect([chat.loadingPrivateMsg, chat.loadingGroupMsg]).toEqual([false, false])
    // With ids from 1001 on, friend 44's message is 1004 and the last private one 1009. The start
    // reaches 1009 because a message whose friend does not exist is settled for good; had it
    // counted as lost, the start would have stopped at 1003.
    const ids = frames.map(([, m]) => m.id)
    expect(chat.privateMsgMaxId).toBe(
      Math.max(...ids.filter((_, i) => frames[i][0] === 3 && i !== 3)),
    )
    expect(chat.groupMsgMaxId).toBe(Math.max(...ids.filter((_, i) => frames[i][0] === 4)))
    expect(fake.toasts.map((t) => t.title)).toEqual(['not found'])

    // Written to storage within the store's save delay.
    await vi.advanceTimersByTimeAsync(1000)
    const kept = fake.chatDbData.get(1)
    // Sorted, so that the order in which conversations were saved does not matter.
    expect([...(kept?.chats.keys() ?? [])].sort()).toEqual([
      'GROUP-7',
      'GROUP-8',
      'PRIVATE-2',
      'PRIVATE-3',
    ])
    expect(kept?.counters?.privateMsgMaxId).toBe(chat.privateMsgMaxId)
  })

  it('after a completed pull, live messages move the start; a reconnect pulls from there', async () => {
    await signIn()
    // An empty pull for each kind: its end alone lets the live messages that follow move the
    // start.
    for (const cmd of [3, 4]) {
      socket().serverSend({ cmd, data: loading(true) })
      socket().serverSend({ cmd, data: loading(false) })
    }
    socket().serverSend({ cmd: 3, data: pm(2, 'x') })
    socket().serverSend({ cmd: 4, data: gm(7, 2, 'y') })
    const chat = useChatStore()
    const [pmax, gmax] = [chat.privateMsgMaxId, chat.groupMsgMaxId]
    // The two ids come from one counter, but each kind keeps its own start: x moves only the
    // private one, y only the group one.
    expect([pmax, gmax]).toEqual([nextId - 1, nextId])
    requests = []
    socket().serverClose(1006)
    await vi.advanceTimersByTimeAsync(RECONNECT_MAX_DELAY)
    // Nothing is pulled until the new socket is open and signed in; only the user's own record is
    // asked for before that.
    expect(requests).toEqual(['/user/self'])
    expect(fake.sockets).toHaveLength(2)
    socket().serverOpen()
    socket().serverSend({ cmd: 0, data: { ok: true } })
    await flush()
    expect(requests).toContain(`/message/private/pullOfflineMessage?minId=${pmax}`)
    expect(requests).toContain(`/message/group/pullOfflineMessage?minId=${gmax}`)
    // The friends' online dots are refreshed on the renewed open too.
    expect(requests.filter((p) => p === '/friend/list')).toHaveLength(1)
  })

  /** Reopens the channel after a drop and answers the sign-in frame. */
  async function reopen(): Promise<void> {
    socket().serverClose(1006)
    await vi.advanceTimersByTimeAsync(RECONNECT_MAX_DELAY)
    socket().serverOpen()
    socket().serverSend({ cmd: 0, data: { ok: true } })
    await flush()
  }

  // The tag is already stripped, so the part after the only equals sign is the minId, as text.
  const pullsFrom = () =>
    requests.filter((p) => p.startsWith('/message/private/pull')).map((p) => p.split('=')[1])

  it('a live message ahead of a pull that breaks off leaves the start where it was', async () => {
    await signIn()
    const chat = useChatStore()
    const missed = Array.from({ length: 10 }, (_, i) => pm(2, `m${i}`))
    const liveOne = pm(2, 'live')
    // The live message overtakes the pull, which then breaks off after 4 messages.
    socket().serverSend({ cmd: 3, data: liveOne })
    socket().serverSend({ cmd: 3, data: loading(true) })
    for (const m of missed.slice(0, 4)) socket().serverSend({ cmd: 3, data: m })
    // The live message has the highest id, but this connection's pull has not ended. Moving the
    // start up to it would skip the six messages, m4 to m9, that never came.
    expect(chat.privateMsgMaxId).toBe(0)
    requests = []
    await reopen()
    expect(pullsFrom()).toEqual(['0'])
    // The new pull brings everything, the held ones again: no copy is kept twice.
    socket().serverSend({ cmd: 3, data: loading(true) })
    for (const m of [...missed, liveOne]) socket().serverSend({ cmd: 3, data: m })
    socket().serverSend({ cmd: 3, data: loading(false) })
    // The live message arrived first and still stands last: the conversation is ordered by id, and
    // the five messages that came twice are kept once.
    const held = chat.chats.find((c) => c.targetId === 2)?.messages.map((m) => m.content)
    expect(held).toEqual([...missed.map((m) => m.content), 'live'])
    expect(chat.privateMsgMaxId).toBe(liveOne.id)
    // Kept for the next run too.
    await vi.advanceTimersByTimeAsync(1000)
    expect(fake.chatDbData.get(1)?.counters?.privateMsgMaxId).toBe(liveOne.id)
  })

  it('the end of an earlier pull draining into a new connection does not end the new one', async () => {
    await signIn()
    const chat = useChatStore()
    const firstPull = requests.find((p) => p.startsWith('/message/private/pull'))
    expect(firstPull).toBeDefined()
    // Taken from the full http log, because the paths in requests have lost their tags.
    const tags = () =>
      fake.httpLog
        .filter((r) => r.url.includes('/message/private/pull'))
        .map((r) => new URL(r.url).searchParams.get('pullId'))
    const [oldTag] = tags()
    const missed = Array.from({ length: 6 }, (_, i) => pm(2, `m${i}`))
    socket().serverSend({ cmd: 3, data: { ...loading(true), pullId: oldTag } })
    socket().serverSend({ cmd: 3, data: missed[0] })
    requests = []
    await reopen()
    const newTag = tags()[1]
    expect(newTag).not.toBe(oldTag)
    // The old delivery's tail and end reach the new connection before the new pull's messages.
    socket().serverSend({ cmd: 3, data: { ...loading(true), pullId: newTag } })
    // The highest id of all arrives early, so this connection has already seen it when the old
    // pull's end comes in.
    socket().serverSend({ cmd: 3, data: missed[5] })
    // Were this end taken for the new pull's, the start would jump to missed[5] and the four
    // messages before it that have not come yet could be skipped by a later pull.
    socket().serverSend({ cmd: 3, data: { ...loading(false), pullId: oldTag } })
    expect(chat.loadingPrivateMsg).toBe(true)
    expect(chat.privateMsgMaxId).toBe(0)
    // Sends missed[5] a second time, as the new pull covers it too.
    for (const m of missed.slice(1)) socket().serverSend({ cmd: 3, data: m })
    socket().serverSend({ cmd: 3, data: { ...loading(false), pullId: newTag } })
    expect(chat.loadingPrivateMsg).toBe(false)
    expect(chat.privateMsgMaxId).toBe(missed[5].id)
  })

  it.each([
    ['ends marked failed', { failed: true }],
    ['request fails', null],
  ])('a pull that %s moves nothing, and neither do live messages after it', async (_w, end) => {
    // Must be set before the sign-in, since that is when the pull goes out.
    if (end === null) failing = '/message/private/pull'
    await signIn()
    const chat = useChatStore()
    if (end) {
      socket().serverSend({ cmd: 3, data: loading(true) })
      socket().serverSend({ cmd: 3, data: pm(2, 'one') })
      socket().serverSend({ cmd: 3, data: { ...loading(false), ...end } })
    }
    expect(chat.loadingPrivateMsg).toBe(false)
    // The message itself is stored as usual; only the start stays where it was, until a later
    // connection completes a pull.
    socket().serverSend({ cmd: 3, data: pm(2, 'live') })
    expect(chat.chats.find((c) => c.targetId === 2)?.messages.at(-1)?.content).toBe('live')
    expect(chat.privateMsgMaxId).toBe(0)
    failing = ''
    requests = []
    await reopen()
    expect(pullsFrom()).toEqual(['0'])
  })

  it('a message waiting for its friend holds the start below it until it is stored', async () => {
    let answerBob: (() => void) | undefined
    // Holds back the answer for Bob until the test calls answerBob, and answers everything else at
    // once.
    fake.httpHandler = (req) =>
      req.url.endsWith('/friend/find/3')
        ? new Promise((resolve) => (answerBob = () => resolve(answer(req))))
        : answer(req)
    await signIn()
    const chat = useChatStore()
    const fromBob = pm(3, 'from a stranger')
    const later = pm(2, 'later')
    socket().serverSend({ cmd: 3, data: loading(true) })
    socket().serverSend({ cmd: 3, data: fromBob })
    socket().serverSend({ cmd: 3, data: later })
    socket().serverSend({ cmd: 3, data: loading(false) })
    // With Bob's message as n and the later one as n + 1, the pull's end aims at n + 1, but the
    // waiting message caps the start at n - 1.
    expect(chat.privateMsgMaxId).toBe(fromBob.id - 1)
    await flush()
    // Shows that the lookup is really under way; otherwise the optional call below would quietly
    // do nothing.
    expect(answerBob).toBeDefined()
    answerBob?.()
    await flush()
    expect(chat.chats.find((c) => c.targetId === 3)?.messages.map((m) => m.content)).toEqual([
      'from a stranger',
    ])
    // Nothing waits any more, so the start goes straight to the target it was held back from.
    expect(chat.privateMsgMaxId).toBe(later.id)
  })

  it('a message whose friend could not be fetched (no answer) comes again with the next pull', async () => {
    fake.httpHandler = (req) => {
      // Throws instead of answering 404, so it stays unknown whether the friend exists and the
      // message counts as lost, not as dropped.
      if (req.url.endsWith('/friend/find/3')) throw new Error('network down')
      return answer(req)
    }
    await signIn()
    const chat = useChatStore()
    const fromBob = pm(3, 'lost on the way')
    socket().serverSend({ cmd: 3, data: loading(true) })
    // Built after Bob's message, so despite its text it has the higher id. Both it and the live
    // one are stored, and the start still stays one below Bob's.
    socket().serverSend({ cmd: 3, data: pm(2, 'before') })
    socket().serverSend({ cmd: 3, data: fromBob })
    socket().serverSend({ cmd: 3, data: loading(false) })
    socket().serverSend({ cmd: 3, data: pm(2, 'live after') })
    await flush()
    expect(chat.privateMsgMaxId).toBe(fromBob.id - 1)
    requests = []
    await reopen()
    // The pull begins one below the lost message, so that message is within what it asks for.
    expect(pullsFrom()).toEqual([String(fromBob.id - 1)])
  })

  it("the user's own recall reads the same when its push lands after the recall's answer", async () => {
    await signIn()
    const chat = useChatStore()
    const mine = pm(1, 'a hasty word', { recvId: 2 })
    socket().serverSend({ cmd: 3, data: mine })
    const recalled = { ...mine, type: T.RECALL, status: 2 }
    // The chat box writes its own text on the answer; the server's push comes after it.
    chat.insertMessage(
      { ...recalled, content: 'You withdrew a message' },
      { type: 'PRIVATE', targetId: 2 },
    )
    // Has the same id as the entry already held, so it must neither add a second line nor bring in
    // the server's wording.
    socket().serverSend({ cmd: 3, data: { ...recalled, content: 'Me recalled a message' } })
    const held = chat.chats.find((c) => c.type === 'PRIVATE' && c.targetId === 2)
    expect(held?.messages.map((m) => m.content)).toEqual(['You withdrew a message'])
  })

  it('a ban ends the period: conversation untouched, no reconnect', async () => {
    await signIn()
    requests = []
    socket().serverSend({ cmd: 5, data: { id: 1, type: T.USER_BANNED, content: 'spam' } })
    expect(host.isExit).toBe(true)
    expect(fake.alerts.map((a) => a.content)).toEqual([
      'Your account has been blocked by an administrator, reason:spam',
    ])
    // Long enough for a reconnect to show itself: it would ask for the user's own record first,
    // and no request is made.
    await vi.advanceTimersByTimeAsync(20000)
    expect(requests).toEqual([])
    // The store was empty before, so this shows that the ban notice does not open a conversation
    // of its own.
    expect(useChatStore().chats).toEqual([])
  })

  it.each([
    ['renamed', { ...TEAM, name: 'crew', showGroupName: 'Crew' }, ['Crew'], [7]],
    ['dissolved', { ...TEAM, dissolved: true, quit: true }, [], []],
  ])('a membership tip refreshes the group (%s)', async (_what, current, names, groups) => {
    await signIn()
    // Swapped in after the sign-in, so the store still holds the old record of the team and only
    // the lookup set off by the tip brings the new one.
    fake.httpHandler = (req) =>
      req.url.endsWith('/group/find/7') ? envelope(200, current) : answer(req)
    socket().serverSend({
      cmd: 4,
      data: { ...gm(7, 2, 'Alice changed the group'), type: T.TIP_TEXT },
    })
    await flush()
    const chat = useChatStore()
    // A removed conversation can remain in the list with its delete mark, so marked ones are left
    // out before the names are compared.
    const shown = chat.chats.filter((c) => !c.delete && c.type === 'GROUP')
    expect(shown.map((c) => c.showName)).toEqual(names)
    expect(useGroupStore().groups.map((g) => g.id)).toEqual(groups)
  })
})
