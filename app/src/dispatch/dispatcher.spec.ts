/*
 * Drives one dispatcher through a fake platform and checks what each inbound frame, socket close
 * or network change does to stores, pages, notifications and HTTP traffic. Before a test, the
 * stores, platform, host and dispatcher are rebuilt under fake timers. Most groups then sign in,
 * which opens a channel and empties the request log and mock calls, so assertions see only what
 * the test itself caused. Frames go in through the newest fake socket, and results are read back
 * from the fake's logs and the store doubles. Time moves only when a test advances it, so whether
 * something is checked before or after a flush is part of what is tested.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform, envelope, type FakePlatform, type FakeSocket } from '@/platform/fake'
import { platform, setPlatform, type HttpRequest } from '@/platform'
import { MESSAGE_TYPE as T } from '@ombrix/protocol'
import type { Chat, ChatInfo, Friend, Group, Message } from '@/common/records'
import { WS_URL } from '@/common/config'
import { wsClose, wsInit } from '@/common/wssocket'
import { setCatalogueLocale } from '@/locale'
import {
  createDispatcher,
  RECONNECT_MAX_DELAY,
  RECONNECT_MIN_DELAY,
  STAYED_UP,
  type DispatcherHost,
} from './dispatcher'

// The stores are replaced by small in-memory doubles that record every operation, so each test
// sees exactly which store changes one inbound frame caused.
const stores = vi.hoisted(() => {
  // Builds one complete set of doubles. It has to live inside the hoisted block because the mock
  // factories below are lifted above the imports and could not reach an ordinary constant of this
  // module. The methods refer to their own object by its constant name rather than through "this",
  // so they also work when called detached.
  function make() {
    const chat = {
      chats: [] as Chat[],
      privateMsgMaxId: 0,
      groupMsgMaxId: 0,
      systemMsgMaxSeqNo: 0,
      loadingPrivateMsg: false,
      loadingGroupMsg: false,
      loadingSystemMsg: false,
      setLoadingPrivateMsg: vi.fn((on: boolean) => void (chat.loadingPrivateMsg = on)),
      setLoadingGroupMsg: vi.fn((on: boolean) => void (chat.loadingGroupMsg = on)),
      setLoadingSystemMsg: vi.fn((on: boolean) => void (chat.loadingSystemMsg = on)),
      openChat: vi.fn(),
      insertMessage: vi.fn(),
      // As the store: both steps, so the tests see each of them.
      receiveMessage: (m: Message, info: ChatInfo) => {
        // Both inner calls are recorded mocks while this wrapper is a plain function. A test can
        // therefore tell a new message, which opens the conversation and inserts, from an edit,
        // which must insert without opening.
        chat.openChat(info)
        chat.insertMessage(m, info)
      },
      updateMessage: vi.fn(),
      resetUnreadCount: vi.fn(),
      readedMessage: vi.fn(),
      // Runs the batch's work; it changes nothing itself.
      inBatch: (work: () => void) => work(),
      editSeq: 0,
      applyEdit: vi.fn(() => true),
      advanceEditSeq: vi.fn((upTo: number) => void (chat.editSeq = Math.max(chat.editSeq, upTo))),
      advancePullStart: vi.fn((type: string, upTo: number) => {
        // Each pull start only moves forward: with a start of 41, an advance to 30 leaves 41 and
        // an advance to 50 gives 50. Any other type string changes nothing.
        if (type === 'PRIVATE') chat.privateMsgMaxId = Math.max(chat.privateMsgMaxId, upTo)
        if (type === 'GROUP') chat.groupMsgMaxId = Math.max(chat.groupMsgMaxId, upTo)
        if (type === 'SYSTEM') chat.systemMsgMaxSeqNo = Math.max(chat.systemMsgMaxSeqNo, upTo)
      }),
    }
    // Adding really pushes into the list that finding searches, so once a fetched friend is added,
    // later lookups in the same test succeed without another request. The group double works the
    // same way.
    const friend = {
      friends: [] as { id: number }[],
      findFriend: vi.fn((id: number) => friend.friends.find((f) => f.id === id)),
      addFriend: vi.fn((f: { id: number }) => void friend.friends.push(f)),
      refreshOnline: vi.fn(),
    }
    const group = {
      groups: [] as { id: number }[],
      findGroup: vi.fn((id: number) => group.groups.find((g) => g.id === id)),
      addGroup: vi.fn((g: { id: number }) => void group.groups.push(g)),
    }
    const user = {
      userInfo: { id: 1 } as { id: number; [k: string]: unknown },
      setUserInfo: vi.fn((u: { id: number }) => void (user.userInfo = u)),
    }
    const reaction = {
      // A change waits, so messages ask for it.
      waitingCount: 1,
      apply: vi.fn(() => true),
      inserted: vi.fn(),
      catchUp: vi.fn(async () => undefined),
    }
    const typing = {
      typers: {} as Record<string, number[]>,
      typed: vi.fn(() => true),
      stopped: vi.fn(),
    }
    return { chat, friend, group, user, reaction, typing }
  }
  return { make, s: make() }
})
// The factory returns a function that reads the double at call time. The setup swaps in fresh
// doubles before every test, and a value captured here once would keep pointing at the first set.
vi.mock('@/store/chatStore', () => ({ useChatStore: () => stores.s.chat }))
vi.mock('@/store/friendStore', () => ({ useFriendStore: () => stores.s.friend }))
vi.mock('@/store/groupStore', () => ({ useGroupStore: () => stores.s.group }))
vi.mock('@/store/userStore', () => ({ useUserStore: () => stores.s.user }))
vi.mock('@/store/reactionStore', () => ({ useReactionStore: () => stores.s.reaction }))
vi.mock('@/store/typingStore', () => ({ useTypingStore: () => stores.s.typing }))
// The HTTP client's token renewal and toasts are its own tests' business; here a request is
// one exchange with the fake transport, failing unless the envelope says 200.
vi.mock('@/common/request', () => ({
  request: async (o: { url: string; method?: string; data?: unknown }) => {
    // The platform is looked up for each request, so the call reaches the fake installed for the
    // current test and is written to its request log.
    const res = await platform().http.request({
      method: o.method ?? 'GET',
      url: o.url,
      headers: {},
      data: o.data,
      timeout: 60000,
    })
    const body = res.body as { code: number; message: string; data: unknown }
    // An envelope code other than 200 becomes a rejected promise. A 404 for an unknown friend and
    // a 500 for a failing path thus reach the dispatcher in the same way, as a thrown error.
    if (body.code !== 200) throw new Error(body.message)
    return body.data
  },
}))

const TOKEN = 'access-1'
const ME = { id: 1, nickName: 'Me', userName: 'me' }
const ALICE: Friend = { id: 2, nickName: 'Alice', headImage: 'http://x/a.png', online: true }
const BOB: Friend = { id: 3, nickName: 'Bob & Co', headImage: 'http://x/b.png', online: false }
const TEAM: Group = {
  id: 7,
  name: 'team',
  showGroupName: 'The Team',
  headImage: 'http://x/t.png',
  headImageThumb: 'http://x/t-thumb.png',
  ownerId: 1,
  quit: false,
}

let fake: FakePlatform
let host: DispatcherHost & { exit: ReturnType<typeof vi.fn> }
let d: ReturnType<typeof createDispatcher>
let logs: unknown[][]
let serverFriends: Map<number, Friend>
let serverGroups: Map<number, Group>
let failing: Set<string>

/**
 * Advancing by zero lets pending promise chains and zero-delay timers finish without moving the
 * clock. Fetches are answered, while a retry that is due in 1000 ms stays pending.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)
// Each pull carries a fresh tag for its markers; the paths are compared without it.
const untagged = (url: string) => url.replace(/&batched=true/, '').replace(/&pullId=[\w-]+$/, '')
/**
 * An address ending in "?minId=41&batched=true&pullId=ab-1" is compared as "?minId=41", so the
 * random tag cannot make an expectation fail.
 */
