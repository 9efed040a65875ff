/*
 * Checks member search and the owner's place and name, on plain records without a store.
 */
import { describe, expect, it } from 'vitest'
import { filterMembers, ownerFirst, ownerName } from './group-member-logic'

const m = (userId: number, showNickName: string) => ({
  userId,
  showNickName,
  headImage: '',
  online: false,
  quit: false,
})
const members = [m(1, 'Ann'), m(2, 'Bob Lee'), m(3, '张三'), m(4, 'bobby')]

describe('member lists', () => {
  it.each([
    ['', [1, 2, 3, 4]],
    ['bob', [2, 4]],
    ['  BOB ', [2, 4]],
    ['张', [3]],
    ['nobody', []],
  ])('search %j', (text, ids) => {
    // '  BOB ' is trimmed and lowered to 'bob', which is found in 'bob lee' and 'bobby', hence 2
    // and 4.
    expect(filterMembers(members, text).map((x) => x.userId)).toEqual(ids)
  })

  it('puts the owner first and names him; no name while he is not loaded', () => {
    expect(ownerFirst(members, 3).map((x) => x.userId)).toEqual([3, 1, 2, 4])
    expect(ownerName(members, 2)).toBe('Bob Lee')
    expect(ownerName(members, 99)).toBe('')
  })
})
