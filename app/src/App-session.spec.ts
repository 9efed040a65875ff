/*
 * Imports a fresh copy of App for each test and checks when the session parts behind
 * '@/app-session' are loaded and in what order they then run. The mocked parts push their names
 * into one list, h.calls, while a fake platform supplies storage, requests and navigation.
 * App.initWebSocket serves as the sign of loading: it is undefined until the dispatcher has been
 * mixed in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform, envelope, type FakePlatform } from '@/platform/fake'
import { BASE_URL } from '@/common/config'

// When the signed-in period's parts (stores, channel, dispatcher) load: not for a signed-out
// first screen, at once for a stored session, and with a sign-in.
// Loaded shows as the dispatcher's operations mixed into App.
const h = vi.hoisted(() => ({ calls: [] as string[] }))

vi.mock('@/app-session', () => {
  // One shape serves all the stores, and whichever loader is called is recorded as name.load, so
  // loadUser on the user store gives 'user.load'.
  const store = (name: string) => ({
    loadUser: async () => void h.calls.push(`${name}.load`),
    loadFriend: async () => void h.calls.push(`${name}.load`),
    loadGroup: async () => void h.calls.push(`${name}.load`),
    loadChat: async () => void h.calls.push(`${name}.load`),
    loadConfig: async () => void h.calls.push(`${name}.load`),
    clear: () => void h.calls.push(`${name}.clear`),
    startOnlineRefresh: () => void h.calls.push(`${name}.startOnlineRefresh`),
  })
  const all = {
    user: store('user'),
    friend: store('friend'),
    group: store('group'),
    chat: store('chat'),
    config: store('config'),
    typing: store('typing'),
    reaction: store('reaction'),
    draft: store('draft'),
  }
  return {
    stores: () => all,
    wsClose: (code: number) => void h.calls.push(`wsClose ${code}`),
    createDispatcher: () => ({ initWebSocket: async () => void h.calls.push('initWebSocket') }),
  }
})
vi.mock('@/call/callKit', () => ({ handleLogin: async () => void h.calls.push('handleLogin') }))
vi.mock('@/call/push', () => ({ getNotificationExtInfo: async () => undefined }))
vi.mock('@/util/updateApp', () => ({ checkUpdate: async () => undefined }))

let fake: FakePlatform

beforeEach(() => {
  // Drops the cached modules, so the next import of App starts with no session parts loaded.
  vi.resetModules()
  h.calls.length = 0
  fake = createFakePlatform()
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

afterEach(() => vi.restoreAllMocks())

// A fresh module graph per test: what a test loads must not count for the next.
async function freshApp() {
  ;(await import('@/platform')).setPlatform(fake)
  // Imported after setPlatform, from the same fresh module graph, so that App finds the fake
  // platform in place.
  return (await import('./App')).App
}

describe('session parts', () => {
  it('are not loaded for a signed-out launch, and an exit then closes and empties nothing', async () => {
    const App = await freshApp()
    await App.onLaunch()
    // Waits for imports still under way; without it the undefined below could merely mean that
    // loading had not finished.
    await vi.dynamicImportSettled()
    expect(App.initWebSocket).toBeUndefined()

    // A pair stored after the launch loads nothing by itself. The exit still removes it and
    // relaunches the sign-in page.
    fake.store.set('loginInfo', { accessToken: 'a', refreshToken: 'r' })
    App.exit()
    await vi.dynamicImportSettled()
    expect(h.calls).toEqual([])
    expect(fake.store.has('loginInfo')).toBe(false)
    expect(fake.navLog.map((n) => `${n.verb} ${n.url}`)).toEqual(['relaunch /pages/login/login'])
  })

  it('load with the launch of a stored session and carry the signed-in period', async () => {
    fake.store.set('loginInfo', { accessToken: 'a', refreshToken: 'r' })
    fake.httpHandler = (req) =>
      req.url === `${BASE_URL}/refreshToken`
        ? envelope(200, { accessToken: 'a2', refreshToken: 'r2' })
        : envelope(200)
    const App = await freshApp()
    await App.onLaunch()
    await vi.dynamicImportSettled()
    // The call kit is reached last and through a late import, so its entry marks the list as
    // complete.
    await vi.waitFor(() => expect(h.calls).toContain('handleLogin'))
    expect(App.initWebSocket).toBeTypeOf('function')
    expect(h.calls).toEqual([
      'user.load',
      'friend.load',
      'group.load',
      'chat.load',
      'config.load',
      'initWebSocket',
      'friend.startOnlineRefresh',
      'handleLogin',
    ])
    h.calls.length = 0
    // Nothing is awaited before the comparison: with the parts loaded, exit closes the channel and
    // empties the stores synchronously.
    App.exit()
    expect(h.calls).toEqual([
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
  })

  it('load with a sign-in (init) after a signed-out launch', async () => {
    const App = await freshApp()
    await App.onLaunch()
    await vi.dynamicImportSettled()
    expect(App.initWebSocket).toBeUndefined()
    await App.init()
    // The call kit's layer loads on demand too.
    await vi.dynamicImportSettled()
    expect(App.initWebSocket).toBeTypeOf('function')
    expect(h.calls.slice(-3)).toEqual(['initWebSocket', 'friend.startOnlineRefresh', 'handleLogin'])
  })
})
