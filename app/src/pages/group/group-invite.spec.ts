/*
 * Mounts the invitation screen over a fake platform and drives it by clicks, checking both uses.
 * Without a group id in the route, the pending list is read from storage, extended and written
 * back for the previous screen. With an id, members come from the server and the new picks are
 * posted. The fake records storage, requests, toasts and navigation, and the assertions read those
 * records.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform, envelope, type FakePlatform } from '@/platform/fake'
import { setPlatform } from '@/platform'
import { useFriendStore } from '@/store/friendStore'
import { INVITE_VO_KEY } from './invite-vo'

/**
 * One shared object stands for the route's query. The mocked useRoute reads it only when called,
 * so a test sets its keys before mounting.
 */
const query: Record<string, string> = {}
vi.mock('@ionic/vue', async () => (await import('@test/ionic-stub')).ionicStub)
vi.mock('vue-router', () => ({ useRoute: () => ({ query }) }))

import GroupInvite from './group-invite.vue'

let fake: FakePlatform

beforeEach(() => {
  // The keys are deleted in place because the mock holds this very object; otherwise the id of one
  // test would turn the next into an existing group.
  for (const k of Object.keys(query)) delete query[k]
  fake = createFakePlatform()
  setPlatform(fake)
  setActivePinia(createPinia())
  for (const [id, nickName] of [
    [11, 'Ann'],
    [12, 'Bob'],
    [13, 'Cid'],
  ] as const) {
    useFriendStore().addFriend({ id, nickName, headImage: '', online: false })
  }
})
afterEach(() => vi.useRealTimers())

const row = (w: ReturnType<typeof mount>, id: number) =>
  w.find(`.friend-row[data-friend-id="${id}"]`)
const button = (w: ReturnType<typeof mount>) => w.find('.invite-btn')

describe('invitation screen', () => {
  it('for a group being created: earlier picks greyed, new picks appended and handed back', async () => {
    fake.store.set(INVITE_VO_KEY, [
      { nickName: 'Me', isOwner: true },
      { id: 12, nickName: 'Bob' },
    ])
    const w = mount(GroupInvite)
    await flushPromises()
    expect(w.findAll('.chip-name').map((c) => c.text())).toEqual(['Me', 'Bob'])
    expect(row(w, 12).attributes('aria-disabled')).toBe('true')
    expect(row(w, 12).attributes('aria-checked')).toBe('true')

    // Clicking a greyed row must not untick it, and Bob alone gives no new pick, so the button
    // stays disabled.
    await row(w, 12).trigger('click')
    expect(row(w, 12).attributes('aria-checked')).toBe('true')
    expect(button(w).attributes('disabled')).toBeDefined()
    await row(w, 13).trigger('click')
    // The count covers new picks only: Cid makes 1, though Bob is ticked too.
    expect(button(w).text()).toBe('邀请(1)')

    await button(w).trigger('click')
    await flushPromises()
    expect((fake.store.get(INVITE_VO_KEY) as { id?: number }[]).map((e) => e.id)).toEqual([
      undefined,
      12,
      13,
    ])
    expect(fake.navLog).toEqual([{ verb: 'back', url: '1' }])
    expect(fake.httpLog).toEqual([])
  })

  it('ignores a stored value that is not a list', async () => {
    fake.store.set(INVITE_VO_KEY, 'not a list')
    const w = mount(GroupInvite)
    await flushPromises()
    expect(w.findAll('.chip')).toHaveLength(0)
    expect(row(w, 11).attributes('aria-disabled')).toBe('false')
  })

  it('for an existing group: invites only the new picks, then goes back after 1000 ms', async () => {
    vi.useFakeTimers()
    query.id = '70'
    fake.httpHandler = (req) =>
      req.url.includes('/group/members/70')
        ? envelope(200, [
            { userId: 1, showNickName: 'Me', headImage: '', online: true, quit: false },
            { userId: 11, showNickName: 'Ann', headImage: '', online: false, quit: false },
            { userId: 12, showNickName: 'Bob', headImage: '', online: false, quit: true },
          ])
        : envelope(200)
    const w = mount(GroupInvite)
    await flushPromises()
    // Bob's record has quit set, so he gets no chip and his row can be picked again.
    expect(w.findAll('.chip-name').map((c) => c.text())).toEqual(['Me', 'Ann'])
    expect(row(w, 11).attributes('aria-disabled')).toBe('true')
    expect(row(w, 12).attributes('aria-disabled')).toBe('false')

    await row(w, 12).trigger('click')
    await button(w).trigger('click')
    await flushPromises()
    const invite = fake.httpLog.find((r) => r.url.endsWith('/group/invite'))
    // The query's text '70' is sent as the number 70, and Ann, already a member, is left out.
    expect(invite?.data).toEqual({ groupId: 70, friendIds: [12] })
    expect(fake.toasts.map((t) => t.title)).toContain('邀请成功')
    expect(fake.navLog).toEqual([])
    vi.advanceTimersByTime(1000)
    expect(fake.navLog).toEqual([{ verb: 'back', url: '1' }])
    expect(fake.store.has(INVITE_VO_KEY)).toBe(false)
  })
})