const paths = () => fake.httpLog.map((r) => untagged(r.url))
/**
 * Looks up the newest socket on each call, so after a reconnect it means the new connection. Tests
 * that need the one that was closed use the first entry of the list instead.
 */
const socket = (): FakeSocket => fake.sockets[fake.sockets.length - 1]
/**
 * This is the same container object for the whole run; the setup replaces the properties on it.
 * Read a store through it every time, because a double kept in a variable outside a test would be
 * stale in the next one.
 */
const C = stores.s

/**
 * By default this is a private text from user 2, Alice, to user 1, the signed-in user. The
 * overrides are spread last, so passing undefined for a field also blanks its default.
 */
function msg(over: Partial<Message>): Message {
  return {
    id: 100,
    sendId: 2,
    recvId: 1,
    type: T.TEXT,
    content: 'hi',
    sendTime: 1,
    status: 1,
    ...over,
  }
}

/**
 * Default server. Failure prefixes are tested first and win over any record, then single friends,
 * single groups and the own user are answered. Every other path succeeds with null data, so the
 * offline pulls and the ask for edits succeed without delivering anything.
 */
function answer(req: HttpRequest) {
  const path = req.url.split('?')[0]
  // The query string is already cut off, so the prefix "/message/private/" catches the private
  // pull whatever its minId is.
  if ([...failing].some((f) => path.startsWith(f))) return envelope(500, null, 'down')
  let m = /^\/friend\/find\/(\d+)$/.exec(path)
  if (m) {
    const f = serverFriends.get(Number(m[1]))
    return f ? envelope(200, f) : envelope(404, null, 'not a friend')
  }
  m = /^\/group\/find\/(\d+)$/.exec(path)
  if (m) {
    const g = serverGroups.get(Number(m[1]))
    return g ? envelope(200, g) : envelope(404, null, 'no group')
  }
  if (path === '/user/self') return envelope(200, ME)
  return envelope(200, null)
}

/**
 * Plays both halves of the handshake: the transport opens, on which the client sends its token
 * frame, and then the server answers with command 0. Without an argument it acts on the newest
 * socket.
 */
function openSocket(s: FakeSocket = socket()): void {
  s.serverOpen()
  s.serverSend({ cmd: 0, data: { ok: true } })
}

/**
 * Brings the dispatcher to the connected state and then wipes the traces of getting there. Only
 * the request log and the recorded mock calls are cleared: plain state stays, so the three loading
 * flags are still true when a test begins, and mock implementations keep working.
 */
async function signIn(): Promise<void> {
  await d.initWebSocket()
  openSocket()
  await flush()
  fake.httpLog = []
  vi.clearAllMocks()
}

const push = (cmd: number, data: unknown) => socket().serverSend({ cmd, data })

// The order matters: timers are faked and the platform is installed before the dispatcher is
// created, so nothing it sets up can reach a real clock or another test's fake. The stored login
// must also exist before a channel is opened, since without a token no socket is created.
beforeEach(async () => {
  vi.useFakeTimers()
  setCatalogueLocale('en')
  // Copies new doubles onto the existing container instead of replacing it, because the mock
  // factories and the short alias above both hold on to that container.
  Object.assign(stores.s, stores.make())
  fake = createFakePlatform()
  setPlatform(fake)
  fake.store.set('loginInfo', { accessToken: TOKEN, refreshToken: 'r' })
  fake.navStack = ['pages/chat/chat']
  serverFriends = new Map([
    [ALICE.id, ALICE],
    [BOB.id, BOB],
  ])
  serverGroups = new Map([[TEAM.id, TEAM]])
  failing = new Set()
  fake.httpHandler = answer
  logs = []
  // Kept rather than silenced like the other two, because the reconnect test looks for the close
  // entry among the logged arguments.
  vi.spyOn(console, 'info').mockImplementation((...a: unknown[]) => void logs.push(a))
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  host = {
    isExit: false,
    isInBackGroup: false,
    exit: vi.fn(() => {
      // The flag goes up before the socket is closed, so whatever the close triggers already finds
      // the host signed out and does not start a reconnect.
      host.isExit = true
      wsClose(3099)
    }),
  }
  d = createDispatcher(host)
})

afterEach(() => {
  wsInit()
  vi.useRealTimers()
  // Undoes the console spies and the pinned random numbers of the back-off tests; a leftover fixed
  // value would silently remove the jitter from the tests that follow.
  vi.restoreAllMocks()
})

