/*
 * Drives loginKit, handleLogin and logout with hand-made kits that note what they are asked. The
 * first tests follow where the signature comes from: the server, the empty fallback, or no request
 * at all. The last group uses fake timers to check that sign-in and sign-out go to the kit one at
 * a time. The registered kit and the queue are module state that outlives a test, so each test
 * registers its own kit and lets its turns finish.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setPlatform } from '@/platform'
import { createFakePlatform, envelope, type FakePlatform } from '@/platform/fake'
import type { CallKitPlugin, CallKitLogin } from './call-kit-types'
import { emptyUserInfo, useUserStore } from '@/store/userStore'
import { KIT_ANSWER_WAIT_MS, handleLogin, loginKit, logout, registerCallKit } from './callKit'

let fake: FakePlatform
beforeEach(() => {
  fake = createFakePlatform()
  setPlatform(fake)
  setActivePinia(createPinia())
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

/**
 * Answers inside the call itself, so a turn ends without the wait timer running out. Leaving
 * `needsUserSig` undefined counts as checking signatures, because loginKit skips the fetch on a
 * strict `false`.
 */
function kitWith(needsUserSig: boolean | undefined, logins: CallKitLogin[]): CallKitPlugin {
  return {
    needsUserSig,
    login: (p, reply) => (logins.push(p), reply({ code: 0 })),
    logout: (_p, reply) => reply({ code: 0 }),
    call: (_p, reply) => reply({ code: 0 }),
    groupCall: (_p, reply) => reply({ code: 0 }),
    joinInGroupCall: (_p, reply) => reply({ code: 0 }),
    on: () => () => undefined,
  }
}

it('a kit that checks signatures signs in with the one the server made for this user', async () => {
  // Reached while CALL_SECRET_KEY is empty; with a key genCallCredentials signs locally and sends
  // no request.
  fake.httpHandler = async (req) =>
    req.url.endsWith('/call/userSig')
      ? envelope(200, { sdkAppID: 1400000001, userSig: 'eJw*sig_' })
      : envelope(200)
  const logins: CallKitLogin[] = []
  registerCallKit(kitWith(undefined, logins))
  expect(await loginKit('userId25')).toEqual({ code: 0 })
  expect(logins).toEqual([{ SDKAppID: 1400000001, userID: 'userId25', userSig: 'eJw*sig_' }])
})

it('a server without signing gives the empty signature, which the kit may refuse', async () => {
  fake.httpHandler = async () => envelope(404, null, 'Calls through the call kit are not set up.')
  const logins: CallKitLogin[] = []
  registerCallKit(kitWith(undefined, logins))
  await loginKit('userId25')
  expect(logins[0].userSig).toBe('')
  // The signature request is sent with `quiet`, so its refusal must not surface as a toast.
  expect(fake.toasts).toEqual([])
})

it('the web layer, which checks no signature, costs no request', async () => {
  const logins: CallKitLogin[] = []
  registerCallKit(kitWith(false, logins))
  await loginKit('userId25')
  expect(fake.httpLog).toEqual([])
  expect(logins).toEqual([{ SDKAppID: 0, userID: 'userId25', userSig: '' }])
})

describe('sign-in and sign-out take turns at the kit', () => {
  // A kit that is done with an operation only when it answers, after `ms[operation]`, as a
  // vendor kit that talks to its service is. Never answers an operation without a time.
  function slowKit(ms: { login?: number; logout?: number }) {
    const asked: string[] = []
    let outstanding = 0
    let mostAtOnce = 0
    let signedInAs: string | undefined
    // An operation counts as outstanding from the ask until its answer, and `signedInAs` changes
    // at the answer. Asked together, a 50 ms logout and a 10 ms login would end signed out, the
    // logout landing last; in turn, the login is answered at 60 ms and stands.
    const finish = (wait: number | undefined, done: () => void) => {
      outstanding++
      mostAtOnce = Math.max(mostAtOnce, outstanding)
      if (wait !== undefined) setTimeout(() => (outstanding--, done()), wait)
    }
    const kit: CallKitPlugin = {
      ...kitWith(false, []),
      login: (p, reply) => {
        asked.push(`login ${p.userID}`)
        finish(ms.login, () => ((signedInAs = p.userID), reply({ code: 0 })))
      },
      logout: (_p, reply) => {
        asked.push('logout')
        finish(ms.logout, () => ((signedInAs = undefined), reply({ code: 0 })))
      },
    }
    registerCallKit(kit)
    return { asked, signedInAs: () => signedInAs, mostAtOnce: () => mostAtOnce }
  }

  beforeEach(() => {
    vi.useFakeTimers()
    // handleLogin takes its ID from the user store, so 25 reaches the kit as userId25.
    useUserStore().setUserInfo({ ...emptyUserInfo(), id: 25 })
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
  })
  afterEach(() => vi.useRealTimers())

  // The restart with a kept session: the sign-in screen signs out as it loads, then the
  // controller signs in. A real sign-out after a sign-in is the other order.
  it.each([
    ['sign-out, then sign-in; the sign-in would be answered first', ['logout', 'login'], 50, 10],
    ['sign-out, then sign-in; answered in that order', ['logout', 'login'], 10, 50],
    ['sign-in, then sign-out; the sign-out would be answered first', ['login', 'logout'], 10, 50],
    ['sign-in, then sign-out; answered in that order', ['login', 'logout'], 50, 10],
  ] as const)('%s: the kit ends as asked last', async (_case, order, logoutMs, loginMs) => {
    const kit = slowKit({ logout: logoutMs, login: loginMs })
    // Both are started without awaiting the first, since the place in the queue is taken
    // synchronously at the call.
    const done = order.map((op) => (op === 'logout' ? logout() : handleLogin()))
    // The second operation's timer exists only after the first is answered; the async variant lets
    // promises settle between timers and so reaches it.
    await vi.runAllTimersAsync()
    await Promise.all(done)
    expect(kit.asked).toEqual(order.map((op) => (op === 'logout' ? 'logout' : 'login userId25')))
    expect(kit.mostAtOnce()).toBe(1)
    expect(kit.signedInAs()).toBe(order[1] === 'login' ? 'userId25' : undefined)
  })

  it('a sign-out the kit never answers holds the sign-in back only for a while', async () => {
    // With no logout time the sign-out's promise stays pending, so it is not awaited.
    const kit = slowKit({ login: 10 })
    void logout()
    const signedIn = loginKit('userId25')
    // At 9999 ms the sign-in is still held; the next millisecond ends the wait and hands it the
    // turn.
    await vi.advanceTimersByTimeAsync(KIT_ANSWER_WAIT_MS - 1)
    expect(kit.asked).toEqual(['logout'])
    await vi.advanceTimersByTimeAsync(1)
    expect(kit.asked).toEqual(['logout', 'login userId25'])
    await vi.advanceTimersByTimeAsync(10)
    expect(await signedIn).toEqual({ code: 0 })
    expect(kit.signedInAs()).toBe('userId25')
  })
})
