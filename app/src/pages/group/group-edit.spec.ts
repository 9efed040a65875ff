/*
 * Mounts the real edit screen over a fake platform and fresh stores, with the router and the Ionic
 * hooks replaced by stubs. A case signs in, sets the route query and the HTTP replies, mounts,
 * then triggers the "shown" hook with show() and flushes promises before it looks at the page. The
 * first group of cases follows the pending member list through storage; the second renames an
 * existing group and checks the request, the store and the input field.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { UserInfo } from '@/common/records'
import { createFakePlatform, envelope, type FakePlatform } from '@/platform/fake'
import { setPlatform } from '@/platform'
import { useGroupStore } from '@/store/groupStore'
import { useUserStore } from '@/store/userStore'
import { INVITE_VO_KEY } from './invite-vo'
import { show, shownHooks } from '@test/ionic-stub'

/**
 * The mocked useRoute hands out this same object, so tests set or delete its keys; they never
 * replace it. With no id in it, the screen works on a draft.
 */
const query: Record<string, string> = {}
// vi.mock is hoisted above the imports, so the stub is imported inside the factory, where an
// ordinary top-level import might not be ready yet.
vi.mock('@ionic/vue', async () => (await import('@test/ionic-stub')).ionicStub)
vi.mock('vue-router', () => ({ useRoute: () => ({ query }) }))

import GroupEdit from './group-edit.vue'
import { t } from '@/locale'

const me = {
  id: 1,
  userName: 'me',
  nickName: 'Me',
  headImage: '',
  headImageThumb: '',
  sex: 0,
  signature: '',
  type: 1,
  online: true,
} as UserInfo

let fake: FakePlatform

function signIn(type = 1): void {
  useUserStore().setUserInfo({ ...me, type })
}

beforeEach(() => {
  // The array is shared by the stub module across tests, so it is emptied in place; hooks left by
  // an earlier screen would otherwise remain in it.
  shownHooks.length = 0
  for (const k of Object.keys(query)) delete query[k]
  fake = createFakePlatform()
  // Platform and Pinia are replaced before each mount, so storage, logs and store contents do not
  // leak from one test to the next.
  setPlatform(fake)
  setActivePinia(createPinia())
})

const rowNames = (w: ReturnType<typeof mount>) =>
  w.findAll('.row.member .name').map((n) => n.text())

describe('group edit screen and the pending member list', () => {
  it('takes the stored list when shown, and drops it when the screen goes', async () => {
    signIn()
    const w = mount(GroupEdit)
    await show()
    await flushPromises()
    expect(rowNames(w)).toEqual(['Me'])

    // Stored only after the first showing: a list that is already there at that moment counts as a
    // leftover and is dropped, as the next test shows. The second showing then picks this one up.
    fake.store.set(INVITE_VO_KEY, [
      { nickName: 'Me', isOwner: true },
      { id: 11, nickName: 'Ann' },
    ])
    await show()
    await flushPromises()
    expect(rowNames(w)).toEqual(['Me', 'Ann'])

    // Removal from storage is asynchronous, so promises are flushed before the check.
    w.unmount()
    await flushPromises()
    expect(fake.store.has(INVITE_VO_KEY)).toBe(false)
  })

  it('drops a list left by an earlier run instead of showing it', async () => {
    signIn()
    fake.store.set(INVITE_VO_KEY, [
      { nickName: 'Me', isOwner: true },
      { id: 11, nickName: 'Stale' },
    ])
    const w = mount(GroupEdit)
    await show()
    await flushPromises()
    expect(rowNames(w)).toEqual(['Me'])
    expect(fake.store.has(INVITE_VO_KEY)).toBe(false)
  })

  it('never takes a stored list for an existing group', async () => {
    signIn()
    query.id = '70'
    // The handler answers by the end of the URL, and anything else gets an empty success reply. It
    // is set before mounting because this screen loads its group without waiting to be shown.
    fake.httpHandler = (req) => {
      if (req.url.endsWith('/group/find/70'))
        return envelope(200, { id: 70, name: 'Club', showGroupName: 'Club', ownerId: 1 })
      if (req.url.endsWith('/group/members/70'))
        return envelope(200, [{ userId: 1, showNickName: 'Me', online: true, quit: false }])
      return envelope(200)
    }
    fake.store.set(INVITE_VO_KEY, [
      { nickName: 'Me', isOwner: true },
      { id: 11, nickName: 'Stale' },
    ])
    const w = mount(GroupEdit)
    // The members have loaded by the time the screen shows.
    await flushPromises()
    await show()
    await flushPromises()
    expect(rowNames(w)).toEqual(['Me'])
    // The signed-in user owns the group, so a remove icon would appear on another member's row;
    // the only row is the owner's own, where canRemoveEntry refuses.
    expect(w.findAll('.remove')).toHaveLength(0)
  })

  it('ignores a stored value that is not a list', async () => {
    signIn()
    // A single object instead of an array: its name must not turn up among the rows.
    fake.store.set(INVITE_VO_KEY, { id: 11, nickName: 'Ann' })
    const w = mount(GroupEdit)
    await show()
    await flushPromises()
    expect(rowNames(w)).toEqual(['Me'])
  })

  it('stores the pending list before opening the invitation screen of a draft', async () => {
    signIn()
    const w = mount(GroupEdit)
    await show()
    await w.find('.add-entry').trigger('click')
    await flushPromises()
    // Only the two named fields are compared, since the creator's entry may carry further draft
    // fields.
    expect(fake.store.get(INVITE_VO_KEY)).toEqual([
      expect.objectContaining({ nickName: 'Me', isOwner: true }),
    ])
    expect(fake.navLog).toEqual([{ verb: 'open', url: '/pages/group/group-invite?id=' }])
  })

  it('its back control drops the pending list, then goes back', async () => {
    signIn()
    fake.store.set(INVITE_VO_KEY, [{ nickName: 'Me', isOwner: true }])
    const w = mount(GroupEdit)
    await w.find(`button[aria-label="${t('public.back')}"]`).trigger('click')
    await flushPromises()
    expect(fake.store.has(INVITE_VO_KEY)).toBe(false)
    expect(fake.navLog).toEqual([{ verb: 'back', url: '1' }])
  })

  it('is blank, title bar included, for a user whose type is not 1', async () => {
    signIn(2)
    const w = mount(GroupEdit)
    // Checked straight after mounting, without show(), because the user type alone decides that
    // nothing is rendered.
    expect(w.find('.nav-bar-back').exists()).toBe(false)
    expect(w.text()).toBe('')
  })
})

