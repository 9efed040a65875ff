/*
 * Checks the mention helpers as pure functions over a small member list: building text and bar
 * entries from ids, spotting and removing a typed "@", and adding a mention from a head image. Id
 * 99 belongs to no member and shows that unknown ids are skipped.
 */
import { describe, expect, it } from 'vitest'
import type { GroupMember } from '@/common/records'
import {
  AT_ALL,
  atUserItems,
  createAtText,
  isAtTrigger,
  mentionFromHead,
  mentionNames,
  removeAtBeforeCursor,
} from './mentions'

const member = (userId: number, showNickName: string, quit = false): GroupMember => ({
  userId,
  showNickName,
  headImage: `/h/${userId}.png`,
  online: false,
  quit,
})
const members = [member(2, 'Ann'), member(3, 'Bob'), member(4, 'Cy', true)]

describe('createAtText', () => {
  // Every name brings its own leading space, so the result can be appended straight to a message,
  // and the skipped 99 leaves no stray space.
  it.each([
    [[], ''],
    [[2], ' @Ann'],
    [[3, 2], ' @Bob @Ann'],
    [[AT_ALL, 3], ' @All members @Bob'],
    [[99, 2], ' @Ann'],
  ])('%j -> %j', (ids, text) => {
    expect(createAtText(ids, members, 'All members')).toBe(text)
  })
})

describe('atUserItems', () => {
  it('lists the chosen mentions in order, all members first when chosen first, unknown ids left out', () => {
    expect(atUserItems([AT_ALL, 99, 3], members, 'All members')).toEqual([
      { userId: -1, showNickName: 'All members', headImage: '' },
      { userId: 3, showNickName: 'Bob', headImage: '/h/3.png' },
    ])
  })
})

describe('isAtTrigger and removeAtBeforeCursor', () => {
  it.each([
    ['hi @', 4, true, true],
    ['a @ b @', 7, true, true],
    ['@x', 1, true, true],
    ['hi @', 4, false, false],
    ['hi @x', 5, true, false],
    ['', 0, true, false],
  ])('%j with the cursor at %i in a group=%s -> %s', (text, cursor, isGroup, expected) => {
    expect(isAtTrigger(text, cursor, isGroup)).toBe(expected)
  })

  // For 'ab@cd' at 3 the pieces kept are 'ab' and 'cd'.
  it('removes only the sign just typed, an earlier one stays', () => {
    expect(removeAtBeforeCursor('a @ b @', 7)).toBe('a @ b ')
    expect(removeAtBeforeCursor('ab@cd', 3)).toBe('abcd')
  })
})

describe('mentionFromHead', () => {
  const other = { sendId: 3, selfSend: false }
  // `toBe` compares identity: a second press must return the very list it was given, so a caller
  // can tell that nothing changed.
  it('appends another member in a group once', () => {
    const once = mentionFromHead([], other, 1, true)
    expect(once).toEqual([3])
    expect(mentionFromHead(once, other, 1, true)).toBe(once)
  })

  // The second row lacks `selfSend`, so only the comparison of the sender with the own id 1 can
  // stop it.
  it.each([
    ['the own head in a group', { sendId: 1, selfSend: true }, true],
    ['the own head without the flag', { sendId: 1 }, true],
    ['any head in a private chat', other, false],
  ])('adds nothing for %s', (_what, msg, isGroup) => {
    const ids: number[] = []
    expect(mentionFromHead(ids, msg, 1, isGroup)).toBe(ids)
  })
})

describe('mentionNames', () => {
  // One id may give several names: AT_ALL expands to each text passed in. A message without
  // mentions, with undefined ids, gives an empty list.
  it('gives the members names and every catalogue text for all members', () => {
    expect(mentionNames([2, AT_ALL, 99], members, ['All members', '全体成员'])).toEqual([
      'Ann',
      'All members',
      '全体成员',
    ])
    expect(mentionNames(undefined, members, [])).toEqual([])
  })
})
