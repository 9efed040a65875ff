import { describe, expect, it } from 'vitest'
import type { GroupMember } from '@/common/records'
import { editedMentions } from './use-message-compose'

const member = (userId: number, showNickName: string): GroupMember => ({
  userId,
  showNickName,
  headImage: '',
  online: false,
  quit: false,
})
const members = [member(2, 'Bob'), member(3, 'Cat')]

describe('editedMentions', () => {
  it.each([
    ['keeps a mention whose name is still in the text', [2], 'hi @Bob', [], [2]],
    ['drops one whose name was taken out', [2, 3], 'hi @Cat', [], [3]],
    ['adds the ones chosen while editing, once', [2], 'hi @Bob @Cat', [3, 2], [2, 3]],
    ['keeps "everybody" while its text stays', [-1], 'news @All', [], [-1]],
    ['forgets a member who is gone from the group', [9], 'hi @Zed', [], []],
  ])('%s', (_name, original, text, chosen, expected) => {
    expect(editedMentions(original, text, chosen, members, 'All')).toEqual(expected)
  })
})
