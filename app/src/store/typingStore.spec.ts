/*
 * Drives the typing store on a fake clock, with the socket replaced by a recorder, so that both
 * directions can be checked to the millisecond. Incoming frames go through typed and stopped and
 * are read back as lists of user ids per conversation; outgoing ones start at notify and end up in
 * the recorder. The recorder outlives a test, so it is reset before each one, along with a fresh
 * Pinia.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { TYPING_SEND_GAP_MS, TYPING_SHOW_MS, typingTitle, useTypingStore } from './typingStore'

/**
 * Hoisted because vi.mock is moved above the imports, and its factory needs this object. Setting
 * open to false makes wsSend refuse a frame without recording it.
 */
const channel = vi.hoisted(() => ({ open: true, sent: [] as [number, unknown][] }))
vi.mock('@/common/wssocket', () => ({
  wsSend: (cmd: number, data: unknown) => {
    if (!channel.open) return false
    channel.sent.push([cmd, data])
    return true
  },
}))

const ME = 1
const FRIEND = { type: 'PRIVATE' as const, targetId: 2 }
const GROUP = { type: 'GROUP' as const, targetId: 9 }
let typing: ReturnType<typeof useTypingStore>

beforeEach(() => {
  vi.useFakeTimers()
  setActivePinia(createPinia())
  typing = useTypingStore()
  channel.open = true
  channel.sent = []
})
afterEach(() => vi.useRealTimers())

describe('who is typing', () => {
  it('shows the friend for 6 s after his last frame, longer while frames keep coming', () => {
    typing.typed({ type: 'PRIVATE', targetId: 2, userId: 2 }, ME)
    expect(typing.typersOf(FRIEND)).toEqual([2])
    vi.advanceTimersByTime(TYPING_SHOW_MS - 1000)
    typing.typed({ type: 'PRIVATE', targetId: 2, userId: 2 }, ME)
    // The second frame came at 5 s and restarts the 6 s: he still shows at 10.999 s and is gone at
    // 11 s.
    vi.advanceTimersByTime(TYPING_SHOW_MS - 1)
    expect(typing.typersOf(FRIEND)).toEqual([2])
    vi.advanceTimersByTime(1)
    expect(typing.typersOf(FRIEND)).toEqual([])
  })

  it('his message ends it at once; another member of the group goes on typing', () => {
    typing.typed({ type: 'GROUP', targetId: 9, userId: 3 }, ME)
    typing.typed({ type: 'GROUP', targetId: 9, userId: 4 }, ME)
    expect(typing.typersOf(GROUP)).toEqual([3, 4])
    typing.stopped(GROUP, 3)
    expect(typing.typersOf(GROUP)).toEqual([4])
    // The stopped typer's old timer does not take away a later frame of his.
    typing.typed({ type: 'GROUP', targetId: 9, userId: 3 }, ME)
    vi.advanceTimersByTime(TYPING_SHOW_MS - 1)
    // User 3 left the list when he stopped, so his new frame puts him behind 4.
    expect(typing.typersOf(GROUP)).toEqual([4, 3])
  })

  it.each([
    ['no user', { type: 'PRIVATE', targetId: 2 }],
    ['an unknown kind', { type: 'SYSTEM', targetId: 2, userId: 2 }],
    ['a text id', { type: 'GROUP', targetId: '9', userId: 3 }],
    ['the user himself (another terminal of his)', { type: 'GROUP', targetId: 9, userId: ME }],
  ])('ignores a frame with %s', (_what, frame) => {
    expect(typing.typed(frame, ME)).toBe(false)
    // A refused frame must not leave even an empty entry for its conversation.
    expect(typing.typers).toEqual({})
  })
})

describe('the title', () => {
  const texts = {
    private: 'typing…',
    one: (name: string) => `${name} is typing…`,
    many: (n: number) => `${n} people are typing…`,
  }
  const names: Record<number, string> = { 3: 'Ann', 4: 'Bob' }
  it.each([
    [[], false, ''],
    [[2], false, 'typing…'],
    [[3], true, 'Ann is typing…'],
    [[3, 4], true, '2 people are typing…'],
  ])('typers %j in a group: %s shows "%s"', (ids, isGroup, shown) => {
    expect(typingTitle(ids, isGroup, (id) => names[id] ?? '', texts)).toBe(shown)
  })
})

describe('the own frames', () => {
  it('at most one every 3 s per conversation, and none without a channel', () => {
    typing.notify(FRIEND)
    typing.notify(FRIEND)
    typing.notify(GROUP)
    // The call at 2.999 s is dropped and must not restart the gap, or the one at 3 s would be
    // dropped too. The group has its own gap.
    vi.advanceTimersByTime(TYPING_SEND_GAP_MS - 1)
    typing.notify(FRIEND)
    vi.advanceTimersByTime(1)
    typing.notify(FRIEND)
    expect(channel.sent).toEqual([
      [6, { type: 'PRIVATE', targetId: 2 }],
      [6, { type: 'GROUP', targetId: 9 }],
      [6, { type: 'PRIVATE', targetId: 2 }],
    ])
    channel.open = false
    vi.advanceTimersByTime(TYPING_SEND_GAP_MS)
    typing.notify(FRIEND)
    channel.open = true
    // The frame that could not go does not count against the gap.
    typing.notify(FRIEND)
    expect(channel.sent).toHaveLength(4)
  })
})
