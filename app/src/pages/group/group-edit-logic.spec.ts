/*
 * Table-style checks of the pure rules behind the group edit screen, with plain objects in place
 * of a server or a mounted component. The recurring distinction is between a draft, which has no
 * group id and whose creator entry carries isOwner but no userId, and an existing group, whose
 * members are known by userId. The auto-delete cases likewise keep "not chosen" apart from a
 * stored 0.
 */
import { describe, expect, it } from 'vitest'
import {
  AUTO_DEL_CHOICES,
  autoDelStatus,
  canRemoveEntry,
  createBody,
  isChoicePicked,
  isShownOnline,
  makeDraft,
  memberDisplayName,
  pendingFriendIds,
} from './group-edit-logic'

const en: Record<string, string> = {
  'group.autoDelSelect': 'off',
  'public.time.minutes1': 'Five minutes',
  'public.time.minutes2': 'Ten minutes',
  'public.time.minutes3': 'thirty minutes',
  'public.time.hour1': 'one hour',
  'public.time.hour2': 'six hour',
  'public.time.day1': 'one day',
  'public.time.day2': 'seven day',
}
/**
 * An unknown key comes back with a question mark in front, so a wrong catalogue key shows up in
 * the failed comparison instead of passing as blank text.
 */
const lookup = (key: string): string => en[key] ?? `?${key}`

describe('autoDelStatus', () => {
  // Undefined, null and 0 are all falsy and read "off". 120 and -5 are truthy but match no choice,
  // so they give blank text.
  it.each([
    ['a draft without a chosen time', undefined, 'off'],
    ['a stored null', null, 'off'],
    ['off', 0, 'off'],
    ['five minutes', 300, 'Five minutes'],
    ['one hour', 3600, 'one hour'],
    ['seven days', 604800, 'seven day'],
    ['a time no choice offers', 120, ''],
    ['a negative time', -5, ''],
  ])('%s', (_name, seconds, text) => {
    expect(autoDelStatus(seconds, lookup)).toBe(text)
  })
})

describe('isChoicePicked', () => {
  // Collects the value of every choice that reads as picked, so one comparison checks both that
  // the right one matches and that no other does.
  const picked = (v: number | undefined) =>
    AUTO_DEL_CHOICES.filter((c) => isChoicePicked(c, v)).map((c) => c.value)

  it('a draft shows no filled circle until a choice is made, not even on "off"', () => {
    // "Off" has the value 0, and undefined must not be treated as 0 here, although autoDelStatus
    // shows the same text for both.
    expect(picked(undefined)).toEqual([])
  })
  it('a stored 0 fills "off"; a matching time fills its choice only', () => {
    expect(picked(0)).toEqual([0])
    expect(picked(21600)).toEqual([21600])
  })
  it('a stored time that matches no choice fills none', () => {
    expect(picked(999)).toEqual([])
  })
})

describe('canRemoveEntry', () => {
  const group = { id: 7, ownerId: 1 }
  const owner = { userId: 1, showNickName: 'Boss' }
  const member = { userId: 2, showNickName: 'Ann' }
  // In the draft row, id 5 belongs to the entry, not to the group; the missing group id alone is
  // enough to refuse removal.
  it.each([
    ['the owner, on another member', member, group, 1, true],
    ['the owner, on his own row', owner, group, 1, false],
    ['a member who is not the owner', member, group, 2, false],
    ['a draft (no group yet)', { id: 5, nickName: 'Pick' }, { ownerId: 1 }, 1, false],
  ])('%s', (_n, entry, g, self, expected) => {
    expect(canRemoveEntry(entry, g, self)).toBe(expected)
  })
})

describe('isShownOnline', () => {
  // The offline owner has a userId, so only the server's online value counts. The draft's entry
  // has isOwner and no userId, which makes it online without an online field.
  it.each([
    ['a member the server reports online', { userId: 2, online: true }, true],
    ['a member the server reports offline', { userId: 2, online: false }, false],
    ['the owner of an existing group, offline', { userId: 1, online: false }, false],
    ['a pick who is offline', { id: 4, online: false }, false],
    ['a pick who is online', { id: 4, online: true }, true],
    ['the draft itself, standing for the signed-in creator', { isOwner: true, ownerId: 1 }, true],
  ])('%s', (_n, entry, expected) => {
    expect(isShownOnline(entry)).toBe(expected)
  })
})

describe('new group drafts', () => {
  const self = {
    id: 9,
    userName: 'me',
    nickName: 'Me',
    headImage: '/h.png',
    headImageThumb: '/t.png',
  }

  it('sends autoDelDuration only once chosen, and "off" as 0', () => {
    const draft = makeDraft(self)
    draft.name = 'Team'
    // The key must be absent, not merely undefined: createBody adds it only for a number, which is
    // also why 0 is sent further down.
    expect(createBody(draft)).not.toHaveProperty('autoDelDuration')
    draft.autoDelDuration = 0
    expect(createBody(draft)).toMatchObject({
      name: 'Team',
      ownerId: 9,
      isOwner: true,
      time: '',
      autoDelDuration: 0,
    })
  })

  it('invites the picked friends in list order, not the creator, none twice', () => {
    const creator = { ...makeDraft(self) }
    const list = [
      creator,
      { id: 4, nickName: 'B' },
      { id: 3, nickName: 'A' },
      { id: 4, nickName: 'B' },
    ]
    // Friend 4 appears twice and keeps its first position, so the result is 4 then 3, neither
    // sorted nor repeated.
    expect(pendingFriendIds(list)).toEqual([4, 3])
    // Even once the draft took the created group's id.
    expect(pendingFriendIds([{ ...creator, id: 55 }, { id: 3 }])).toEqual([3])
  })

  it('names an entry by the first non-empty of nickName, showNickName, userName', () => {
    // An empty nickName has to be skipped like a missing one, which a plain ?? chain would not do.
    expect(memberDisplayName({ nickName: '', showNickName: 'In group', userName: 'u1' })).toBe(
      'In group',
    )
    expect(memberDisplayName({ userName: 'u1' })).toBe('u1')
    expect(memberDisplayName({})).toBe('')
  })
})
