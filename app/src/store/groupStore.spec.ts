/*
 * Checks the group store against a mocked getGroupList: one test walks a loaded list through add,
 * update, remove and clear, the other lets the fetch fail. A fresh Pinia and a reset mock before
 * each test keep groups and answers from leaking into the next.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { getGroupList } from '@/common/api'
import type { Group } from '@/common/records'
import { useGroupStore } from './groupStore'

vi.mock('@/common/api', () => ({ getGroupList: vi.fn() }))
const list = vi.mocked(getGroupList)

const group = (id: number, over: Partial<Group> = {}): Group => ({
  id,
  name: `g${id}`,
  showGroupName: `g${id}`,
  headImage: '',
  headImageThumb: '',
  ownerId: 1,
  quit: false,
  ...over,
})

beforeEach(() => {
  list.mockReset()
  setActivePinia(createPinia())
})

describe('groupStore', () => {
  it('loads the groups and finds, adds, updates and removes them', async () => {
    list.mockResolvedValue([group(1), group(2, { quit: true })])
    const store = useGroupStore()
    await store.loadGroup()
    expect(store.findGroup(2)?.quit).toBe(true)
    store.addGroup(group(3))
    store.addGroup(group(1, { showGroupName: 'One' }))
    // Fields are merged as they come, so `extra` is kept as well, while showGroupName stays "g3"
    // because the update carries that same value.
    store.updateGroup(group(3, { name: 'Three', autoDelDuration: 300, extra: 'kept' }))
    // Updating an unknown group must not add it.
    store.updateGroup(group(42))
    store.removeGroup(2)
    expect(store.groups.map((g) => [g.id, g.showGroupName, g.name])).toEqual([
      [1, 'One', 'g1'],
      [3, 'g3', 'Three'],
    ])
    expect(store.findGroup(3)).toMatchObject({ autoDelDuration: 300, extra: 'kept' })
    store.clear()
    expect(store.groups).toEqual([])
    // The lookup by id has to empty together with the list.
    expect(store.findGroup(1)).toBeUndefined()
  })

  it('fails when the list cannot be fetched', async () => {
    list.mockRejectedValue(new Error('network'))
    await expect(useGroupStore().loadGroup()).rejects.toThrow('network')
  })
})
