/*
 * Drives the App controller through launch, resume, init, sign-out and exit and checks the order
 * of its steps. Recorders push a name into h.calls per step, a fake platform holds storage,
 * navigation, requests and alerts, and the clock is faked from T0. App is imported once and shared
 * by the tests, so beforeEach resets its flags along with the recorders and the platform. The
 * session parts are loaded once up front, before any test runs. A test starts a step, lets promise
 * chains finish with settle, then compares h.calls, opened() or the stored keys.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform, envelope, type FakePlatform } from '@/platform/fake'
import { setPlatform, type HttpResponse } from '@/platform'
import { BASE_URL } from '@/common/config'

// The stores, the channel and the call kit are replaced by recorders: these tests are about the
// controller's order of steps, not about what those parts do.
const h = vi.hoisted(() => {
  // Created inside vi.hoisted because the vi.mock factories below are moved above the imports and
  // need h to exist by then.
  const calls: string[] = []
  // Overrides keyed like 'user.loadUser'. A test puts a pending or rejecting promise here to hold
  // up or fail one load; without an entry the load resolves at once.
  const loads: Record<string, () => Promise<void>> = {}
  const store = (name: string, load: string) => ({
    [load]: vi.fn(() => {
      // Recorded before the override runs, so a load that never finishes still shows up as
      // started.
      calls.push(`${name}.${load}`)
      return loads[`${name}.${load}`]?.() ?? Promise.resolve()
    }),
    clear: vi.fn(() => void calls.push(`${name}.clear`)),
  })
  return {
    calls,
    loads,
    user: store('user', 'loadUser'),
    friend: {
      ...store('friend', 'loadFriend'),
      startOnlineRefresh: vi.fn(() => void calls.push('friend.startOnlineRefresh')),
    },
    group: store('group', 'loadGroup'),
    chat: store('chat', 'loadChat'),
    config: store('config', 'loadConfig'),
    // Emptied at the end of a period; nothing is loaded through them here.
    typing: store('typing', 'load'),
    reaction: store('reaction', 'load'),
    draft: store('draft', 'load'),
    checkUpdate: vi.fn((_mode: string): Promise<void> => Promise.resolve()),
  }
})

// Each hook hands out the same recorder on every call, so whatever part of App asks for a store
// writes to the one list.
vi.mock('@/store/userStore', () => ({ useUserStore: () => h.user }))
vi.mock('@/store/friendStore', () => ({ useFriendStore: () => h.friend }))
vi.mock('@/store/groupStore', () => ({ useGroupStore: () => h.group }))
vi.mock('@/store/chatStore', () => ({ useChatStore: () => h.chat }))
vi.mock('@/store/configStore', () => ({ useConfigStore: () => h.config }))
vi.mock('@/store/typingStore', () => ({ useTypingStore: () => h.typing }))
vi.mock('@/store/reactionStore', () => ({ useReactionStore: () => h.reaction }))
vi.mock('@/store/draftStore', () => ({ useDraftStore: () => h.draft }))
vi.mock('@/dispatch/dispatcher', () => ({
  createDispatcher: () => ({ initWebSocket: () => void h.calls.push('initWebSocket') }),
}))
// The close code is part of the entry, which lets the tests tell a close with 3099 from any other.
vi.mock('@/common/wssocket', () => ({
  wsClose: (code: number) => void h.calls.push(`wsClose ${code}`),
}))
vi.mock('@/call/callKit', () => ({ handleLogin: async () => void h.calls.push('handleLogin') }))
vi.mock('@/call/push', () => ({ getNotificationExtInfo: async () => ({}) }))
// The spy itself is passed, so a test can make it throw and look at its argument.
vi.mock('@/util/updateApp', () => ({ checkUpdate: h.checkUpdate }))

import { App, LOCK_THRESHOLD_MS, loadSession } from './App'
import { markLockShown, sealLockEntry, type LockSecret } from '@/common/app-lock'
import { giveConsent } from '@/common/consent'
import { chatsRestored } from '@/common/chats-restored'
import { t } from '@/locale'

/**
 * The pair in storage before a renewal; FRESH is the server's answer. They differ in both tokens,
 * so a test can see which one is kept.
 */
