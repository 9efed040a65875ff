import { describe, expect, it } from 'vitest'
import type { Chat, Friend, Group } from '@/common/records'
import { forwardTargets, searchTargets } from './forward-targets'

const chat = (
  type: 'PRIVATE' | 'GROUP',
  targetId: number,
  showName: string,
  over: Partial<Chat> = {},
) =>
  ({
    type,
    targetId,
    showName,
    headImage: '',
    messages: [],
    delete: false,
    ...over,
  }) as unknown as Chat
const friend = (id: number, nickName: string): Friend => ({
  id,
  nickName,
  headImage: '',
  online: false,
})
const group = (id: number, name: string, quit = false): Group => ({
  id,
  name,
  showGroupName: name,
  headImage: '',
  headImageThumb: '',
  ownerId: 1,
  quit,
})

describe('forwardTargets', () => {
  it('lists recent conversations first, then the other friends and groups, each once', () => {
    const list = forwardTargets(
      [
        chat('GROUP', 7, 'Team'),
        chat('PRIVATE', 2, 'Bob'),
        chat('PRIVATE', 3, 'Old', { delete: true }),
      ],
      [friend(2, 'Bob'), friend(3, 'Old'), friend(4, 'Cat')],
      [group(7, 'Team'), group(8, 'Family'), group(9, 'Left', true)],
    )
    expect(list.map((e) => `${e.type}:${e.targetId}:${e.name}`)).toEqual([
      'GROUP:7:Team',
      'PRIVATE:2:Bob',
      'PRIVATE:3:Old',
      'PRIVATE:4:Cat',
      'GROUP:8:Family',
    ])
  })

  it('leaves out conversations a message can no longer go to', () => {
    const list = forwardTargets(
      [chat('PRIVATE', 5, 'Ex'), chat('GROUP', 9, 'Left')],
      [],
      [group(9, 'Left', true)],
    )
    expect(list).toEqual([])
  })
})

describe('searchTargets', () => {
  it('keeps the names holding the text, case ignored', () => {
    const list = forwardTargets([], [friend(2, 'Bob'), friend(4, 'Cat')], [group(8, 'bobs group')])
    expect(searchTargets(list, ' BOB').map((e) => e.name)).toEqual(['Bob', 'bobs group'])
    expect(searchTargets(list, '')).toHaveLength(3)
  })
})