describe('opening the channel', () => {
  it('connects to the channel address with the stored access token', async () => {
    await d.initWebSocket()
    expect(fake.sockets).toHaveLength(1)
    expect(socket().url).toBe(WS_URL)
    // The token frame goes out as soon as the transport is open, before the server has answered
    // anything.
    socket().serverOpen()
    expect(JSON.parse(socket().sent[0])).toEqual({ cmd: 0, data: { accessToken: TOKEN } })
  })

  it('without a stored token it opens nothing', async () => {
    fake.store.delete('loginInfo')
    await d.initWebSocket()
    expect(fake.sockets).toHaveLength(0)
  })

  it('on open pulls private, group and system messages from the max ids, in that order', async () => {
    C.chat.privateMsgMaxId = 41
    C.chat.groupMsgMaxId = 17
    C.chat.systemMsgMaxSeqNo = 5
    await d.initWebSocket()
    openSocket()
    // Checked without a flush, so all four requests leave in the same turn as the open and none
    // waits for the answer of another. The three max ids and the edit place, still 0 here, are
    // read at that moment.
    expect(paths()).toEqual([
      '/message/private/pullOfflineMessage?minId=41',
      '/message/group/pullOfflineMessage?minId=17',
      '/message/system/pullOfflineMessage?minSeqNo=5',
      '/message/edit/changes?since=0',
    ])
    expect([C.chat.loadingPrivateMsg, C.chat.loadingGroupMsg, C.chat.loadingSystemMsg]).toEqual([
      true,
      true,
      true,
    ])
    expect(C.friend.refreshOnline).toHaveBeenCalledTimes(1)
    await flush()
    // A successful pull leaves the flag to the LOADING "false" marker.
    expect(C.chat.loadingPrivateMsg).toBe(true)
  })

  // Two pages are traced. The ask since 10 returns edits 11 and 12 with last 12 and more to come,
  // so the next ask is since 12; that page is empty, says last 15 and no more, and the place ends
  // at 15.
  it('asks for the edits missed while away, page by page, and applies them where held', async () => {
    C.chat.editSeq = 10
    const pages: Record<string, unknown> = {
      '10': {
        edits: [
          {
            seq: 11,
            kind: 'private',
            message: msg({ id: 4, sendId: 1, recvId: 2, content: 'a!', editTime: 9 }),
          },
          {
            seq: 12,
            kind: 'group',
            message: msg({ id: 8, groupId: 7, content: 'b!', editTime: 9 }),
          },
        ],
        last: 12,
        more: true,
      },
      '12': { edits: [], last: 15, more: false },
    }
    fake.httpHandler = (req) => {
      const m = /^\/message\/edit\/changes\?since=(\d+)$/.exec(req.url)
      return m ? envelope(200, pages[m[1]]) : answer(req)
    }
    await d.initWebSocket()
    openSocket()
    await flush()
    const applied = C.chat.applyEdit.mock.calls as unknown as [Message, ChatInfo][]
    // The conversation is worked out from the message itself. Edit 4 was sent by user 1, the
    // signed-in user, so its private conversation is the receiver, 2; edit 8 carries group 7 and
    // goes there.
    expect(applied.map(([m, info]) => [m.id, info])).toEqual([
      [4, { type: 'PRIVATE', targetId: 2 }],
      [8, { type: 'GROUP', targetId: 7 }],
    ])
    // An empty page still moves the place, otherwise the next open would ask again from 12.
    expect(C.chat.editSeq).toBe(15)
    expect(paths().filter((p) => p.startsWith('/message/edit/'))).toEqual([
      '/message/edit/changes?since=10',
      '/message/edit/changes?since=12',
    ])
  })

  it('keeps its place when the ask for edits fails: the next open asks again', async () => {
    C.chat.editSeq = 3
    failing.add('/message/edit/')
    await d.initWebSocket()
    openSocket()
    await flush()
    // Advancing the place after a failure would skip the edits in between for good. Left at 3, it
    // is the value that goes into the next ask.
    expect(C.chat.advanceEditSeq).not.toHaveBeenCalled()
    expect(C.chat.applyEdit).not.toHaveBeenCalled()
  })

  it.each([
    ['/message/private/', 'loadingPrivateMsg'],
    ['/message/group/', 'loadingGroupMsg'],
    ['/message/system/', 'loadingSystemMsg'],
  ] as const)('a failed pull under %s clears only its own flag', async (prefix, flag) => {
    failing.add(prefix)
    await d.initWebSocket()
    openSocket()
    await flush()
    const flags = {
      loadingPrivateMsg: C.chat.loadingPrivateMsg,
      loadingGroupMsg: C.chat.loadingGroupMsg,
      loadingSystemMsg: C.chat.loadingSystemMsg,
    }
    // The later computed key overrides one of the three true values, so the expected object says
    // that the named flag alone is false. After a failed pull no closing marker can be counted on,
    // so the flag has to be cleared on the client's side.
    expect(flags).toEqual({
      loadingPrivateMsg: true,
      loadingGroupMsg: true,
      loadingSystemMsg: true,
      [flag]: false,
    })
  })
})

describe('commands', () => {
  beforeEach(signIn)

  it('2: one-button dialog and an immediate sign-out, without reconnecting', async () => {
    // The dialog promise is left unresolved on purpose: a sign-out that waited for the button
    // would hang here and fail the next check.
    fake.dialogs.alert = vi.fn(() => new Promise<void>(() => {}))
    push(2, null)
    expect(fake.dialogs.alert).toHaveBeenCalledWith({
      content: 'You have logged in elsewhere and will be forced to log out',
    })
    // The dialog never closes, yet the sign-out has happened.
    expect(host.exit).toHaveBeenCalledTimes(1)
    await flush()
    expect(paths()).toEqual([])
    expect(fake.sockets).toHaveLength(1)
  })

  it.each([[6], [7], [99]])('command %i changes nothing', async (cmd) => {
    push(cmd, msg({}))
    await flush()
    // Gathers the mocked operations that were called on four of the stores. Typing and reactions
    // are left out, as commands 6 and 7 are handed to those two. The unmocked message wrapper
    // needs no entry, because its two inner calls would show up.
    const touched = [C.chat, C.friend, C.group, C.user].flatMap((s) =>
      Object.values(s).filter((v) => vi.isMockFunction(v) && v.mock.calls.length > 0),
    )
    expect(touched).toEqual([])
    expect([fake.httpLog, fake.alerts, fake.emitted, fake.navLog]).toEqual([[], [], [], []])
    expect(host.exit).not.toHaveBeenCalled()
  })

  it('a frame that is not JSON is ignored and later frames still arrive', async () => {
    // With Alice already known, the second frame is stored without a fetch, so the check needs no
    // flush. A parse error that escaped the frame handler would keep it from getting there.
    C.friend.friends.push(ALICE)
    socket().serverSend('{{nope')
    push(3, msg({ id: 5 }))
    expect(C.chat.insertMessage).toHaveBeenCalledTimes(1)
  })

  it('a pushed message without a type is ignored', () => {
    push(3, { id: 5, sendId: 2, recvId: 1 })
    expect(C.chat.insertMessage).not.toHaveBeenCalled()
    // Alice is not in the friend store here, so a message that was accepted would have to look her
    // up. An empty log shows that the frame was turned away before that step.
    expect(fake.httpLog).toEqual([])
  })
})