const PAIR = { accessToken: 'acc-1', refreshToken: 'ref-1' }
const FRESH = { accessToken: 'acc-2', refreshToken: 'ref-2' }
/**
 * Times in the tests are offsets from this instant, which keeps the lock arithmetic exact.
 */
const T0 = new Date('2025-03-01T08:00:00Z').getTime()

let fake: FakePlatform
let logs: string[]

/**
 * Runs up to 200 turns of the promise queue, which fake timers do not hold back. Work waiting on a
 * timer needs advanceTimersByTimeAsync, and a real module import needs dynamicImportSettled.
 */
const settle = async () => {
  for (let i = 0; i < 200; i++) await Promise.resolve()
}
/**
 * Cuts the base off a request's address, so BASE_URL followed by /logout becomes '/logout'.
 */
const path = (url: string) => url.slice(BASE_URL.length)
/**
 * Gives the navigation so far as text such as 'open /pages/chat/chat', oldest first, so verb, page
 * and order are compared together.
 */
const opened = () => fake.navLog.map((n) => `${n.verb} ${n.url}`)

// The stores and the channel load on demand (App-session.spec.ts covers when); here they are in
// place, as they are for every signed-in period.
// Locks as they are kept (sealed); one round, as the controller only asks whether one is kept.
let GESTURE: LockSecret
let PIN: LockSecret

