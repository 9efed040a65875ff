/*
 * Runs messagePush against hand-written push plugins and checks the order of its steps and what
 * follows a refused registration. It returns nothing and catches what a plugin throws, so the
 * recorded calls and log lines are the evidence. The plugin is module state in push.ts, so each
 * test registers its own first.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, expect, it, vi } from 'vitest'
import { setPlatform } from '@/platform'
import { createFakePlatform } from '@/platform/fake'
import { emptyUserInfo, useUserStore } from '@/store/userStore'
import type { PushPlugin } from './call-kit-types'
import { NOTIFICATION_CHANNEL, messagePush, registerPushPlugin } from './push'

beforeEach(() => {
  setPlatform(createFakePlatform())
  setActivePinia(createPinia())
  useUserStore().setUserInfo({ ...emptyUserInfo(), id: 25 })
  // Keeps the output quiet and also serves as the spy the failure test asserts on.
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
})

it('registers in order; only getRegistrationID waits for registerPush', () => {
  const calls: string[] = []
  let registered: () => void = () => undefined
  const plugin: PushPlugin = {
    setRegistrationID: (id, ok) => (calls.push(`setRegistrationID ${id}`), ok()),
    registerPush: (appId, _key, ok) => {
      calls.push(`registerPush ${appId}`)
      // The success callback is kept instead of run, so the list below shows that the listeners
      // and the channel do not wait for it.
      registered = () => ok()
    },
    getRegistrationID: (ok) => (calls.push('getRegistrationID'), ok('userId25')),
    addPushListener: (event) => void calls.push(`listen ${event}`),
    createNotificationChannel: (o, ok) => (calls.push(`channel ${JSON.stringify(o)}`), ok()),
    getNotificationExtInfo: (ok) => ok(''),
  }
  registerPushPlugin(plugin)
  messagePush()
  expect(calls).toEqual([
    'setRegistrationID userId25',
    'registerPush 0',
    'listen notification_clicked',
    'listen message_received',
    'listen message_revoked',
    `channel ${JSON.stringify(NOTIFICATION_CHANNEL)}`,
  ])
  registered()
  expect(calls.at(-1)).toBe('getRegistrationID')
})

it('logs a failed registration without asking for the registration ID', () => {
  const got: string[] = []
  registerPushPlugin({
    setRegistrationID: (_id, ok) => ok(),
    // Fails synchronously, inside messagePush; the ID is requested from the success callback,
    // which does not run here.
    registerPush: (_a, _k, _ok, fail) => fail(-7, 'no service'),
    getRegistrationID: () => void got.push('getRegistrationID'),
    addPushListener: () => undefined,
    createNotificationChannel: (_o, ok) => ok(),
    getNotificationExtInfo: (ok) => ok(''),
  })
  messagePush()
  expect(got).toEqual([])
  expect(console.log).toHaveBeenCalledWith('[push]', 'registerPush failed', -7, 'no service')
})
