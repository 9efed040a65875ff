import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, expect, it, vi } from 'vitest'
import { setPlatform } from '@/platform'
import { createFakePlatform, envelope, type FakePlatform } from '@/platform/fake'
import type { CallKitPlugin, CallKitLogin } from './call-kit-types'
import { loginKit, registerCallKit } from './callKit'

let fake: FakePlatform
beforeEach(() => {
  fake = createFakePlatform()
  setPlatform(fake)
  setActivePinia(createPinia())
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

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
  expect(fake.toasts).toEqual([])
})

it('the web layer, which checks no signature, costs no request', async () => {
  const logins: CallKitLogin[] = []
  registerCallKit(kitWith(false, logins))
  await loginKit('userId25')
  expect(fake.httpLog).toEqual([])
  expect(logins).toEqual([{ SDKAppID: 0, userID: 'userId25', userSig: '' }])
})