// Runs before the clock is faked. Sealing is asynchronous, so both locks are made once here and
// shared.
beforeAll(async () => {
  await loadSession()
  GESTURE = await sealLockEntry([1, 2, 3, 4], 1)
  PIN = await sealLockEntry([1, 2, 3, 4], 1)
})

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(T0)
  fake = createFakePlatform()
  setPlatform(fake)
  // Emptied in place: the store recorders hold this very array, and a new one would no longer
  // receive their entries. The overrides are deleted key by key for the same reason.
  h.calls.length = 0
  for (const k of Object.keys(h.loads)) delete h.loads[k]
  // The reset drops an implementation left by an earlier test, such as the one that throws, and
  // the resolved value is then put back.
  h.checkUpdate.mockReset().mockResolvedValue(undefined)
  // App is the same object in all tests of this file, so an exit or a hide in one would otherwise
  // carry over into the next.
  App.isExit = false
  App.isInBackGroup = false
  logs = []
  for (const level of ['log', 'warn', 'error'] as const) {
    // Joins the arguments of a call into one line, so a test can search the text, and keeps the
    // test output quiet.
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logs.push(args.map(String).join(' '))
    })
  }
  // Record storage removals and relaunches in the same order list as the other steps.
  const remove = fake.storage.remove.bind(fake.storage)
  // The key is recorded first, then the real removal runs and its result is returned, so App sees
  // no difference.
  fake.storage.remove = (key) => (h.calls.push(`remove ${key}`), remove(key))
  const relaunch = fake.nav.relaunch
  fake.nav.relaunch = (url) => (h.calls.push(`relaunch ${url}`), relaunch(url))
})

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('resume lock', () => {
  // Plays one absence: the app went away at T0 and is shown again awayMs later, where a negative
  // value means the clock was set back. The 10 ms advance lets the delayed lock screen open, and
  // settling on both sides covers the promise work before and after that timer. Returns the
  // screens opened.
  async function comeBack(awayMs: number, stored: Record<string, unknown>) {
    for (const [k, v] of Object.entries(stored)) fake.store.set(k, v)
    fake.store.set('lockTime', T0)
    vi.setSystemTime(T0 + awayMs)
    await App.onShow()
    await settle()
    await vi.advanceTimersByTimeAsync(10)
    await settle()
    return opened()
  }

  // The limit itself does not lock, and the distance counts in both directions: 300000 and -300000
  // open nothing, 300001 and -300001 open the lock.
  it.each([
    ['exactly 300000 ms later', LOCK_THRESHOLD_MS, []],
    ['300001 ms later', LOCK_THRESHOLD_MS + 1, ['open /pages/mine/gesture-lock?type=1']],
    [
      'with the clock set back more than 300000 ms',
      -(LOCK_THRESHOLD_MS + 1),
      ['open /pages/mine/gesture-lock?type=1'],
    ],
    ['with the clock set back exactly 300000 ms', -LOCK_THRESHOLD_MS, []],
  ])('coming back %s', async (_what, away, expected) => {
    expect(await comeBack(away, { loginInfo: PAIR, gesture: GESTURE })).toEqual(expected)
  })

  // The stored values are wrapped in functions because this table is built while tests are
  // collected, before beforeAll has sealed GESTURE and PIN.
  it.each<[string, () => Record<string, unknown>, string[]]>([
    [
      'gesture before PIN',
      () => ({ gesture: GESTURE, pinCode: PIN }),
      ['open /pages/mine/gesture-lock?type=1'],
    ],
    ['PIN when no gesture', () => ({ pinCode: PIN }), ['open /pages/mine/pin-code?type=1']],
    [
      'PIN when the gesture is empty',
      () => ({ gesture: '', pinCode: PIN }),
      ['open /pages/mine/pin-code?type=1'],
    ],
    [
      'PIN when the kept gesture is no list (and the gesture is removed)',
      () => ({ gesture: '1,2,3', pinCode: PIN }),
      ['open /pages/mine/pin-code?type=1'],
    ],
    ['sign-in screen when neither', () => ({}), ['open /pages/login/login']],
    [
      'sign-in screen when both are empty',
      () => ({ gesture: [], pinCode: '' }),
      ['open /pages/login/login'],
    ],
    [
      'sign-in screen when the PIN kept is not four digits',
      () => ({ pinCode: [1, 2, 3] }),
      ['open /pages/login/login'],
    ],
  ])('opens the %s', async (_what, locks, expected) => {
    expect(await comeBack(LOCK_THRESHOLD_MS + 5000, { loginInfo: PAIR, ...locks() })).toEqual(
      expected,
    )
    // Nothing that is no lock stays behind under a lock's key.
    for (const key of ['gesture', 'pinCode']) {
      // After the resume each key is either gone or holds a sealed lock with v 1 and a hash, so a
      // malformed value must have been removed.
      const kept = fake.store.get(key)
      if (kept !== undefined) expect(kept).toMatchObject({ v: 1, hash: expect.any(String) })
    }
  })

  it('opens no second lock over one that is still shown', async () => {
    // The mark outlives the test unless undone, so it is taken back in finally even when the
    // expectation fails; later tests would otherwise see no lock open.
    const unmark = markLockShown()
    try {
      expect(await comeBack(LOCK_THRESHOLD_MS + 1, { loginInfo: PAIR, gesture: GESTURE })).toEqual(
        [],
      )
    } finally {
      unmark()
    }
  })

  it('waits 10 ms before opening the lock screen', async () => {
    fake.store.set('loginInfo', PAIR)
    fake.store.set('pinCode', PIN)
    fake.store.set('lockTime', T0)
    vi.setSystemTime(T0 + LOCK_THRESHOLD_MS + 1)
    await App.onShow()
    await settle()
    // Stops one step short of the delay: after 9 ms nothing may be open, and the tenth opens the
    // PIN screen. The settle before it lets App reach the point where the timer is set.
    await vi.advanceTimersByTimeAsync(9)
    await settle()
    expect(opened()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    expect(opened()).toEqual(['open /pages/mine/pin-code?type=1'])
    expect(fake.store.get('lockTime')).toBe(T0) // not removed by the resume
  })

  it('never locks a signed-out client', async () => {
    // Ten times the limit with a kept gesture still opens nothing, because no token pair is
    // stored.
    expect(await comeBack(LOCK_THRESHOLD_MS * 10, { gesture: GESTURE })).toEqual([])
  })

  it('ignores a stored lockTime that is not a time', async () => {
    fake.store.set('loginInfo', PAIR)
    // No time span can be worked out from this text, so the resume logs it and opens no lock
    // instead of failing.
    fake.store.set('lockTime', 'yesterday')
    await App.onShow()
    await vi.advanceTimersByTimeAsync(20)
    expect(opened()).toEqual([])
    expect(logs.join('\n')).toContain('lockTime is not a time')
  })

  it('going to the background writes lockTime only while signed in', async () => {
    // Moved off T0 so that the value stored later shows the moment of hiding. The first hide is
    // signed out and sets just the flag; the second, with a pair stored, writes T0 + 123.
    vi.setSystemTime(T0 + 123)
    await App.onHide()
    expect(App.isInBackGroup).toBe(true)
    expect(fake.store.has('lockTime')).toBe(false)
    fake.store.set('loginInfo', PAIR)
    await App.onHide()
    expect(fake.store.get('lockTime')).toBe(T0 + 123)
    await App.onShow()
    expect(App.isInBackGroup).toBe(false)
  })
})

describe('launch', () => {
  // Hands renewals to the given function and answers other requests with an empty 200. The
  // function may return a promise, so a test can keep a renewal waiting.
  function server(refresh: () => HttpResponse | Promise<HttpResponse>) {
    fake.httpHandler = (req) => (path(req.url) === '/refreshToken' ? refresh() : envelope(200))
  }

  // Undefined stands for a storage without the key. The other two rows store something that lacks
  // a usable refreshToken, and all three must end without a single request.
  it.each([
    ['no token pair', undefined],
    ['a pair without refreshToken', { accessToken: 'acc-1' }],
    ['a stored value that is no pair', 'garbage'],
  ])('with %s sends nothing and stays on the sign-in screen', async (_what, stored) => {
    if (stored !== undefined) fake.store.set('loginInfo', stored)
    await App.onLaunch()
    await settle()
    expect(fake.httpLog).toEqual([])
    expect(opened()).toEqual([])
    expect(h.calls).not.toContain('user.loadUser')
  })

  it('renews the stored pair, runs init and opens the chat list without waiting for it', async () => {
    fake.store.set('loginInfo', PAIR)
    server(() => envelope(200, FRESH))
    // This promise never settles, so the chat list can open below only if the launch does not wait
    // for init.
    h.loads['user.loadUser'] = () => new Promise(() => {}) // still loading
    await App.onLaunch()
    await settle()
    // The renewal has to be the first request of the launch, and it carries both old tokens as
    // headers.
    const renewal = fake.httpLog[0]
    expect(renewal).toMatchObject({ method: 'PUT', url: `${BASE_URL}/refreshToken` })
    expect(renewal.headers).toEqual({
      refreshToken: 'ref-1',
      accessToken: 'acc-1',
      'Accept-Language': 'zh-Hans',
    })
    expect(fake.store.get('loginInfo')).toEqual(FRESH)
    expect(h.calls).toContain('user.loadUser')
    expect(opened()).toEqual(['open /pages/chat/chat'])
    expect(App.isExit).toBe(false)
  })

  it('stays on the sign-in screen when the server refuses the renewal', async () => {
    fake.store.set('loginInfo', PAIR)
    // Code 500 is a refusal that leaves the sign-in screen as it is and shows the server's
    // message, whereas 400 in the next test ends the session with a relaunch and no toast.
    server(() => envelope(500, null, '服务繁忙'))
    await App.onLaunch()
    await settle()
    expect(opened()).toEqual([])
    expect(h.calls).not.toContain('user.loadUser')
    expect(fake.toasts.map((t) => t.title)).toEqual(['服务繁忙'])
  })

  it('signs out when the server ends the session (code 400) at launch', async () => {
    fake.store.set('loginInfo', PAIR)
    server(() => envelope(400))
    await App.onLaunch()
    await settle()
    expect(opened()).toEqual(['relaunch /pages/login/login'])
    expect(fake.store.has('loginInfo')).toBe(false)
    expect(fake.toasts).toEqual([])
  })

  it('keeps later locks working after a launch that ended in a sign-out', async () => {
    fake.store.set('loginInfo', PAIR)
    fake.store.set('pinCode', PIN)
    // One millisecond past the limit, so a lock is due as soon as the app is shown, while the
    // launch is still running.
    fake.store.set('lockTime', T0 - LOCK_THRESHOLD_MS - 1)
    server(() => envelope(400))
    // Not awaited yet: onShow has to run while the renewal is open, so that the lock and the
    // sign-out meet.
    const launched = App.onLaunch()
    await App.onShow()
    await vi.advanceTimersByTimeAsync(20)
    await launched
    await settle()
    // Signed out by the launch: no lock over the sign-in screen.
    expect(opened()).toEqual(['relaunch /pages/login/login'])
    // The second half shows that the lock dropped during the failed launch does not block later
    // ones: with a new pair and an absence of 300001 ms the PIN screen opens.
    fake.store.set('loginInfo', FRESH) // signed in again
    vi.setSystemTime(T0 + LOCK_THRESHOLD_MS + 1)
    fake.store.set('lockTime', T0)
    await App.onShow()
    await vi.advanceTimersByTimeAsync(10)
    await settle()
    expect(opened()).toEqual(['relaunch /pages/login/login', 'open /pages/mine/pin-code?type=1'])
  })

  it('starts the update check with "index" and goes on when it throws', async () => {
    // Throws directly instead of returning a rejected promise, so a handler on the promise alone
    // would not catch it. The notification alert expected at the end shows that the launch went
    // on.
    h.checkUpdate.mockImplementation(() => {
      throw new Error('no manifest')
    })
    fake.notificationPermission = 'denied'
    fake.store.set('policyAgreed', true)
    await App.onLaunch()
    await vi.dynamicImportSettled()
    await settle()
    expect(h.checkUpdate).toHaveBeenCalledWith('index')
    expect(logs.join('\n')).toContain('问题')
    expect(fake.alerts).toHaveLength(1)
  })

  // The number serves twice, as the alerts expected and as the visits to the settings page. A
  // permission not yet decided is treated like a denied one.
  it.each([
    ['denied', 1],
    ['notDetermined', 1],
    ['authorized', 0],
  ] as const)('asks for notifications when they are %s', async (permission, asked) => {
    fake.notificationPermission = permission
    fake.store.set('policyAgreed', true)
    await App.onLaunch()
    await settle()
    expect(fake.alerts).toEqual(
      asked
        ? [{ title: '通知权限', content: '您还没有开启通知权限，无法接收到消息通知，请前往设置！' }]
        : [],
    )
    expect(fake.permissionSettingsOpened).toBe(asked)
  })

  // The launch leaves the question waiting while consent is missing. Giving consent brings it up
  // without a second launch.
  it('asks for notifications only once the first-launch consent is given', async () => {
    fake.notificationPermission = 'notDetermined'
    await App.onLaunch()
    await settle()
    expect(fake.alerts).toEqual([])
    await giveConsent()
    await settle()
    expect(fake.alerts.map((a) => a.title)).toEqual(['通知权限'])
  })

  it.each([
    ['a phone opens its settings page', true, 'denied', 1],
    ['a browser that was answered "granted"', false, 'authorized', 1],
    ['a browser still refused tells where its site settings are', false, 'denied', 2],
  ] as const)('after "去设置": %s', async (_case, page, after, alerts) => {
    fake.notificationPermission = 'notDetermined'
    fake.permissionSettingsPage = page
    fake.store.set('policyAgreed', true)
    const open = fake.notifications.openPermissionSettings
    // Changes the permission before running the original, as if the user had decided while the
    // settings were open. App then reads the new state, and a browser still refused gets a second
    // alert with the hint about site settings.
    fake.notifications.openPermissionSettings = async () => {
      fake.notificationPermission = after
      return open()
    }
    await App.checkNotificationAuthorized()
    expect(fake.permissionSettingsOpened).toBe(1)
    expect(fake.alerts).toHaveLength(alerts)
    if (alerts === 2) expect(fake.alerts[1].content).toBe(t('notice.permission.site'))
  })

  it('opens a lock raised at launch on top of the chat list, not beneath it', async () => {
    fake.store.set('loginInfo', PAIR)
    fake.store.set('gesture', GESTURE)
    fake.store.set('lockTime', T0 - LOCK_THRESHOLD_MS - 1)
    // Set when the renewal request arrives, which lets the test choose the moment of the server's
    // answer.
    let answer!: (r: HttpResponse) => void
    server(() => new Promise((r) => (answer = r)))
    const launched = App.onLaunch()
    await App.onShow()
    // Five times the lock's delay passes with the renewal unanswered and nothing opens, so the
    // lock waits for the launch and not just for its timer. Opened earlier, it would end up under
    // the chat list.
    await vi.advanceTimersByTimeAsync(50)
    expect(opened()).toEqual([])
    answer(envelope(200, FRESH))
    await launched
    await settle()
    expect(opened()).toEqual(['open /pages/chat/chat', 'open /pages/mine/gesture-lock?type=1'])
  })
})

describe('init and exit', () => {
  it('loads the user first, then the other four together, then opens the channel and the call kit', async () => {
    let userLoaded!: () => void
    h.loads['user.loadUser'] = () => new Promise((r) => (userLoaded = r))
    const done = App.init()
    await settle()
    // With the user still loading, no other store may have started. Once it resolves, the four
    // remaining loads are recorded in the order they are called.
    expect(h.calls).toEqual(['user.loadUser'])
    userLoaded()
    await done
    await settle()
    expect(h.calls).toEqual([
      'user.loadUser',
      'friend.loadFriend',
      'group.loadGroup',
      'chat.loadChat',
      'config.loadConfig',
      'initWebSocket',
      'friend.startOnlineRefresh',
      'handleLogin',
    ])
  })

  // One failure from each stage: the user load that runs alone, and one of the four that run
  // together.
  it.each(['user.loadUser', 'chat.loadChat'])(
    'signs out when %s fails (a banned or deleted account included)',
    async (failing) => {
      fake.store.set('loginInfo', PAIR)
      fake.store.set('userName', 'alice')
      fake.store.set('password', 'pw')
      h.loads[failing] = () => Promise.reject(new Error('账户已注销或被封禁'))
      await App.init()
      await settle()
      expect(logs.join('\n')).toContain('异常错误，退出登录')
      expect(h.calls).not.toContain('initWebSocket')
      expect(opened()).toEqual(['relaunch /pages/login/login'])
      expect(fake.store.has('loginInfo')).toBe(false)
      // This forced exit drops the token pair but keeps the name and password, unlike signOut,
      // which removes them as well.
      expect(fake.store.get('userName')).toBe('alice')
      expect(fake.store.get('password')).toBe('pw')
      expect(App.isExit).toBe(true)
    },
  )

  it('counts the conversations as restored once the chat store has read them, until sign-out', async () => {
    // Holds the chat read open, so the flag can be seen as false during the read, true after it
    // and false again after the exit.
    let chatsRead!: () => void
    h.loads['chat.loadChat'] = () => new Promise((r) => (chatsRead = r))
    const done = App.init()
    await settle()
    expect(chatsRestored.value).toBe(false)
    chatsRead()
    await done
    expect(chatsRestored.value).toBe(true)
    App.exit()
    expect(chatsRestored.value).toBe(false)
  })

  it('does not count a read that answers after a sign-out as restored', async () => {
    let chatsRead!: () => void
    h.loads['chat.loadChat'] = () => new Promise((r) => (chatsRead = r))
    const done = App.init()
    await settle()
    // The exit comes while the read is pending. The late answer belongs to a period that has ended
    // and must not set the flag again.
    App.exit()
    chatsRead()
    await done
    await settle()
    expect(chatsRestored.value).toBe(false)
  })

  it('opens no channel when a sign-out came while the stores were loading', async () => {
    let userLoaded!: () => void
    h.loads['user.loadUser'] = () => new Promise((r) => (userLoaded = r))
    const done = App.init()
    await settle()
    // The user load is still open here, so init resumes after the exit and has to notice it before
    // going on to the channel.
    App.exit()
    userLoaded()
    await done
    expect(h.calls).not.toContain('initWebSocket')
  })

  it('exits in order: log, flag, channel 3099, token pair, relaunch, stores', async () => {
    fake.store.set('loginInfo', PAIR)
    fake.store.set('userName', 'alice')
    fake.store.set('password', 'pw')
    App.exit()
    // Checked before settle, so the flag has to be set during the call itself. Code that resumes
    // later can then see that the period is over.
    expect(App.isExit).toBe(true)
    await settle()
    expect(logs[0]).toBe('exit')
    expect(h.calls).toEqual([
      'wsClose 3099',
      'remove loginInfo',
      'relaunch /pages/login/login',
      'friend.clear',
      'group.clear',
      'chat.clear',
      'config.clear',
      'typing.clear',
      'reaction.clear',
      'draft.clear',
      'user.clear',
    ])
    // A relaunch leaves a single page on the stack, so there is no way back to the signed-in
    // screens.
    expect(fake.navStack).toEqual(['pages/login/login'])
    expect([...fake.store.keys()].sort()).toEqual(['password', 'userName'])
  })

  it('signs out: channel 3099, stores emptied, session ended on the server, credentials gone, locks kept', async () => {
    for (const [k, v] of Object.entries({
      loginInfo: PAIR,
      userName: 'alice',
      password: 'pw',
      gesture: GESTURE,
      pinCode: PIN,
    }))
      fake.store.set(k, v)
    await App.signOut()
    await settle()
    expect(App.isExit).toBe(true)
    // Just the first nine entries are compared: the channel closes and the stores empty before
    // anything else recorded. The removals that follow have no fixed order here, but the relaunch
    // must come last.
    expect(h.calls.slice(0, 9)).toEqual([
      'wsClose 3099',
      'friend.clear',
      'group.clear',
      'chat.clear',
      'config.clear',
      'typing.clear',
      'reaction.clear',
      'draft.clear',
      'user.clear',
    ])
    expect(h.calls.at(-1)).toBe('relaunch /pages/login/login')
    const ended = fake.httpLog.filter((r) => path(r.url) === '/logout')
    expect(ended).toHaveLength(1)
    // The header still carries ref-1, so the refresh token has to be read before the stored pair
    // is removed.
    expect(ended[0]).toMatchObject({ method: 'POST', headers: { refreshToken: 'ref-1' } })
    // The gesture and PIN remain, while the pair, the name and the password are gone.
    expect([...fake.store.keys()].sort()).toEqual(['gesture', 'pinCode'])
    expect(fake.navStack).toEqual(['pages/login/login'])
  })

  it('signs out when the server cannot be reached, without a notice', async () => {
    fake.store.set('loginInfo', PAIR)
    // The request fails outright, as with no network. The local sign-out must finish all the same,
    // and no toast may report the failure.
    fake.httpHandler = () => Promise.reject(new Error('offline'))
    await App.signOut()
    await settle()
    expect(fake.store.has('loginInfo')).toBe(false)
    expect(fake.toasts).toEqual([])
    expect(fake.navStack).toEqual(['pages/login/login'])
  })

  it('signs out without a session: nothing is sent', async () => {
    await App.signOut()
    await settle()
    // With no pair stored there is no session to end on the server, yet the sign-in page is still
    // opened.
    expect(fake.httpLog).toEqual([])
    expect(fake.navStack).toEqual(['pages/login/login'])
  })

  it('exits again when already signed out without failing', async () => {
    App.exit()
    await settle()
    // Forgets the first exit, so the entries below belong to the second one, which repeats its
    // opening steps even with nothing left to remove.
    h.calls.length = 0
    App.exit()
    await settle()
    expect(h.calls.slice(0, 3)).toEqual([
      'wsClose 3099',
      'remove loginInfo',
      'relaunch /pages/login/login',
    ])
    expect(fake.navStack).toEqual(['pages/login/login'])
  })

  // The order of the two times does not matter and the limit is exclusive: 0 and 300000 give
  // false, 0 and 300001 give true either way round.
  it.each([
    [0, LOCK_THRESHOLD_MS, false],
    [0, LOCK_THRESHOLD_MS + 1, true],
    [LOCK_THRESHOLD_MS + 1, 0, true],
    [5, 5, false],
  ])('isTimeDifference(%i, %i) is %s', (a, b, expected) => {
    expect(App.isTimeDifference(a, b)).toBe(expected)
  })
})
