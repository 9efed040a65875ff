import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { createFakePlatform, envelope, type FakePlatform, type FakeSocket } from '@/platform/fake'
import { setPlatform, type HttpRequest } from '@/platform'
import { BASE_URL } from '@/common/config'
import { MESSAGE_TYPE as T } from '@/common/enums'
import type { Friend, Group, Message } from '@/common/records'
import { wsInit } from '@/common/wssocket'
import { setCatalogueLocale } from '@/locale'
import { useChatStore } from '@/store/chatStore'
import { useFriendStore } from '@/store/friendStore'
import { useGroupStore } from '@/store/groupStore'
import { useUserStore } from '@/store/userStore'
import { createDispatcher, type DispatcherHost } from '@/dispatcher'

// The dispatcher with the real stores and the real HTTP client: what an offline delivery leaves
// in the stores and in storage, and where the next pull starts.

const ME = { id: 1, userName: 'me', nickName: 'Me', headImage: '', headImageThumb: '' }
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

const socket = (): FakeSocket => fake.sockets[fake.sockets.length - 1]
const flush = () => vi.advanceTimersByTimeAsync(0)

function answer(req: HttpRequest) {
  const path = req.url.slice(BASE_URL.length)
  requests.push(path)
  const known: Record<string, unknown> = {
    '/user/self': { ...ME, online: true, sex: 0, signature: '', type: 0 },
    '/friend/find/3': BOB,
    '/group/find/8': CLUB,
    '/friend/list': [ALICE],
  }
  if (path in known) return envelope(200, known[path])
  if (path.includes('/pullOfflineMessage')) return envelope(200, null)
  return envelope(404, null, 'not found')
}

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
  socket().serverOpen()
  socket().serverSend({ cmd: 0, data: { ok: true } })
  await flush()
}

beforeEach(async () => {
  vi.useFakeTimers()
  setCatalogueLocale('en')
  setActivePinia(createPinia())
  fake = createFakePlatform()
  setPlatform(fake)
  fake.store.set('loginInfo', { accessToken: 'a1', refreshToken: 'r1' })
  fake.httpHandler = answer
  requests = []
  for (const level of ['info', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation(() => {})
  }
  host = { isExit: false, isInBackGroup: false, exit: () => void (host.isExit = true) }
  useUserStore().setUserInfo({ ...ME, sex: 0, signature: '', type: 0, online: true })
  useFriendStore().addFriend(ALICE)
  useGroupStore().addGroup(TEAM)
  await useChatStore().loadChat()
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
    expect(byTarget('PRIVATE', 3)?.unreadCount).toBe(2)
    expect(useFriendStore().friends.map((f) => f.id)).toEqual([2, 3])
    expect(useGroupStore().groups.map((g) => g.id)).toEqual([7, 8])
    expect(requests.filter((p) => /find/.test(p))).toEqual([
      '/friend/find/3',
      '/friend/find/44',
      '/group/find/8',
    ])
    expect([chat.loadingPrivateMsg, chat.loadingGroupMsg]).toEqual([false, false])
    const ids = frames.map(([, m]) => m.id)
    expect(chat.privateMsgMaxId).toBe(
      Math.max(...ids.filter((_, i) => frames[i][0] === 3 && i !== 3)),
    )
    expect(chat.groupMsgMaxId).toBe(Math.max(...ids.filter((_, i) => frames[i][0] === 4)))
    expect(fake.toasts.map((t) => t.title)).toEqual(['not found'])

    // Written to storage within the store's save delay.
    await vi.advanceTimersByTimeAsync(1000)
    const kept = fake.chatDbData.get(1)
    expect([...(kept?.chats.keys() ?? [])].sort()).toEqual([
      'GROUP-7',
      'GROUP-8',
      'PRIVATE-2',
      'PRIVATE-3',
    ])
    expect(kept?.counters?.privateMsgMaxId).toBe(chat.privateMsgMaxId)
  })

  it('after a server close it reconnects and pulls from the ids it now holds', async () => {
    await signIn()
    socket().serverSend({ cmd: 3, data: pm(2, 'x') })
    socket().serverSend({ cmd: 4, data: gm(7, 2, 'y') })
    const chat = useChatStore()
    const [pmax, gmax] = [chat.privateMsgMaxId, chat.groupMsgMaxId]
    expect(pmax).toBeGreaterThan(0)
    requests = []
    socket().serverClose(1006)
    await flush()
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

  it('a ban ends the period: conversation untouched, no reconnect', async () => {
    await signIn()
    requests = []
    socket().serverSend({ cmd: 5, data: { id: 1, type: T.USER_BANNED, content: 'spam' } })
    expect(host.isExit).toBe(true)
    expect(fake.alerts.map((a) => a.content)).toEqual([
      'Your account has been blocked by an administrator, reason:spam',
    ])
    await vi.advanceTimersByTimeAsync(20000)
    expect(requests).toEqual([])
    expect(useChatStore().chats).toEqual([])
  })

  it.each([
    ['renamed', { ...TEAM, name: 'crew', showGroupName: 'Crew' }, ['Crew'], [7]],
    ['dissolved', { ...TEAM, dissolved: true, quit: true }, [], []],
  ])('a membership tip refreshes the group (%s)', async (_what, current, names, groups) => {
    await signIn()
    fake.httpHandler = (req) =>
      req.url.endsWith('/group/find/7') ? envelope(200, current) : answer(req)
    socket().serverSend({
      cmd: 4,
      data: { ...gm(7, 2, 'Alice changed the group'), type: T.TIP_TEXT },
    })
    await flush()
    const chat = useChatStore()
    const shown = chat.chats.filter((c) => !c.delete && c.type === 'GROUP')
    expect(shown.map((c) => c.showName)).toEqual(names)
    expect(useGroupStore().groups.map((g) => g.id)).toEqual(groups)
  })
})