describe('markers, read notices and receipts', () => {
  beforeEach(signIn)

  it.each([
    [3, 'true', 'loadingPrivateMsg', true],
    [3, 'false', 'loadingPrivateMsg', false],
    [4, 'true', 'loadingGroupMsg', true],
    [4, 'false', 'loadingGroupMsg', false],
    [5, 'true', 'loadingSystemMsg', true],
    [5, 'false', 'loadingSystemMsg', false],
  ] as const)('command %i LOADING "%s" sets %s', (cmd, content, flag, value) => {
    // Sets the opposite value first. The flags are still true from signing in, so without this
    // line the "true" cases would pass even if the marker did nothing.
    C.chat[flag] = !value
    push(cmd, msg({ type: T.LOADING, content, groupId: undefined }))
    expect(C.chat[flag]).toBe(value)
    expect(C.chat.insertMessage).not.toHaveBeenCalled()
  })

  it('a LOADING marker whose content is not a boolean changes nothing', () => {
    push(3, msg({ type: T.LOADING, content: 'maybe' }))
    expect(C.chat.setLoadingPrivateMsg).not.toHaveBeenCalled()
  })

  // Each row gives a frame, the one store operation it must cause and the exact arguments. Private
  // READED comes from the signed-in user and clears the unread count of the receiver's
  // conversation, while private RECEIPT comes from the friend and marks messages to that friend as
  // read.
  it.each<[string, number, Partial<Message>, keyof typeof C.chat, unknown[]]>([
    [
      'private READED',
      3,
      { type: T.READED, sendId: 1, recvId: 2 },
      'resetUnreadCount',
      [{ type: 'PRIVATE', targetId: 2 }],
    ],
    [
      'private RECEIPT',
      3,
      { type: T.RECEIPT, sendId: 2, recvId: 1 },
      'readedMessage',
      [{ friendId: 2 }],
    ],
    [
      'group READED',
      4,
      { type: T.READED, groupId: 7 },
      'resetUnreadCount',
      [{ type: 'GROUP', targetId: 7 }],
    ],
    [
      'group RECEIPT',
      4,
      { type: T.RECEIPT, id: 55, groupId: 7, readedCount: 3, receiptOk: true },
      'updateMessage',
      [
        { id: 55, groupId: 7, readedCount: 3, receiptOk: true },
        { type: 'GROUP', targetId: 7 },
      ],
    ],
    [
      'system READED',
      5,
      { type: T.READED },
      'resetUnreadCount',
      [
        {
          type: 'SYSTEM',
          targetId: 0,
          showName: 'System notification',
          headImage: '/static/image/chat_system.png',
        },
      ],
    ],
  ])('%s', (_name, cmd, over, op, args) => {
    push(cmd, msg(over))
    // The arguments are compared in full. For the group receipt this means that only the id,
    // group, read count and receipt state are passed on; including the frame's type or content
    // would overwrite those of the held message.
    expect(C.chat[op]).toHaveBeenCalledWith(...args)
    expect(C.chat.insertMessage).not.toHaveBeenCalled()
    expect(fake.httpLog).toEqual([])
  })
})

describe('private messages', () => {
  beforeEach(signIn)

  const aliceChat: ChatInfo = {
    type: 'PRIVATE',
    targetId: 2,
    showName: 'Alice',
    headImage: 'http://x/a.png',
  }

  it('a message from a known friend is stored at once in her conversation', () => {
    C.friend.friends.push(ALICE)
    push(3, msg({ id: 9, content: 'hello #微笑;' }))
    expect(C.chat.openChat).toHaveBeenCalledWith(aliceChat)
    // The sender is 2 and the signed-in user is 1, so selfSend is worked out as false. The frame
    // itself carries no such field.
    expect(C.chat.insertMessage).toHaveBeenCalledWith(
      expect.objectContaining({ id: 9, selfSend: false }),
      aliceChat,
    )
    expect(fake.httpLog).toEqual([])
  })

  it('a message sent from my other terminal lands with the receiver, selfSend, notified', () => {
    C.friend.friends.push(ALICE)
    host.isInBackGroup = true
    push(3, msg({ sendId: 1, recvId: 2, content: 'from my laptop' }))
    // Here the sender is the signed-in user, so the conversation partner is the receiver, 2.
    // Taking the sender as usual would open a conversation with oneself.
    expect(C.chat.insertMessage).toHaveBeenCalledWith(
      expect.objectContaining({ selfSend: true }),
      aliceChat,
    )
    expect(fake.shownNotifications).toEqual([
      { title: 'Alice', content: 'from my laptop', payload: {}, sound: 'system', cover: true },
    ])
  })

  it('an unknown friend is fetched once, added once, and the waiting messages keep their order', async () => {
    push(3, msg({ id: 1, sendId: 3 }))
    push(3, msg({ id: 2, sendId: 3 }))
    push(3, msg({ id: 3, sendId: 3 }))
    // Nothing may be stored before the friend record is there, because the conversation's name and
    // picture come from it.
    expect(C.chat.insertMessage).not.toHaveBeenCalled()
    await flush()
    expect(paths()).toEqual(['/friend/find/3'])
    expect(C.friend.addFriend).toHaveBeenCalledTimes(1)
    expect(C.friend.addFriend).toHaveBeenCalledWith(BOB)
    // The second and third messages join the fetch that the first one started, which is why there
    // is one request. They are released in arrival order when it is answered.
    expect(C.chat.insertMessage.mock.calls.map(([m]) => (m as Message).id)).toEqual([1, 2, 3])
    expect(C.chat.openChat).toHaveBeenCalledWith({
      type: 'PRIVATE',
      targetId: 3,
      showName: 'Bob & Co',
      headImage: 'http://x/b.png',
    })
  })

  // Friend 44 is unknown to the server, so the fetch is answered 404 and message 1 is lost.
  // Alice's message does not queue behind that fetch, since waiting is per friend.
  it('a message whose friend cannot be fetched is dropped without harming later ones', async () => {
    push(3, msg({ id: 1, sendId: 44 }))
    C.friend.friends.push(ALICE)
    push(3, msg({ id: 2, sendId: 2 }))
    await flush()
    expect(paths()).toEqual(['/friend/find/44'])
    expect(C.friend.addFriend).not.toHaveBeenCalled()
    expect(C.chat.insertMessage.mock.calls.map(([m]) => (m as Message).id)).toEqual([2])
    // The next message of that sender tries again.
    serverFriends.set(44, { ...ALICE, id: 44, nickName: 'Late' })
    push(3, msg({ id: 3, sendId: 44 }))
    await flush()
    // Message 3 gets through because the failed fetch was forgotten and a new one could start.
    // Message 1 is not revived by it.
    expect(C.chat.insertMessage.mock.calls.map(([m]) => (m as Message).id)).toEqual([2, 3])
  })

  it('a fetch answered with another record than asked for is dropped', async () => {
    // The request asks for friend 3 and gets Alice, whose id is 2. Accepting that record would
    // file the message under the wrong person.
    fake.httpHandler = () => envelope(200, ALICE)
    push(3, msg({ sendId: 3 }))
    await flush()
    expect(C.friend.addFriend).not.toHaveBeenCalled()
    expect(C.chat.insertMessage).not.toHaveBeenCalled()
  })

  it('an answer that arrives after sign-out stores nothing', async () => {
    push(3, msg({ sendId: 3 }))
    // The sign-out falls between the request and its answer, so the check has to be made again
    // when the answer arrives and not just when the frame does.
    host.exit()
    await flush()
    expect(C.friend.addFriend).not.toHaveBeenCalled()
    expect(C.chat.insertMessage).not.toHaveBeenCalled()
  })
})

