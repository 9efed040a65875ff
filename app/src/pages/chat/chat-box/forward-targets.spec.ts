/*
 * Checks which conversations a message can be forwarded to, in which order, and how the open
 * picker behaves while that list changes. The first two groups call the pure list functions with
 * small hand-made records. The last one drives `useForward` over reactive state, changing chats,
 * friends and groups between reads of its targets.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import type { Chat, Friend, Group } from '@/common/records'
import { forwardTargets, searchTargets } from './forward-targets'
import { useForward } from './use-forward'

/**
 * `over` is spread last, so a test can mark a conversation as deleted.
 */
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
  // Deleting the chat with 3 costs it only its recent place: the friend still exists, so it
  // returns in the friends part, after Bob. Bob and Team are not repeated, and group 9 has been
  // quit.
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

  // Having a recent chat is not enough: 5 is in no friend list, and group 9 is known but quit.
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
  // ' BOB' is trimmed and lowered to 'bob', which also matches inside 'bobs group'. Empty text
  // keeps all three entries.
  it('keeps the names holding the text, case ignored', () => {
    const list = forwardTargets([], [friend(2, 'Bob'), friend(4, 'Cat')], [group(8, 'bobs group')])
    expect(searchTargets(list, ' BOB').map((e) => e.name)).toEqual(['Bob', 'bobs group'])
    expect(searchTargets(list, '')).toHaveLength(3)
  })
})

describe('the picker while conversations change', () => {
  it('keeps the rows where they were when it opened; a gone one leaves, a new one comes last', () => {
    // Reactive, and changed in place below, so the picker sees the moves, the new friend and the
    // quit group through the same objects it was given.
    const state = reactive({
      chats: [chat('PRIVATE', 2, 'Bob'), chat('GROUP', 7, 'Team'), chat('PRIVATE', 4, 'Cat')],
      friends: [friend(2, 'Bob'), friend(4, 'Cat')],
      groups: [group(7, 'Team')],
    })
    const forward = useForward({
      chat: () => state.chats[0],
      store: { chats: state.chats, insertMessage: () => undefined },
      friends: () => state.friends,
      groups: () => state.groups,
    })
    const names = () => forward.targets.value.map((e) => e.name)
    forward.start({ id: 1 } as never)
    expect(names()).toEqual(['Bob', 'Team', 'Cat'])
    // A message from Cat moves his conversation to the top of the list behind the sheet.
    state.chats.unshift(state.chats.splice(2, 1)[0]!)
    expect(names()).toEqual(['Bob', 'Team', 'Cat'])
    // A new friend, and the group left, meanwhile.
    state.friends.push(friend(5, 'Dan'))
    state.groups[0]!.quit = true
    // Dan had no place when the picker opened. `inFirstOrder` gives such a key the size of the
    // map, here 3, which sorts after the stored places 0 to 2.
    expect(names()).toEqual(['Bob', 'Cat', 'Dan'])
    // Opened again, it follows the list as it is now.
    forward.close()
    forward.start({ id: 1 } as never)
    // Opening again takes a new order, so Cat's move to the top shows now, and Team is still out.
    expect(names()).toEqual(['Cat', 'Bob', 'Dan'])
  })
})