describe('renaming an existing group', () => {
  // Owner 2 is not the signed-in user 1, so these cases run as an ordinary member. The time of 120
  // seconds matches no auto-delete choice.
  const group = {
    id: 70,
    name: 'Old',
    showGroupName: 'Old',
    headImage: '',
    headImageThumb: '',
    ownerId: 2,
    quit: false,
    autoDelDuration: 120,
  }

  // Opens the screen on group 70 and leaves the reply to the modify request to the caller, so a
  // case can accept, echo or refuse the new name. The query must be set before mounting.
  async function openEdit(modify: (body: Record<string, unknown>) => ReturnType<typeof envelope>) {
    signIn()
    query.id = '70'
    fake.httpHandler = (req) => {
      if (req.url.endsWith('/group/find/70')) return envelope(200, { ...group })
      if (req.url.endsWith('/group/members/70')) return envelope(200, [])
      if (req.url.endsWith('/group/modify')) return modify(req.data as Record<string, unknown>)
      return envelope(200)
    }
    const w = mount(GroupEdit)
    await show()
    await flushPromises()
    return w
  }
  const modifies = () => fake.httpLog.filter((r) => r.url.endsWith('/group/modify'))

  it('a member who is not the owner sees a blank status for an unknown time and no remove or dissolve', async () => {
    const w = await openEdit(() => envelope(200, group))
    expect(w.find('.auto-status').text()).toBe('')
    expect(w.find('.block-btn.danger').exists()).toBe(false)
    // The tap is made to prove that it has no effect: the choice panel stays closed for someone
    // who is not the owner.
    await w.find('.auto-row').trigger('click')
    expect(w.find('.auto-delete-mask').exists()).toBe(false)
  })

  // The last column is the number of "name is empty" toasts: blanks bring one, while a confirmed
  // empty text is dropped silently. Neither sends a request.
  it.each([
    ['blanks only', '   ', 1],
    ['an empty text', '', 0],
  ])('refuses %s without sending', async (_n, content, toasts) => {
    const w = await openEdit(() => envelope(200, group))
    // Set before the click, because the fake answers the prompt from this field.
    fake.promptAnswer = { confirm: true, content }
    await w.find('.pencil').trigger('click')
    await flushPromises()
    expect(modifies()).toHaveLength(0)
    expect(fake.toasts.filter((t) => t.title === '群聊名称不能为空')).toHaveLength(toasts)
  })

  it('sends the whole group with the new name and the store follows', async () => {
    // The reply echoes the request body and derives showGroupName from it, so the new name on
    // screen and in the store comes with the server's record.
    const w = await openEdit((body) =>
      envelope(200, { ...group, ...body, showGroupName: body.name }),
    )
    // The store gets the old name first, so finding the new one afterwards shows that the rename
    // updated it. The signs &, = and % would expose any unwanted encoding of the name.
    groupStoreAdd(group)
    fake.promptAnswer = { confirm: true, content: 'New & = % name' }
    await w.find('.pencil').trigger('click')
    await flushPromises()
    expect(modifies()[0]?.data).toMatchObject({
      id: 70,
      name: 'New & = % name',
      ownerId: 2,
      autoDelDuration: 120,
    })
    expect(useGroupStore().findGroup(70)?.showGroupName).toBe('New & = % name')
    expect((w.find('.name-input').element as HTMLInputElement).value).toBe('New & = % name')
  })

  it('a name the server refuses does not stay on screen', async () => {
    const w = await openEdit(() =>
      envelope(422, null, 'The group name is too long: at most 50 characters.'),
    )
    // The handler refuses whatever it is sent, so the outcome depends on the 422 reply and not on
    // a length check in the screen. The input must fall back to the loaded name.
    fake.promptAnswer = { confirm: true, content: 'x'.repeat(60) }
    await w.find('.pencil').trigger('click')
    await flushPromises()
    expect(fake.toasts.map((t) => t.title)).toContain(
      'The group name is too long: at most 50 characters.',
    )
    expect((w.find('.name-input').element as HTMLInputElement).value).toBe('Old')
  })
})

/**
 * Copies the record, so changes made in the store do not alter the fixture shared by the other
 * cases.
 */
function groupStoreAdd(g: Parameters<ReturnType<typeof useGroupStore>['addGroup']>[0]): void {
  useGroupStore().addGroup({ ...g })
}