describe('group messages', () => {
  beforeEach(signIn)

  const teamChat: ChatInfo = {
    type: 'GROUP',
    targetId: 7,
    showName: 'The Team',
    headImage: 'http://x/t-thumb.png',
  }

  it('a message of a known group is stored with the group name and thumbnail', () => {
    C.group.groups.push(TEAM)
    host.isInBackGroup = true
    // Group 7 is shown by its group name and thumbnail rather than its plain name and full
    // picture. The sender is still compared with the signed-in user, so this one counts as sent by
    // oneself.
    push(4, msg({ groupId: 7, sendId: 1, recvId: undefined, type: T.IMAGE, content: '{}' }))
    expect(C.chat.openChat).toHaveBeenCalledWith(teamChat)
    expect(C.chat.insertMessage).toHaveBeenCalledWith(
      expect.objectContaining({ selfSend: true }),
      teamChat,
    )
    expect(fake.shownNotifications.map((n) => [n.title, n.content])).toEqual([
      ['The Team', '[Picture]'],
    ])
  })

  // Group 8 does not exist on the server and takes only message 1 down with it. Messages 2 and 3
  // share a single request for group 7.
  it('an unknown group is fetched and added; an unfetchable one is dropped', async () => {
    push(4, msg({ id: 1, groupId: 8 }))
    push(4, msg({ id: 2, groupId: 7 }))
    push(4, msg({ id: 3, groupId: 7 }))
    await flush()
    expect(paths()).toEqual(['/group/find/8', '/group/find/7'])
    expect(C.group.addGroup).toHaveBeenCalledTimes(1)
    expect(C.chat.insertMessage.mock.calls.map(([m]) => (m as Message).id)).toEqual([2, 3])
  })
})

describe('call signals', () => {
  beforeEach(async () => {
    await signIn()
    C.friend.friends.push(BOB)
    C.group.groups.push(TEAM)
    // The background state is needed to give the later checks meaning: in the foreground no
    // notification is raised anyway, so an empty list would prove nothing about the signals.
    host.isInBackGroup = true
  })

  const privateSignals = [102, 103, 104, 105, 106, 107, 108, 109]
  const groupSignals = [201, 202, 203, 204, 205, 206, 207, 208, 209, 210, 211]

  it.each([
    [T.RTC_SETUP_VOICE, 'voice'],
    [T.RTC_SETUP_VIDEO, 'video'],
  ])(
    'private setup %i opens the call page, notifies, and raises the event after 500 ms',
    async (type, mode) => {
      push(3, msg({ sendId: 3, type, content: '' }))
      // Bob's name contains an ampersand. Placed in the address unencoded it would end the friend
      // parameter early; encoded, the "&" becomes "%26" and the whole record arrives in one piece.
      const friend = encodeURIComponent(JSON.stringify(BOB))
      expect(fake.navLog).toEqual([
        {
          verb: 'open',
          url: `/pages/chat/chat-private-video?mode=${mode}&friend=${friend}&isHost=false`,
        },
      ])
      expect(fake.shownNotifications.map((n) => [n.title, n.content])).toEqual([
        ['Bob & Co', 'Inviting you to a call'],
      ])
      // Stepping 499 ms and then 1 ms pins the delay exactly. It is longer than the 100 ms of
      // other signals because this case has just opened the page.
      await vi.advanceTimersByTimeAsync(499)
      expect(fake.emitted).toEqual([])
      await vi.advanceTimersByTimeAsync(1)
      expect(fake.emitted).toEqual([
        { name: 'WS_RTC_PRIVATE', payload: expect.objectContaining({ type }) },
      ])
      expect(C.chat.insertMessage).not.toHaveBeenCalled()
      expect(C.chat.openChat).not.toHaveBeenCalled()
    },
  )

  it.each(privateSignals)(
    'private signal %i is passed on after 100 ms, nothing else',
    async (type) => {
      push(3, msg({ sendId: 3, type }))
      await vi.advanceTimersByTimeAsync(99)
      expect(fake.emitted).toEqual([])
      await vi.advanceTimersByTimeAsync(1)
      expect(fake.emitted.map((e) => e.name)).toEqual(['WS_RTC_PRIVATE'])
      expect([fake.navLog, fake.shownNotifications]).toEqual([[], []])
      expect(C.chat.insertMessage).not.toHaveBeenCalled()
    },
  )

  it('a setup while the private call page is on top: no page, no notification, 100 ms', async () => {
    // With the call page on top the setup is treated like any later signal and passed on after 100
    // ms. Opening a second page over a running call is what this guards against.
    fake.navStack.push('pages/chat/chat-private-video')
    push(3, msg({ sendId: 3, type: T.RTC_SETUP_VIDEO }))
    await vi.advanceTimersByTimeAsync(100)
    expect(fake.emitted.map((e) => e.name)).toEqual(['WS_RTC_PRIVATE'])
    expect([fake.navLog, fake.shownNotifications]).toEqual([[], []])
  })

  it('a group setup opens the group call page with the encoded participants, then 500 ms', async () => {
    const content = JSON.stringify([{ id: 3, nickName: 'Bob & Co' }])
    // The message content already is the participant list as JSON. It is passed on unchanged apart
    // from the encoding, and the sender becomes the inviter.
    push(4, msg({ groupId: 7, sendId: 3, type: T.RTC_GROUP_SETUP, content }))
    expect(fake.navLog).toEqual([
      {
        verb: 'open',
        url:
          '/pages/chat/chat-group-video?groupId=7&isHost=false&inviterId=3' +
          `&userInfos=${encodeURIComponent(content)}`,
      },
    ])
    expect(fake.shownNotifications.map((n) => [n.title, n.content])).toEqual([
      ['The Team', 'Inviting you to join a call'],
    ])
    await vi.advanceTimersByTimeAsync(499)
    expect(fake.emitted).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.emitted.map((e) => e.name)).toEqual(['WS_RTC_GROUP'])
    expect(C.chat.insertMessage).not.toHaveBeenCalled()
  })

  it.each(groupSignals)('group signal %i is passed on after 100 ms, nothing else', async (type) => {
    push(4, msg({ groupId: 7, sendId: 3, type }))
    await vi.advanceTimersByTimeAsync(99)
    expect(fake.emitted).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.emitted.map((e) => e.name)).toEqual(['WS_RTC_GROUP'])
    expect([fake.navLog, fake.shownNotifications]).toEqual([[], []])
    expect(C.chat.insertMessage).not.toHaveBeenCalled()
  })

  it('a group setup while the group call page is on top: no page, 100 ms', async () => {
    // The check depends on the kind of call: for a group setup it is the group call page that must
    // be on top.
    fake.navStack.push('pages/chat/chat-group-video')
    push(4, msg({ groupId: 7, sendId: 3, type: T.RTC_GROUP_SETUP, content: '[]' }))
    await vi.advanceTimersByTimeAsync(100)
    expect(fake.emitted.map((e) => e.name)).toEqual(['WS_RTC_GROUP'])
    expect([fake.navLog, fake.shownNotifications]).toEqual([[], []])
  })
})

