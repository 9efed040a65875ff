/*
 * Plays the hand-over of a pending member list between the edit and invitation screens, without
 * mounting either. A draft list is written to the fake storage, read back, turned into friend
 * rows, ticked, and merged into a longer list that is stored again. Further cases cover matching
 * for an existing group, malformed stored values and removal.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { Friend } from '@/common/records'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { makeDraft } from './group-edit-logic'
import {
  appendPicks,
  buildFriendItems,
  INVITE_VO_KEY,
  newPicks,
  parseInviteVo,
  readInviteVo,
  removeInviteVo,
  writeInviteVo,
  type FriendItem,
} from './invite-vo'

const friends: Friend[] = [
  { id: 11, nickName: 'Ann', headImage: '', online: true },
  { id: 12, nickName: 'Bob', headImage: '', online: false },
  { id: 13, nickName: 'Cid', headImage: '', online: false },
]
const self = { id: 1, userName: 'me', nickName: 'Me', headImage: '', headImageThumb: '' }

/**
 * Stands in for clicks on the rows: it flips the named ones in a copy and, like the screen, leaves
 * disabled ones alone.
 */
function tick(items: FriendItem[], ...ids: number[]): FriendItem[] {
  return items.map((i) => (ids.includes(i.id) && !i.disabled ? { ...i, checked: !i.checked } : i))
}

describe('the _inviteVo_ hand-over', () => {
  let fake: FakePlatform
  beforeEach(() => {
    fake = createFakePlatform()
  })

  it('carries the pending list from the edit screen to the invitation screen and back', async () => {
    // Edit screen, before opening the invitation screen.
    await writeInviteVo(fake.storage, [makeDraft(self)])

    // Invitation screen: loads the list, nobody is disabled yet, picks Ann and Cid.
    const pending = (await readInviteVo(fake.storage)) ?? []
    // The creator's draft has no id, so it greys no friend.
    const items = buildFriendItems(friends, pending, false)
    expect(items.map((i) => i.disabled)).toEqual([false, false, false])
    await writeInviteVo(fake.storage, appendPicks(pending, tick(items, 11, 13)))

    // Edit screen, shown again: takes the list.
    const back = await readInviteVo(fake.storage)
    // The creator stays first and the picks follow in friend order, since appendPicks only adds at
    // the end.
    expect(back?.map((e) => e.id ?? 'creator')).toEqual(['creator', 11, 13])
    expect(back?.[1]).toMatchObject({ nickName: 'Ann', online: true })
  })

  it('shows earlier picks ticked and greyed the second time and never adds them twice', async () => {
    const first = [makeDraft(self), { id: 11, nickName: 'Ann' }]
    const items = buildFriendItems(friends, first, false)
    expect(items.find((i) => i.id === 11)).toMatchObject({ disabled: true, checked: true })
    // Ann is ticked but disabled, so she does not count as a new pick.
    expect(newPicks(items)).toEqual([])
    // Only Bob is new.
    const next = appendPicks(first, tick(items, 11, 12))
    expect(next.map((e) => e.id)).toEqual([undefined, 11, 12])
  })

  it('matches members of an existing group by userId', () => {
    const members = [{ userId: 12, showNickName: 'Bob', headImage: '', online: false, quit: false }]
    const items = buildFriendItems(friends, members, true)
    // With the last argument true the rows are matched by userId; Bob's 12 is found there although
    // his record has no id field.
    expect(items.map((i) => [i.id, i.disabled, i.checked])).toEqual([
      [11, false, false],
      [12, true, true],
      [13, false, false],
    ])
  })

  it.each([
    ['an object', { id: 3 }],
    ['a text', '[{"id":3}]'],
    ['a number', 42],
    ['null', null],
    ['nothing', undefined],
  ])('ignores a stored value that is %s', async (_n, value) => {
    // The value goes straight into the store, past writeInviteVo, to imitate content of another
    // shape. Even text that would parse to a list is refused.
    fake.store.set(INVITE_VO_KEY, value)
    expect(await readInviteVo(fake.storage)).toBeNull()
    expect(parseInviteVo(value)).toBeNull()
  })

  it('keeps only the records of a list', () => {
    // Arrays are objects to typeof, so [1] needs its own check to be dropped.
    expect(parseInviteVo([{ id: 3 }, 'x', null, [1], 7])).toEqual([{ id: 3 }])
  })

  it('is removed on the way out and a read then finds nothing', async () => {
    await writeInviteVo(fake.storage, [makeDraft(self)])
    await removeInviteVo(fake.storage)
    expect(fake.store.has(INVITE_VO_KEY)).toBe(false)
    expect(await readInviteVo(fake.storage)).toBeNull()
  })
})
