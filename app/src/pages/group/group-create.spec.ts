/*
 * Drives submitCreate without a mounted screen: the services are mocks, while storage and
 * navigation come from the fake platform. Each case reads the returned outcome, then the state
 * object that submitCreate changed in place, the stored pending list and the navigation log.
 * Timers are faked because the chat box opens only after OPEN_CHAT_DELAY, so a case must advance
 * the clock before it can expect a navigation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Group } from '@/common/records'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { submitCreate, type CreateDeps, type CreateState } from './group-create'
import { makeDraft } from './group-edit-logic'
import { INVITE_VO_KEY } from './invite-vo'

const self = { id: 1, userName: 'me', nickName: 'Me', headImage: '/me.png', headImageThumb: '' }
const created: Group = {
  id: 70,
  name: 'Team',
  showGroupName: 'Team',
  headImage: '',
  headImageThumb: '',
  ownerId: 1,
  quit: false,
}

/**
 * The stored list is seeded so that its removal can be observed. groupMembers holds a copy of the
 * draft, so the id that Object.assign later writes to state.group does not reach the creator's
 * entry.
 */
function setup(opts: { create?: () => Promise<Group>; invite?: () => Promise<unknown> } = {}) {
  const fake: FakePlatform = createFakePlatform()
  const deps = {
    createGroup: vi.fn(opts.create ?? (async () => ({ ...created }))),
    inviteGroup: vi.fn(opts.invite ?? (async () => null)),
    addGroup: vi.fn(),
    openChat: vi.fn(),
    findChatIdx: vi.fn(() => 3),
    storage: fake.storage,
    nav: fake.nav,
    toast: vi.fn(),
    // Echoes the key, so toast assertions can compare catalogue keys instead of translated text.
    t: (k: string) => k,
  } satisfies CreateDeps
  const draft = makeDraft(self)
  draft.name = 'Team'
  const state: CreateState = { group: draft, groupMembers: [{ ...draft }], flag: false }
  fake.store.set(INVITE_VO_KEY, [{ ...draft }])
  return { fake, deps, state }
}

describe('creating a group', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('without picks: no invitation, _inviteVo_ removed, chat box replaces the screen after 500 ms', async () => {
    const { fake, deps, state } = setup()
    expect(await submitCreate(state, deps)).toBe('opened')
    // The only member is the creator, so the list length is 1 and the friend ids stay empty.
    expect(deps.inviteGroup).not.toHaveBeenCalled()
    expect(deps.addGroup).toHaveBeenCalledWith(created)
    expect(state.group.id).toBe(70)
    expect(state.flag).toBe(false)
    expect(fake.store.has(INVITE_VO_KEY)).toBe(false)
    expect(deps.openChat).toHaveBeenCalledWith({
      type: 'GROUP',
      targetId: 70,
      showName: 'Team',
      headImage: '',
    })
    expect(fake.navLog).toEqual([])
    // 499 ms plus 1 ms pins the delay at exactly 500: nothing may be logged before the last
    // millisecond.
    vi.advanceTimersByTime(499)
    expect(fake.navLog).toEqual([])
    vi.advanceTimersByTime(1)
    expect(fake.navLog).toEqual([
      { verb: 'replace', url: '/pages/chat/chat-box?chatIdx=3&type=GROUP&targetId=70' },
    ])
  })

  it('looks the index up when the chat box opens: a message in the delay moves the group down', async () => {
    const { fake, deps, state } = setup()
    expect(await submitCreate(state, deps)).toBe('opened')
    // setup answers 3; changing it to 4 after submitCreate has returned shows that the index is
    // read inside the timer callback, not when the timer is set.
    deps.findChatIdx.mockReturnValue(4)
    vi.advanceTimersByTime(500)
    expect(fake.navLog).toEqual([
      { verb: 'replace', url: '/pages/chat/chat-box?chatIdx=4&type=GROUP&targetId=70' },
    ])
  })

  it('with picks: invites them in list order, then removes _inviteVo_', async () => {
    const { fake, deps, state } = setup()
    // The creator's entry is skipped for its isOwner flag. Ids 12 and 11 are deliberately not
    // ascending, so sorting them would fail the case.
    state.groupMembers.push({ id: 12, nickName: 'Bob' }, { id: 11, nickName: 'Ann' })
    expect(await submitCreate(state, deps)).toBe('opened')
    expect(deps.inviteGroup).toHaveBeenCalledWith({ groupId: 70, friendIds: [12, 11] })
    expect(fake.store.has(INVITE_VO_KEY)).toBe(false)
  })

  it('a failed invitation keeps the created group on screen, _inviteVo_ and the busy flag', async () => {
    const { fake, deps, state } = setup({ invite: () => Promise.reject(new Error('refused')) })
    state.groupMembers.push({ id: 12, nickName: 'Bob' })
    expect(await submitCreate(state, deps)).toBe('invite-failed')
    expect(state.group.id).toBe(70)
    // With the flag still set, another submitCreate on this state returns 'ignored', so the group
    // that already exists is not created twice.
    expect(state.flag).toBe(true)
    expect(fake.store.has(INVITE_VO_KEY)).toBe(true)
    // Fires whatever is pending, so the empty log proves that no delayed navigation was scheduled.
    vi.runAllTimers()
    expect(fake.navLog).toEqual([])
  })

  it('a failed create leaves a draft and clears the flag', async () => {
    const { deps, state } = setup({ create: () => Promise.reject(new Error('refused')) })
    expect(await submitCreate(state, deps)).toBe('create-failed')
    expect(state.group.id).toBeUndefined()
    expect(state.flag).toBe(false)
    expect(deps.addGroup).not.toHaveBeenCalled()
  })

  it.each([
    ['empty', ''],
    ['blanks only', '   \t '],
  ])('an %s name shows the toast and sends nothing', async (_n, name) => {
    const { deps, state } = setup()
    state.group.name = name
    expect(await submitCreate(state, deps)).toBe('empty-name')
    expect(deps.toast).toHaveBeenCalledWith('group.editor.isEmpty', 1500)
    expect(deps.createGroup).not.toHaveBeenCalled()
  })

  it('a second tap while the create runs is ignored', async () => {
    let finish: (g: Group) => void = () => undefined
    // The create stays pending until finish is called. The promise executor runs synchronously, so
    // finish is already assigned when the first submitCreate call hands back its promise.
    const { deps, state } = setup({ create: () => new Promise<Group>((r) => (finish = r)) })
    const first = submitCreate(state, deps)
    // The first call set the flag before its first await, so the second stops at the flag check
    // without reaching createGroup.
    expect(await submitCreate(state, deps)).toBe('ignored')
    finish({ ...created })
    expect(await first).toBe('opened')
    expect(deps.createGroup).toHaveBeenCalledTimes(1)
  })
})
