/*
 * Checks the addressing of conversation screens in both directions: building an address from a
 * conversation and its index, and finding the index again from an address's query. The resolving
 * cases run against one fixed list through a lookup passed in as a callback, so no store is
 * needed. A readable type and target id decide the index on their own, even when the answer is -1;
 * `chatIdx` counts only when that pair can't be read.
 */
import { describe, expect, it } from 'vitest'
import type { LocationQuery } from 'vue-router'
import { chatScreenUrl, pinnedChat, resolveChatIdx, type ChatKey } from './chat-address'

// The list as it stands when the screen resolves its index: a message has put a friend's
// conversation first since the address was made.
const list: ChatKey[] = [
  { type: 'PRIVATE', targetId: 9 },
  { type: 'GROUP', targetId: 3 },
  { type: 'PRIVATE', targetId: 3 },
  { type: 'SYSTEM', targetId: 0 },
]
/**
 * Compares both fields, since GROUP 3 and PRIVATE 3 share an id; like the resolver, it gives -1
 * for no match.
 */
const find = (c: ChatKey) => list.findIndex((x) => x.type === c.type && x.targetId === c.targetId)

describe('chat addresses', () => {
  it.each([
    [{ type: 'PRIVATE', targetId: 3 }, 1, '/pages/chat/chat-box?chatIdx=1&type=PRIVATE&targetId=3'],
    [{ type: 'GROUP', targetId: 12 }, 0, '/pages/chat/chat-box?chatIdx=0&type=GROUP&targetId=12'],
    [
      { type: 'SYSTEM', targetId: 0 },
      5,
      '/pages/chat/chat-system?chatIdx=5&type=SYSTEM&targetId=0',
    ],
  ] as const)('%o at %i opens %s', (chat, idx, url) => {
    expect(chatScreenUrl(chat, idx)).toBe(url)
  })

  // In the first case `chatIdx` 0 now points at PRIVATE 9, while the pinned GROUP 3 stands at 1,
  // so 1 wins.
  it.each<[string, LocationQuery, number]>([
    [
      'the pinned conversation wherever it stands now',
      { chatIdx: '0', type: 'GROUP', targetId: '3' },
      1,
    ],
    [
      'a group and a friend of the same id apart',
      { chatIdx: '1', type: 'PRIVATE', targetId: '3' },
      2,
    ],
    ['none when the pinned one has gone', { chatIdx: '0', type: 'GROUP', targetId: '77' }, -1],
    ['chatIdx for an address without a pin', { chatIdx: '2' }, 2],
    [
      'chatIdx when the pin is not a conversation type',
      { chatIdx: '2', type: 'X', targetId: '3' },
      2,
    ],
    [
      'chatIdx when the target id is not a number',
      { chatIdx: '2', type: 'GROUP', targetId: '3x' },
      2,
    ],
    [
      'chatIdx when a value is given twice',
      { chatIdx: '2', type: ['GROUP', 'GROUP'], targetId: '3' },
      2,
    ],
    ['none for a chatIdx that is not an index', { chatIdx: '-1' }, -1],
    ['none for a missing chatIdx', {}, -1],
  ])('resolves %s', (_what, query, idx) => {
    expect(resolveChatIdx(query, find)).toBe(idx)
  })

  it('reads back the conversation an address was made for', () => {
    // The built address is only a path, which `URL` can't parse without a base.
    const url = new URL(chatScreenUrl({ type: 'GROUP', targetId: 42 }, 7), 'http://x')
    expect(pinnedChat(Object.fromEntries(url.searchParams))).toEqual({
      type: 'GROUP',
      targetId: 42,
    })
  })
})