describe('system messages', () => {
  beforeEach(signIn)

  it.each([
    [T.USER_BANNED, 'spam', 'Your account has been blocked by an administrator, reason:spam'],
    [T.USER_UNREG, '', 'Your account has been closed'],
  ])(
    'type %i closes with 3099, shows the dialog and signs out without reconnecting',
    async (type, content, text) => {
      push(5, msg({ type, content }))
      expect(socket().closedWith).toBe(3099)
      expect(fake.alerts).toEqual([{ title: undefined, content: text }])
      expect(host.exit).toHaveBeenCalledTimes(1)
      // Waits three times the longest back-off, so any reconnect that had been scheduled would
      // have run by now.
      await vi.advanceTimersByTimeAsync(RECONNECT_MAX_DELAY * 3)
      expect(paths()).toEqual([])
      expect(fake.sockets).toHaveLength(1)
    },
  )

  it('a notice goes into the system conversation and raises no notification', () => {
    // In the background a private or group message would notify, so the empty list at the end
    // shows that system notices are exempt.
    host.isInBackGroup = true
    const notice = msg({ type: T.SYSTEM_MESSAGE, title: 'Maintenance', content: 'tonight' })
    push(5, notice)
    const sys = {
      type: 'SYSTEM',
      targetId: 0,
      showName: 'System notification',
      headImage: '/static/image/chat_system.png',
    }
    expect(C.chat.openChat).toHaveBeenCalledWith(sys)
    expect(C.chat.insertMessage).toHaveBeenCalledWith(
      expect.objectContaining({ title: 'Maintenance' }),
      sys,
    )
    expect(fake.shownNotifications).toEqual([])
  })
})

describe('local notifications', () => {
  beforeEach(async () => {
    await signIn()
    C.friend.friends.push(ALICE)
  })

  it.each([
    [T.TEXT, 'see you #微笑;#大哭; soon', 'see you #微笑;#大哭; soon'],
    [T.IMAGE, '{"originUrl":"a","thumbUrl":"b"}', '[Picture]'],
    [T.VIDEO, '{}', '[Video]'],
    [T.FILE, '{}', '[File]'],
    [T.AUDIO, '{}', '[Voice]'],
    [T.RECALL, 'Alice recalled a message', 'Alice recalled a message'],
  ])('type %i in the background shows "%s" as "%s"', (type, content, text) => {
    // Media types are replaced by a short label, so their JSON content never shows. Text and
    // recall notices appear word for word, with emoticon codes left as typed.
    host.isInBackGroup = true
    push(3, msg({ type, content }))
    expect(fake.shownNotifications).toEqual([
      { title: 'Alice', content: text, payload: {}, sound: 'system', cover: true },
    ])
  })

  it('an edit pushed in the background changes the held copy, reopens nothing, notifies nobody', () => {
    host.isInBackGroup = true
    push(3, msg({ id: 9, content: 'fixed typo', editTime: 5 }))
    expect(C.chat.insertMessage).toHaveBeenCalledWith(
      expect.objectContaining({ id: 9, content: 'fixed typo', editTime: 5 }),
      expect.objectContaining({ type: 'PRIVATE', targetId: ALICE.id }),
    )
    // The usual path for a new message opens the conversation as well, so an edit, recognised here
    // by its editTime, must take another path to the insert.
    expect(C.chat.openChat).not.toHaveBeenCalled()
    expect(fake.shownNotifications).toEqual([])
  })

  it('in the foreground no notification is raised', () => {
    push(3, msg({ content: 'hi' }))
    expect(C.chat.insertMessage).toHaveBeenCalled()
    expect(fake.shownNotifications).toEqual([])
  })

  it('an empty text raises none', () => {
    host.isInBackGroup = true
    push(3, msg({ content: '' }))
    expect(fake.shownNotifications).toEqual([])
  })

  it.each([
    [T.RTC_SETUP_VOICE, 'Inviting you to a call'],
    [T.RTC_SETUP_VIDEO, 'Inviting you to a call'],
    [T.RTC_GROUP_SETUP, 'Inviting you to join a call'],
  ])('createNotifyContent of call setup %i', (type, text) => {
    expect(d.createNotifyContent(msg({ type }))).toBe(text)
  })
})

