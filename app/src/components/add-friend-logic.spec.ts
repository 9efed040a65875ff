/*
 * Drives the popup made by createAddFriend with mocked dependencies and checks its state and the
 * calls it makes. add() has two stages: without friendInfo it looks the name up, with it it sends
 * the add request, so tests that reach the second stage call add() twice. Promises settled by hand
 * hold a request open while further taps or typing happen. Once a request has ended, flag must be
 * false again, or add() would return at once from then on.
 */
import { describe, expect, it, vi } from 'vitest'
import type { UserInfo } from '@/common/records'
import { createAddFriend, type AddFriendDeps } from './add-friend-logic'

/**
 * The numeric id matters: loadFriend stores an answer only when typeof user.id is 'number' and
 * otherwise shows the not-found toast.
 */
const bob = {
  id: 5,
  userName: 'bob',
  nickName: 'Bob',
  headImage: '/b.png',
  online: true,
} as UserInfo

/**
 * Hands out a promise together with its settle functions, so that a test decides when a request
 * ends. The Promise executor runs synchronously, so both placeholders are already replaced when
 * the function returns.
 */
function deferred<T>() {
  let resolve: (v: T) => void = () => undefined
  let reject: (e: unknown) => void = () => undefined
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/**
 * Overrides are spread last and so replace the default mocks. The name is filled in here because
 * loadFriend returns without a request when the field is empty.
 */
function setup(over: Partial<AddFriendDeps> = {}) {
  const deps = {
    findUserByOnlyName: vi.fn(async (): Promise<UserInfo | null> => bob),
    addFriend: vi.fn(async () => null),
    onAdded: vi.fn(),
    toast: vi.fn(),
    t: (k: string) => k,
    ...over,
  }
  const popup = createAddFriend(deps)
  popup.open()
  popup.state.number = 'bob'
  return { deps, popup }
}

describe('add-friend popup', () => {
  it('two quick taps while looking up send one request', async () => {
    const lookup = deferred<UserInfo | null>()
    const { deps, popup } = setup({ findUserByOnlyName: vi.fn(() => lookup.promise) })
    const first = popup.add()
    // The first call set flag before it reached its await, so these two return at the flag check
    // while the lookup is still pending.
    void popup.add()
    void popup.add()
    lookup.resolve(bob)
    await first
    expect(deps.findUserByOnlyName).toHaveBeenCalledTimes(1)
    expect(popup.state.friendInfo).toEqual(bob)
    expect(popup.state.flag).toBe(false)
  })

  it('two quick taps on "Create Contact" send one add request', async () => {
    const adding = deferred<null>()
    const { deps, popup } = setup({ addFriend: vi.fn(() => adding.promise) })
    await popup.add()
    // The finished lookup left bob in friendInfo, so this tap goes on to addFriend, and the one
    // after it is stopped by flag.
    const first = popup.add()
    void popup.add()
    adding.resolve(null)
    await first
    expect(deps.addFriend).toHaveBeenCalledTimes(1)
    expect(deps.onAdded).toHaveBeenCalledWith({
      id: 5,
      nickName: 'Bob',
      headImage: '/b.png',
      online: true,
    })
    expect(deps.toast).toHaveBeenCalledWith('friend.add.success.tip')
    expect(popup.state).toMatchObject({ visible: false, friendInfo: null, flag: false })
    // The typed text stays for the next opening.
    expect(popup.state.number).toBe('bob')
  })

  it('nobody found: toast, still searching', async () => {
    const { deps, popup } = setup({ findUserByOnlyName: vi.fn(async () => null) })
    await popup.add()
    expect(deps.toast).toHaveBeenCalledWith('friend.unsearch')
    expect(popup.state.friendInfo).toBeNull()
  })

  it('a failed add returns to searching, clears the flag and keeps the popup open', async () => {
    const { deps, popup } = setup({ addFriend: vi.fn(() => Promise.reject(new Error('refused'))) })
    await popup.add()
    // The rejection skips onAdded and close(), which is why visible stays true while the catch
    // branch clears friendInfo and flag.
    await popup.add()
    expect(popup.state).toMatchObject({ visible: true, friendInfo: null, flag: false })
    expect(deps.onAdded).not.toHaveBeenCalled()
    // The next tap looks up again instead of adding.
    await popup.add()
    expect(deps.findUserByOnlyName).toHaveBeenCalledTimes(2)
  })

  it('a failed lookup clears the flag so the button works again', async () => {
    const { deps, popup } = setup({
      findUserByOnlyName: vi.fn(() => Promise.reject(new Error('net'))),
    })
    await popup.add()
    expect(popup.state.flag).toBe(false)
    await popup.add()
    expect(deps.findUserByOnlyName).toHaveBeenCalledTimes(2)
  })

  it('typing or closing turns a found user back into a search', async () => {
    const { popup } = setup()
    await popup.add()
    popup.change()
    expect(popup.state.friendInfo).toBeNull()
    await popup.add()
    popup.close()
    expect(popup.state).toMatchObject({ visible: false, friendInfo: null })
  })

  it('an answer that arrives after the name was typed over is dropped', async () => {
    const lookup = deferred<UserInfo | null>()
    const { deps, popup } = setup({ findUserByOnlyName: vi.fn(() => lookup.promise) })
    const running = popup.add()
    // The lookup was started for 'bob'. When it answers, loadFriend compares that name with the
    // field, finds 'bobby' and returns before touching friendInfo or the toast; its finally block
    // still clears flag.
    popup.state.number = 'bobby'
    popup.change()
    lookup.resolve(bob)
    await running
    expect(popup.state).toMatchObject({ friendInfo: null, flag: false })
    expect(deps.toast).not.toHaveBeenCalled()
    // The button searches again, for the name now in the field.
    await popup.add()
    expect(deps.findUserByOnlyName).toHaveBeenLastCalledWith('bobby')
  })
})
