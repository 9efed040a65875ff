/*
 * Mounts the group information screen on group 70 and checks what it offers an owner, an ordinary
 * member and a user who is no longer in the group. The group and its members come from the fake
 * HTTP handler when show() fires, while later changes arrive through the group store, and the
 * cases exercise both paths. The last two follow dissolving through its dialogs, the request and
 * the delayed clean-up, so they run on fake timers.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Group, GroupMember, UserInfo } from '@/common/records'
import { createFakePlatform, envelope, type FakePlatform } from '@/platform/fake'
import { setPlatform } from '@/platform'
import { useChatStore } from '@/store/chatStore'
import { useGroupStore } from '@/store/groupStore'
import { useUserStore } from '@/store/userStore'
import { show, shownHooks } from '@test/ionic-stub'

const query: Record<string, string> = {}
vi.mock('@ionic/vue', async () => (await import('@test/ionic-stub')).ionicStub)
vi.mock('vue-router', () => ({ useRoute: () => ({ query }) }))

import GroupInfo from './group-info.vue'

/**
 * User 1 owns the group. The signed-in user defaults to 2 in start, so a case must pass self: 1 to
 * see the owner's actions.
 */
const group: Group = {
  id: 70,
  name: 'Club',
  showGroupName: 'Club',
  headImage: '',
  headImageThumb: '',
  ownerId: 1,
  quit: false,
}
const member = (userId: number, quit = false): GroupMember => ({
  userId,
  showNickName: `M${userId}`,
  headImage: '',
  online: false,
  quit,
})

let fake: FakePlatform

/**
 * Signs the user in and installs the replies before mounting. Group overrides are merged over the
 * fixture, the member list defaults to empty, and other requests, the delete included, succeed
 * without data.
 */
function start(opts: {
  type?: number
  self?: number
  group?: Partial<Group>
  members?: GroupMember[]
}) {
  useUserStore().setUserInfo({
    id: opts.self ?? 2,
    type: opts.type ?? 1,
    nickName: 'Me',
  } as UserInfo)
  fake.httpHandler = (req) => {
    if (req.url.endsWith('/group/find/70')) return envelope(200, { ...group, ...opts.group })
    if (req.url.endsWith('/group/members/70')) return envelope(200, opts.members ?? [])
    return envelope(200)
  }
  return mount(GroupInfo)
}

beforeEach(() => {
  shownHooks.length = 0
  // Restored for each test, since the mocked route shares this one object.
  query.id = '70'
  fake = createFakePlatform()
  setPlatform(fake)
  setActivePinia(createPinia())
})
// Runs after every test, so the fake clock of the dissolve cases does not carry over, even when
// one of them fails.
afterEach(() => vi.useRealTimers())

