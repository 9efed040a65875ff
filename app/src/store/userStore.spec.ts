/*
 * Drives the user store through its real loading path, with a fake platform answering the HTTP
 * request in place of a server. Each test sets httpHandler to choose that answer, then checks the
 * stored record, the request log or the toasts. The platform and the Pinia instance are replaced
 * before each test, so no record or log entry carries over.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { setPlatform } from '@/platform'
import { createFakePlatform, envelope, type FakePlatform } from '@/platform/fake'
import type { UserInfo } from '@/common/records'
import { ACCOUNT_REFUSED, emptyUserInfo, useUserStore } from './userStore'

let fake: FakePlatform

const user = (over: Partial<UserInfo> = {}): UserInfo => ({
  ...emptyUserInfo(),
  id: 7,
  userName: 'ada',
  nickName: 'Ada',
  type: 1,
  ...over,
})

beforeEach(() => {
  fake = createFakePlatform()
  setPlatform(fake)
  // useUserStore() takes the active Pinia, so this must run before a test asks for the store.
  setActivePinia(createPinia())
})

describe('userStore.loadUser', () => {
  it('asks GET /user/self and keeps the answer', async () => {
    fake.httpHandler = () => envelope(200, user({ vip: 3 }))
    const store = useUserStore()
    await store.loadUser()
    // The pattern drops everything up to and including "/api", so the check does not depend on the
    // configured host.
    expect(fake.httpLog.map((r) => [r.method, r.url.replace(/^.*\/api/, '')])).toEqual([
      ['GET', '/user/self'],
    ])
    // Fields the client does not know are kept for the editors that send the record back.
    expect(store.userInfo).toMatchObject({ id: 7, nickName: 'Ada', vip: 3 })
  })

  // loadUser stores the record first and only then checks the flags, so the rejection leaves the
  // refused account's data in place.
  it.each([
    ['banned', { isBanned: true }],
    ['deleted', { deleted: true }],
  ])('refuses a %s account but still holds its record', async (_what, flags) => {
    fake.httpHandler = () => envelope(200, user(flags))
    const store = useUserStore()
    await expect(store.loadUser()).rejects.toThrow(ACCOUNT_REFUSED)
    expect(store.userInfo).toMatchObject({ id: 7, ...flags })
    expect(fake.toasts).toEqual([])
  })

  it('fails with the request failure and keeps the empty record', async () => {
    fake.httpHandler = () => envelope(500, null, 'server down')
    const store = useUserStore()
    await expect(store.loadUser()).rejects.toBeTruthy()
    expect(store.userInfo).toEqual(emptyUserInfo())
  })

  it('drops an answer that comes after the user signed out', async () => {
    let answer: (v: ReturnType<typeof envelope>) => void = () => {}
    fake.httpHandler = () => new Promise((r) => (answer = r))
    const store = useUserStore()
    const loading = store.loadUser()
    // Waiting for the logged request makes sure loadUser has noted its generation, 0, before clear
    // raises it to 1. The late answer then finds 0 !== 1 and is dropped without an error.
    await vi.waitFor(() => expect(fake.httpLog).toHaveLength(1))
    store.clear()
    answer(envelope(200, user()))
    await loading
    expect(store.userInfo).toEqual(emptyUserInfo())
  })
})

describe('userStore.setUserInfo and clear', () => {
  it('replaces the record and empties it again', () => {
    const store = useUserStore()
    const edited = user({ nickName: 'Ada L.' })
    store.setUserInfo(edited)
    // The store holds a shallow copy, so a later change to the caller's object must not show in
    // it.
    edited.nickName = 'changed by the caller afterwards'
    expect(store.userInfo.nickName).toBe('Ada L.')
    store.clear()
    expect(store.userInfo).toEqual(emptyUserInfo())
  })
})