describe('close and reconnect', () => {
  beforeEach(signIn)

  // The first attempt after a stable connection has no delay, so a flush is enough to see it. The
  // own user is fetched before a new socket is created.
  it('a server close fetches the user again, reopens, and pulls from the current max ids', async () => {
    socket().serverClose(1006)
    expect(logs.some((l) => l.includes('ws断开'))).toBe(true)
    await flush()
    expect(paths()).toEqual(['/user/self'])
    expect(C.user.setUserInfo).toHaveBeenCalledWith(ME)
    expect(fake.sockets).toHaveLength(2)
    expect(socket().url).toBe(WS_URL)
    // These values change after the new socket was created but before it opens. The pulls must use
    // them, which shows that the start is read at open and not remembered from the close.
    C.chat.privateMsgMaxId = 120
    C.chat.groupMsgMaxId = 80
    C.chat.systemMsgMaxSeqNo = 3
    fake.httpLog = []
    openSocket()
    expect(paths()).toEqual([
      '/message/private/pullOfflineMessage?minId=120',
      '/message/group/pullOfflineMessage?minId=80',
      '/message/system/pullOfflineMessage?minSeqNo=3',
      '/message/edit/changes?since=0',
    ])
    expect(JSON.parse(socket().sent[0])).toEqual({ cmd: 0, data: { accessToken: TOKEN } })
  })

  it('reconnects with the token stored by then (renewed by the HTTP client)', async () => {
    fake.store.set('loginInfo', { accessToken: 'access-2', refreshToken: 'r2' })
    socket().serverClose(4001)
    await flush()
    openSocket()
    expect(JSON.parse(socket().sent[0])).toEqual({ cmd: 0, data: { accessToken: 'access-2' } })
  })

  it('a failed user request is retried after 1 s, 2 s, 4 s ... up to 30 s, until it succeeds', async () => {
    // A random value of 0 removes the jitter, leaving the plain doubling: the step after 16000
    // would be 32000 and is capped at 30000.
    vi.spyOn(Math, 'random').mockReturnValue(0)
    failing.add('/user/self')
    socket().serverClose(1006)
    await flush()
    expect(paths()).toEqual(['/user/self'])
    const waits = [1000, 2000, 4000, 8000, 16000, 30000, 30000]
    for (const [i, wait] of waits.entries()) {
      // Stops 1 ms short of each wait to see that nothing ran early, then lets the last
      // millisecond pass. The first request was immediate, so after wait number i, counted from 0,
      // there are i + 2 requests.
      await vi.advanceTimersByTimeAsync(wait - 1)
      expect(paths()).toHaveLength(i + 1)
      await vi.advanceTimersByTimeAsync(1)
      expect(paths()).toHaveLength(i + 2)
    }
    expect(fake.sockets).toHaveLength(1)
    failing.clear()
    await vi.advanceTimersByTimeAsync(RECONNECT_MAX_DELAY)
    expect(fake.sockets).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(RECONNECT_MAX_DELAY)
    // That is one immediate request, seven failed retries and the one that succeeded, nine in all.
    // The extra 30 s before this line show that the retries end with success.
    expect(paths().filter((p) => p === '/user/self')).toHaveLength(waits.length + 2)
  })

  it.each([
    [0, [1000, 2000, 4000]],
    [0.999, [1500, 3000, 6000]],
  ])('the jitter (random %f) adds up to half of each delay', async (r, waits) => {
    vi.spyOn(Math, 'random').mockReturnValue(r)
    failing.add('/user/self')
    socket().serverClose(1006)
    await flush()
    let at = Date.now()
    const seen: number[] = []
    while (seen.length < waits.length) {
      const before = paths().length
      await vi.advanceTimersByTimeAsync(100)
      if (paths().length > before) {
        // Measures from one observed request to the next in steps of 100 ms. With random 0.999 the
        // first delay of 1000 grows to about 1499.5 and is seen at 1500; the following ones show
        // as 3000 and 6000.
        seen.push(Date.now() - at)
        at = Date.now()
      }
    }
    // Within the 100 ms steps of this clock.
    expect(seen.map((w) => Math.ceil(w / 100) * 100)).toEqual(
      waits.map((w) => Math.ceil(w / 100) * 100),
    )
  })

  it('a channel that closes right after opening is reopened with growing delays, not in a storm', async () => {
    const opens: number[] = []
    const start = Date.now()
    let handled = fake.sockets.length
    socket().serverClose(1006)
    while (Date.now() - start < 120_000) {
      await vi.advanceTimersByTimeAsync(50)
      // Compares the number of sockets with the number already handled, so each new connection is
      // opened and dropped once. Opening alone must not reset the back-off, or this loop would
      // reconnect without delay every time.
      if (fake.sockets.length > handled) {
        handled = fake.sockets.length
        opens.push(Date.now() - start)
        openSocket()
        socket().serverClose(1006)
      }
    }
    // Once at once, then 1, 2, 4, 8, 16, 30, 30 ... s (jitter up to half again, capped at 30 s).
    expect(opens.length).toBeGreaterThanOrEqual(6)
    // Without jitter the opens fall near 0, 1, 3, 7, 15, 31, 61 and 91 s; with full jitter near 0,
    // 1.5, 4.5, 10.5, 22.5, 46.5, 76.5 and 106.5 s. Either way that makes about eight within the
    // 120 s, and the bounds leave some room on both sides.
    expect(opens.length).toBeLessThanOrEqual(10)
    const gaps = opens.slice(1).map((t, i) => t - opens[i])
    for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(RECONNECT_MIN_DELAY)
    // The extra 100 ms allow for the loop looking only every 50 ms, so an open can be noticed
    // slightly late.
    for (const gap of gaps) expect(gap).toBeLessThanOrEqual(RECONNECT_MAX_DELAY + 100)
  })

  it('a connection that stayed up starts the back-off over', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0)
    // Three quick failures: the next attempt would wait 4 s.
    for (let i = 0; i < 3; i++) {
      socket().serverClose(1006)
      // The attempts are due after 0, 1 and 2 s, while the clock moves 1, 2 and 4 s. The new
      // socket therefore exists each time before it is opened.
      await vi.advanceTimersByTimeAsync(RECONNECT_MIN_DELAY * 2 ** i)
      openSocket()
    }
    // Up, answering its heartbeats.
    for (let t = 0; t < STAYED_UP; t += 5000) {
      await vi.advanceTimersByTimeAsync(5000)
      // Without these answers the silent connection would be closed as dead, as the next test
      // shows, and would never count as having stayed up.
      socket().serverSend({ cmd: 1 })
    }
    fake.httpLog = []
    socket().serverClose(1006)
    await flush()
    expect(paths()).toEqual(['/user/self'])
    // And the next quick close waits the first step again.
    openSocket()
    fake.httpLog = []
    socket().serverClose(1006)
    await vi.advanceTimersByTimeAsync(RECONNECT_MIN_DELAY - 1)
    expect(paths()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(paths()).toEqual(['/user/self'])
  })

  it('the dead-connection close reconnects like any other', async () => {
    // No heartbeat is answered during this time, so the client closes the connection itself. The
    // reconnect happens within the same advance, which is why the closed socket is read as the
    // first entry.
    await vi.advanceTimersByTimeAsync(30000)
    expect(fake.sockets[0].closedWith).toBe(3002)
    expect(paths()).toContain('/user/self')
    expect(fake.sockets).toHaveLength(2)
  })

  it('after exit (close 3099 by the client) nothing reconnects', async () => {
    host.exit()
    await vi.advanceTimersByTimeAsync(RECONNECT_MAX_DELAY * 3)
    expect(paths()).toEqual([])
    expect(fake.sockets).toHaveLength(1)
  })

  it('a pending retry stops at sign-out', async () => {
    failing.add('/user/self')
    socket().serverClose(1006)
    await flush()
    // Sets the flag without closing anything, since the socket is already gone. The waiting retry
    // has to look at the flag when it comes due.
    host.isExit = true
    await vi.advanceTimersByTimeAsync(RECONNECT_MAX_DELAY * 3)
    expect(paths()).toEqual(['/user/self'])
  })

  it('a user request that answers after sign-out does not reconnect', async () => {
    let release: () => void = () => {}
    // Holds the answer back and keeps its trigger, so the test decides when the user request
    // completes. That places the sign-out exactly between request and answer.
    fake.httpHandler = (req) => new Promise((resolve) => (release = () => resolve(answer(req))))
    socket().serverClose(1006)
    await flush()
    host.isExit = true
    release()
    await flush()
    expect(C.user.setUserInfo).not.toHaveBeenCalled()
    expect(fake.sockets).toHaveLength(1)
  })

  it('a sign-out while the token is being read does not reconnect either', async () => {
    // Signs out at the moment the fetched user is stored, which is after the check on the answer.
    // The dispatcher has to look at the flag once more before it opens a socket.
    C.user.setUserInfo.mockImplementation(() => void (host.isExit = true))
    socket().serverClose(1006)
    await flush()
    expect(C.user.setUserInfo).toHaveBeenCalled()
    expect(fake.sockets).toHaveLength(1)
  })
})