describe('group information screen', () => {
  it('previews nine of twelve members, counts only those still in, names the owner', async () => {
    // Ids 1 to 12 are active and 99 has quit, so 13 records give a count of 12 and a preview of 9.
    const members = [...Array.from({ length: 12 }, (_, i) => member(i + 1)), member(99, true)]
    const w = start({ members })
    await show()
    await flushPromises()
    expect(w.findAll('.member')).toHaveLength(9)
    expect(w.find('.invite-cell').exists()).toBe(true)
    expect(w.find('.member-count').text()).toBe('全部成员 12 人')
    expect(w.find('.owner-name').text()).toBe('M1')
    expect(w.findAll('.block-btn').map((b) => b.text())).toEqual(['发送消息', '退出群聊'])
  })

  it('reloads on every showing and follows a changed name', async () => {
    const w = start({ members: [member(1), member(2)] })
    await show()
    await flushPromises()
    const finds = () => fake.httpLog.filter((r) => r.url.endsWith('/group/find/70')).length
    expect(finds()).toBe(1)
    // Loading alone does not put an unknown group into the store. It is added by hand next, so
    // that the second showing has a record to update.
    expect(useGroupStore().findGroup(70)).toBeUndefined()
    useGroupStore().addGroup({ ...group })
    // From here on the server gives a new name and one member instead of two, so stale data from
    // the first load would show.
    fake.httpHandler = (req) =>
      req.url.endsWith('/group/find/70')
        ? envelope(200, { ...group, name: 'Renamed', showGroupName: 'Renamed' })
        : envelope(200, [member(1)])
    await show()
    await flushPromises()
    expect(finds()).toBe(2)
    expect(w.find('.group-name').text()).toBe('Renamed')
    expect(useGroupStore().findGroup(70)?.name).toBe('Renamed')
    expect(w.find('.member-count').text()).toBe('全部成员 1 人')
  })

  it('a group the user left shows only its name and owner', async () => {
    // The server still lists a member here, so the hidden section follows from the group's quit
    // flag and not from an empty list.
    const w = start({ group: { quit: true }, members: [member(1)] })
    await show()
    await flushPromises()
    expect(w.find('.members').exists()).toBe(false)
    expect(w.find('.buttons').exists()).toBe(false)
    expect(w.findAll('.line.link')).toHaveLength(0)
    expect(w.find('.group-name').text()).toBe('Club')
  })

  // The change is made in the store after loading, with no second showing, so the actions must
  // vanish by reactivity alone. The name stays even when the store has lost the group.
  it.each([
    ['removed from it by the owner', () => useGroupStore().updateGroup({ ...group, quit: true })],
    ['dissolved by its owner', () => useGroupStore().removeGroup(70)],
  ])('follows the store when the user is %s elsewhere: no actions left', async (_n, change) => {
    useGroupStore().addGroup({ ...group })
    const w = start({ members: [member(1), member(2)] })
    await show()
    await flushPromises()
    expect(w.find('.buttons').exists()).toBe(true)
    change()
    await flushPromises()
    expect(w.find('.members').exists()).toBe(false)
    expect(w.find('.buttons').exists()).toBe(false)
    expect(w.find('.group-name').text()).toBe('Club')
  })

  it('is blank for a user whose type is not 1', async () => {
    const w = start({ type: 0 })
    expect(w.text()).toBe('')
  })

  it('the owner dissolves: dialogs, then after 100 ms the chat list and both stores lose the group', async () => {
    // The clock is faked before the tap, so the 100 ms timer set after the closing dialog can be
    // advanced by hand.
    vi.useFakeTimers()
    const w = start({ self: 1, members: [member(1), member(2)] })
    useGroupStore().addGroup({ ...group })
    useChatStore().openChat({ type: 'GROUP', targetId: 70, showName: 'Club', headImage: '' })
    await show()
    await flushPromises()
    expect(w.findAll('.block-btn').map((b) => b.text())).toEqual(['发送消息', '解散群聊'])
    // Index 1 is the second button, which the line above has just confirmed to be the dissolve
    // action.
    await w.findAll('.block-btn')[1].trigger('click')
    await flushPromises()
    // The name is wrapped in U+2068 and U+2069, the Unicode isolate marks, which keep a
    // right-to-left name from reordering the text around it.
    expect(fake.confirms[0]).toEqual({
      title: '确认解散?',
      content: "确认要解散群聊'\u2068Club\u2069'吗?",
    })
    expect(
      fake.httpLog.some((r) => r.method === 'DELETE' && r.url.endsWith('/group/delete/70')),
    ).toBe(true)
    expect(fake.alerts[0]?.content).toBe("群聊'\u2068Club\u2069'已解散")
    // The request has succeeded and the dialog is closed, yet the group is still stored: removal
    // waits for the 100 ms timer, together with the navigation.
    expect(useGroupStore().findGroup(70)).toBeDefined()
    vi.advanceTimersByTime(100)
    expect(fake.navLog).toEqual([{ verb: 'open', url: '/pages/chat/chat' }])
    expect(useGroupStore().findGroup(70)).toBeUndefined()
    // A removed conversation may stay in the list, flagged as deleted.
    const chats = useChatStore().chats.filter((c) => c.type === 'GROUP' && c.targetId === 70)
    // every() is also true for an empty list, so the check accepts a conversation that is gone as
    // well as one flagged as deleted.
    expect(chats.every((c) => c.delete)).toBe(true)
  })

  it('a cancelled or failed dissolve removes nothing', async () => {
    vi.useFakeTimers()
    const w = start({ self: 1, members: [member(1)] })
    useGroupStore().addGroup({ ...group })
    await show()
    await flushPromises()
    // First path: the question is declined, so confirmAndDissolve returns before any DELETE
    // request.
    fake.confirmAnswer = false
    await w.findAll('.block-btn')[1].trigger('click')
    await flushPromises()
    expect(fake.httpLog.some((r) => r.method === 'DELETE')).toBe(false)
    fake.confirmAnswer = true
    // Second path: the question is accepted but the server refuses. The handler is swapped only
    // now, because the group had to load normally first.
    fake.httpHandler = () => envelope(403, null, 'Only the group owner can dissolve the group.')
    await w.findAll('.block-btn')[1].trigger('click')
    await flushPromises()
    // Flushes any delayed clean-up, so the checks below would catch a removal that was merely
    // postponed.
    vi.runAllTimers()
    expect(fake.alerts).toHaveLength(0)
    expect(fake.navLog).toEqual([])
    expect(useGroupStore().findGroup(70)).toBeDefined()
  })
})
