import { beforeEach, describe, expect, it, vi } from 'vitest'
import {
  buildFriendIndex,
  clearLetterKeyCache,
  compareFriendKeys,
  computeLetterKey,
  friendKey,
  letterKey,
} from './friend-index'

// Counts conversions while keeping the real converter.
const calls = vi.hoisted(() => ({ pinyin: 0 }))
vi.mock('pinyin-pro', async (importOriginal) => {
  const real = await importOriginal<typeof import('pinyin-pro')>()
  return {
    ...real,
    pinyin: ((...args: Parameters<typeof real.pinyin>) => {
      calls.pinyin++
      return real.pinyin(...args)
    }) as typeof real.pinyin,
  }
})

interface F {
  id: number
  nickName: string
  online: boolean
}
let nextId = 1
const f = (nickName: string, online = false): F => ({ id: nextId++, nickName, online })
const keysOf = (friends: F[], search = '') => buildFriendIndex(friends, search).map((g) => g.key)
const namesOf = (friends: F[], search = '') =>
  buildFriendIndex(friends, search).map((g) => [g.key, g.friends.map((x) => x.nickName)])

beforeEach(() => {
  clearLetterKeyCache()
  calls.pinyin = 0
})

describe('friendKey', () => {
  it.each([
    ['Chinese', '张三', false, 'Z'],
    ['Chinese, a reading that depends on the word', '重庆火锅', false, 'C'],
    ['Chinese after Latin', 'Amy张', false, 'A'],
    ['lower-case Latin', 'dan', false, 'D'],
    ['upper-case Latin', 'Bob', false, 'B'],
    ['digit', '9527', false, '#'],
    ['emoji', '😀Happy', false, '#'],
    ['punctuation', '·小明', false, '#'],
    ['blank first', ' Dan', false, '#'],
    ['accented letter', 'Élodie', false, '#'],
    ['lower-case accented letter', 'émile', false, '#'],
    ['sharp s', 'ßa', false, '#'],
    ['full-width Latin', 'Ａmy', false, '#'],
    ['kana, no pinyin reading', 'さくら', false, '#'],
    ['empty name', '', false, '#'],
    ['online, Latin name', 'Bob', true, '*'],
    ['online, Chinese name', '张三', true, '*'],
    ['online, empty name', '', true, '*'],
  ])('%s: %j', (_case, nickName, online, key) => {
    expect(friendKey({ nickName, online })).toBe(key)
  })

  it('files a missing nickname under "#"', () => {
    expect(friendKey({ nickName: null, online: false })).toBe('#')
    expect(friendKey({})).toBe('#')
  })
})

describe('buildFriendIndex', () => {
  it('orders keys "*", A to Z, "#" whatever the store order', () => {
    const friends = [f('#hash'), f('Bob'), f('Ann', true), f('Alice')]
    expect(keysOf(friends)).toEqual(['*', 'A', 'B', '#'])
  })

  it('keeps the store order inside a key', () => {
    const friends = [f('Zed'), f('zoe'), f('赵六'), f('Zack', true), f('周七'), f('1st')]
    expect(namesOf(friends)).toEqual([
      ['*', ['Zack']],
      ['Z', ['Zed', 'zoe', '赵六', '周七']],
      ['#', ['1st']],
    ])
  })

  it('moves a friend from "*" to the letter when he goes offline', () => {
    const bob = f('Bob', true)
    expect(keysOf([bob])).toEqual(['*'])
    bob.online = false
    expect(keysOf([bob])).toEqual(['B'])
  })

  it.each([
    ['an', ['Dan'], 'keeps Dan, drops DAN'],
    ['AN', ['DAN'], 'keeps DAN, drops Dan'],
    ['张', ['张三'], 'matches Chinese'],
    ['', ['Dan', 'DAN', '张三', ''], 'an empty search keeps everyone'],
    ['x', [], 'no match gives no group'],
  ])('searches case-sensitively: %j (%s)', (search, kept) => {
    const friends = [f('Dan'), f('DAN'), f('张三'), f('')]
    const names = buildFriendIndex(friends, search).flatMap((g) => g.friends.map((x) => x.nickName))
    expect(names).toEqual(kept)
  })

  it('returns no groups for no friends', () => {
    expect(buildFriendIndex([], '')).toEqual([])
  })

  it('returns the store records themselves', () => {
    const ann = f('Ann')
    expect(buildFriendIndex([ann], '')[0]?.friends[0]).toBe(ann)
  })
})

describe('letter key cache', () => {
  it('converts each Chinese name once across rebuilds and keystrokes', () => {
    const friends = [f('张三'), f('李四'), f('王五'), f('Bob')]
    buildFriendIndex(friends, '')
    expect(calls.pinyin).toBe(3)
    buildFriendIndex(friends, '张')
    buildFriendIndex(friends, '')
    expect(calls.pinyin).toBe(3)
  })

  it('converts a renamed friend once more', () => {
    const zhang = f('张三')
    buildFriendIndex([zhang], '')
    zhang.nickName = '钱七'
    expect(keysOf([zhang])).toEqual(['Q'])
    expect(calls.pinyin).toBe(2)
  })

  it('gives the same key from the cache as from scratch', () => {
    for (const name of ['张三', 'dan', '9', '']) {
      expect(letterKey(name)).toBe(computeLetterKey(name))
      expect(letterKey(name)).toBe(computeLetterKey(name))
    }
  })
})

describe('compareFriendKeys', () => {
  it('sorts a mixed key list', () => {
    expect(['#', 'Z', '*', 'A', 'M'].sort(compareFriendKeys)).toEqual(['*', 'A', 'M', 'Z', '#'])
  })
})