describe('network changes', () => {
  let setNetwork: (online: boolean) => void
  beforeEach(async () => {
    const listeners = new Set<(online: boolean) => void>()
    // Put in place before signing in, so the subscription made while the channel is set up lands
    // in this set. Installed later, the switch below would have nobody to tell.
    fake.socket.onNetworkChange = (h) => {
      listeners.add(h)
      return () => void listeners.delete(h)
    }
    // Goes over a copy, because a listener may subscribe or unsubscribe while it is being called,
    // and a set also visits entries added during the loop.
    setNetwork = (online) => [...listeners].forEach((h) => h(online))
    await signIn()
  })

  it('offline: reconnects as soon as the network is back, without waiting out the retry', async () => {
    failing.add('/user/self')
    setNetwork(false)
    expect(fake.sockets[0].closedWith).toBe(3004)
    await flush()
    expect(paths()).toEqual(['/user/self'])
    // Half of the shortest delay has passed, so the retry is still waiting when the network
    // returns. The second user request can then only come from the network event.
    await vi.advanceTimersByTimeAsync(RECONNECT_MIN_DELAY / 2)
    failing.clear()
    C.chat.privateMsgMaxId = 55
    setNetwork(true)
    await flush()
    expect(paths()).toEqual(['/user/self', '/user/self'])
    expect(fake.sockets).toHaveLength(2)
    fake.httpLog = []
    openSocket()
    expect(paths()[0]).toBe('/message/private/pullOfflineMessage?minId=55')
    // The retry that was waiting does not run as well.
    await vi.advanceTimersByTimeAsync(RECONNECT_MIN_DELAY * 5)
    // Five times the shortest delay is more than the old retry had left even with jitter. Had it
    // not been cancelled, a further user request would appear here.
    expect(paths().filter((p) => p === '/user/self')).toEqual([])
    expect(fake.sockets).toHaveLength(2)
  })

  it.each([
    ['while connected', () => {}],
    ['after sign-out', () => void (host.isExit = true)],
  ])('the network coming back %s starts no reconnect', async (_name, step) => {
    step()
    setNetwork(true)
    await flush()
    expect(paths()).toEqual([])
    expect(fake.sockets).toHaveLength(1)
  })
})

describe('reactions and typing', () => {
  it('hands command 6 to the typing store and command 7 to the reaction store, stores nothing', async () => {
    await signIn()
    const typingFrame = { type: 'PRIVATE', targetId: 2, userId: 2 }
    const change = { type: 'PRIVATE', messageId: 100, sendId: 2, recvId: 1, seq: 4, reactions: [] }
    push(6, typingFrame)
    push(7, change)
    await flush()
    // The signed-in user's id is passed along with the frame, while a reaction change is handed
    // over as it came.
    expect(C.typing.typed).toHaveBeenCalledWith(typingFrame, ME.id)
    expect(C.reaction.apply).toHaveBeenCalledWith(change)
    expect(C.chat.insertMessage).not.toHaveBeenCalled()
  })

  it("the friend's message ends his typing line and takes a reaction that waited for it", async () => {
    await signIn()
    // Typers are kept per conversation under a key such as "PRIVATE:2". The entry is needed
    // because the typing store is only asked when somebody is listed for the conversation of the
    // message.
    C.typing.typers[`PRIVATE:${ALICE.id}`] = [ALICE.id]
    push(3, msg({ id: 120 }))
    await flush()
    const chat = { type: 'PRIVATE', targetId: ALICE.id }
    expect(C.typing.stopped).toHaveBeenCalledWith(expect.objectContaining(chat), ALICE.id)
    expect(C.reaction.inserted).toHaveBeenCalledWith(expect.objectContaining(chat), 120)
  })

  it('a message where nobody is shown typing and no reaction waits asks neither store', async () => {
    await signIn()
    // Somebody is typing, but in conversation 99, so a message from Alice must not count. With no
    // reaction waiting either, both calls are spared while the message is still inserted.
    C.typing.typers['PRIVATE:99'] = [99]
    C.reaction.waitingCount = 0
    push(3, msg({ id: 121 }))
    await flush()
    expect(C.typing.stopped).not.toHaveBeenCalled()
    expect(C.reaction.inserted).not.toHaveBeenCalled()
    expect(C.chat.insertMessage).toHaveBeenCalledTimes(1)
  })

  it('catches up on reactions with every open', async () => {
    // Opens the channel by hand instead of using the sign-in helper, which clears the recorded
    // calls and would erase the very one being counted.
    await d.initWebSocket()
    openSocket()
    await flush()
    expect(C.reaction.catchUp).toHaveBeenCalledTimes(1)
  })
})
