/*
 * Loads a record from a fake platform into a store, spreads it with one changed field into an
 * update call, and compares the body sent with the whole original record. Each test starts with a
 * new pinia and a new fake, so neither store state nor the request log carries over. The load is
 * awaited first because the spread copies what the store holds at that moment.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { createFakePlatform, envelope, type FakePlatform } from '@/platform/fake'
import { setPlatform } from '@/platform'
import { useFriendStore } from '@/store/friendStore'
import { useGroupStore } from '@/store/groupStore'
import { useUserStore } from '@/store/userStore'
import { BASE_URL } from './config'
import { modifyGroup, updateFriend, updateUser } from './api'

// Fields of server records the client does not know are held by the stores and sent back
// unchanged when an editor sends the whole record.

const USER = {
  id: 5,
  userName: 'ann',
  nickName: 'Ann',
  headImage: '',
  headImageThumb: '',
  sex: 1,
  signature: '',
  type: 1,
  online: true,
  tenant: { id: 9, plan: 'gold' },
  createdAt: 1700000000000,
}
const GROUP = {
  id: 3,
  name: 'g',
  showGroupName: 'g',
  headImage: '',
  headImageThumb: '',
  ownerId: 5,
  quit: false,
  notice: 'hello',
  remarkGroupName: null,
}
const FRIEND = { id: 8, nickName: 'Bob', headImage: '', online: false, remarkNickName: 'B.' }

let fake: FakePlatform
beforeEach(() => {
  setActivePinia(createPinia())
  fake = createFakePlatform()
  // Any path not listed gets code 200 with null data, so the update calls need no branch of their
  // own.
  fake.httpHandler = (req) => {
    const path = req.url.slice(BASE_URL.length)
    if (path === '/user/self') return envelope(200, USER)
    if (path === '/group/list') return envelope(200, [GROUP])
    if (path === '/friend/list') return envelope(200, [FRIEND])
    return envelope(200, null)
  }
  setPlatform(fake)
})

/**
 * Reads the newest entry when called, so the update must have been awaited; before that the newest
 * entry is the load.
 */
const lastBody = () => fake.httpLog[fake.httpLog.length - 1].data

describe('records from the server', () => {
  it('keep unknown user fields through the store and back', async () => {
    const store = useUserStore()
    await store.loadUser()
    await updateUser({ ...store.userInfo, nickName: 'Annie' })
    expect(lastBody()).toEqual({ ...USER, nickName: 'Annie' })
  })

  it('keep unknown group fields through the store and back', async () => {
    const store = useGroupStore()
    await store.loadGroup()
    // The id has to be the one in GROUP: spreading an undefined result would send only the name.
    await modifyGroup({ ...store.findGroup(3)!, name: 'renamed' })
    expect(lastBody()).toEqual({ ...GROUP, name: 'renamed' })
  })

  it('keep unknown friend fields through the store and back', async () => {
    const store = useFriendStore()
    await store.loadFriend()
    await updateFriend({ ...store.findFriend(8)!, nickName: 'Bobby' })
    expect(lastBody()).toEqual({ ...FRIEND, nickName: 'Bobby' })
  })
})
