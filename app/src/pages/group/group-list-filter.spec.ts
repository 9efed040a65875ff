/*
 * Checks which groups the list shows for a search text, and in what order.
 */
import { describe, expect, it } from 'vitest'
import { shownGroups } from './group-list-filter'

/**
 * Group 4 has quit set although its name matches 'Team', and group 5 has an empty name, so only
 * the empty search shows it.
 */
const groups = [
  { id: 1, showGroupName: 'Team Dan', quit: false },
  { id: 2, showGroupName: 'TEAM DAN', quit: false },
  { id: 3, showGroupName: '周末爬山', quit: false },
  { id: 4, showGroupName: 'Team Old', quit: true },
  { id: 5, showGroupName: '', quit: false },
]
const ids = (text: string) => shownGroups(groups, text).map((g) => g.id)

describe('group list rows', () => {
  it.each([
    ['', [1, 2, 3, 5], 'no search: every group still joined, in store order'],
    ['an', [1], 'case-sensitive: keeps "Team Dan", drops "TEAM DAN"'],
    ['AN', [2], 'case-sensitive the other way'],
    ['爬山', [3], 'Chinese'],
    ['Team', [1], 'a group the user left is never listed'],
    [' ', [1, 2], 'a blank is a character like any other'],
    ['%', [], 'no match'],
  ])('%j gives %j (%s)', (text, expected) => {
    expect(ids(text)).toEqual(expected)
  })
})
