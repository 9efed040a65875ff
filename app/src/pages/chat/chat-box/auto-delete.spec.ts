/*
 * Checks the timed deletion of chat messages: the expiry rule, the delay between passes, the list
 * preview text, one deletion pass, and the scheduler that repeats passes. The pass tests use a
 * fixed clock, a recorded remote call and a small store acting on the chat's own array, so the
 * order of request, answer and local removal can be observed. A pass returns before the server
 * answers, and its boolean says whether messages are left at that moment; the scheduler uses that
 * boolean to go on or stop. The pass tests run on real timers, the scheduler tests on fake ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MESSAGE_TYPE } from '@ombrix/protocol'
import type { Chat, ChatInfo, Message } from '@/common/records'
import {
  burnAfterReading,
  createAutoDeleteScheduler,
  isTimeDifference,
  lastContentAfterPass,
  lastContentFor,
  passDelayMs,
  type AutoDeleteDeps,
} from './auto-delete'

/**
 * Fixed so that ages are exact: the cases on either side of the expiry limit would be unreliable
 * against a moving clock.
 */
const NOW = 1_700_000_000_000

/**
 * `ageS` counts seconds back from `NOW`, so -20 gives a message sent 20 s in the future. Id 0
 * stands for a placeholder that has no server id yet. `extra` is spread last and can override the
 * computed send time.
 */
const msg = (id: number, ageS: number, extra: Partial<Message> = {}): Message => ({
  id,
  sendId: 2,
  type: MESSAGE_TYPE.TEXT,
  content: `m${id}`,
  sendTime: NOW - ageS * 1000,
  status: 1,
  ...extra,
})

/**
 * Keeps the given array itself, ordered oldest first. `lastContent` starts as "before" and
 * `stored` as true, so a change made by a pass shows up.
 */
function chatOf(messages: Message[], type: Chat['type'] = 'PRIVATE'): Chat {
  return {
    type,
    targetId: 7,
    showName: 'x',
    headImage: '',
    messages,
    unreadCount: 0,
    lastContent: 'before',
    lastSendTime: 0,
    sendNickName: '',
    atMe: false,
    atAll: false,
    delete: false,
    stored: true,
  }
}

// A store that removes messages the way the chat store does (by id, or a placeholder by time).
function depsFor(chat: Chat, answer: () => Promise<unknown> = () => Promise.resolve()) {
  const calls: { kind: string; id: number }[] = []
  const saves: number[] = []
  const store = {
    deleteMessage: vi.fn((m: Message, _info: ChatInfo, sendTime?: number) => {
      // Placeholders all have id 0, so an id can't tell them apart; when a send time is given, it
      // picks the one to remove among messages without an id.
      const at =
        sendTime !== undefined
          ? chat.messages.findIndex((x) => !x.id && x.sendTime === sendTime)
          : chat.messages.findIndex((x) => x.id === m.id)
      if (at >= 0) chat.messages.splice(at, 1)
    }),
    saveToStorage: vi.fn(() => saves.push(1)),
  }
  const deps: AutoDeleteDeps = {
    now: () => NOW,
    deleteRemote: (kind, id) => {
      // Recorded before the answer is produced, so requests that are later rejected or never
      // answered count too.
      calls.push({ kind, id })
      return answer()
    },
    store,
  }
  return { deps, calls, saves, store }
}

/**
 * A zero timeout fires after the pending promise callbacks, by which time the local removals that
 * follow an answer have run. It needs real timers.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('isTimeDifference', () => {
  // The limit is exclusive, so exactly 10 s is not yet expired, and the distance counts in both
  // directions: 11 s ahead of the clock expires just like 11 s behind.
  it.each([
    [NOW - 11_000, 10, true],
    [NOW - 10_000, 10, false],
    [NOW + 11_000, 10, true],
    [NOW, 0, false],
  ])('send time %i, %i s -> %s', (t, s, expected) => {
    expect(isTimeDifference(NOW, t, s)).toBe(expected)
  })
})

describe('passDelayMs', () => {
  // The delay equals the duration up to a ceiling of 300 s, so a one-day duration (86400 s) is
  // still checked every 5 minutes.
  it.each([
    [10, 10_000],
    [299, 299_000],
    [300, 300_000],
    [86400, 300_000],
  ])('%i s -> %i ms', (d, ms) => {
    expect(passDelayMs(d)).toBe(ms)
  })
})

describe('lastContentFor', () => {
  it.each([
    [MESSAGE_TYPE.IMAGE, '[图片]'],
    [MESSAGE_TYPE.VIDEO, '[视频]'],
    [MESSAGE_TYPE.FILE, '[文件]'],
    [MESSAGE_TYPE.AUDIO, '[语音]'],
    [MESSAGE_TYPE.SYSTEM_MESSAGE, 'the title'],
    [MESSAGE_TYPE.TEXT, 'the content'],
    [MESSAGE_TYPE.RECALL, 'the content'],
    [MESSAGE_TYPE.TIP_TEXT, 'the content'],
    [MESSAGE_TYPE.TIP_TIME, undefined],
  ])('type %i -> %j', (type, text) => {
    expect(lastContentFor({ type, content: 'the content', title: 'the title' })).toBe(text)
  })

  it.each([
    [
      MESSAGE_TYPE.ACT_RT_VOICE,
      '{"mode":"voice","result":"reject","duration":0}',
      '[语音通话] 来电 · 已拒绝',
    ],
    [
      MESSAGE_TYPE.ACT_RT_VIDEO,
      '{"mode":"video","result":"cancel","duration":0}',
      '[视频通话] 来电 · 未接听',
    ],
  ])('a call record of type %i -> its readable summary', (type, content, text) => {
    // `selfSend: false` makes the summary read as an incoming call (来电).
    expect(lastContentFor({ type, content, title: '', selfSend: false })).toBe(text)
  })

  // In the first case the id 0 message comes last in the list but is passed over, which leaves
  // "m1". A time tip has no preview text of its own, so the previous "x" stays.
  it('takes the newest message with a server id, "" when none has one, unchanged for other types', () => {
    expect(lastContentAfterPass([msg(1, 0), msg(0, 0, { content: 'tmp' })], 'x')).toBe('m1')
    expect(lastContentAfterPass([msg(0, 0)], 'x')).toBe('')
    expect(lastContentAfterPass([], 'x')).toBe('')
    expect(lastContentAfterPass([msg(3, 0, { type: MESSAGE_TYPE.TIP_TIME })], 'x')).toBe('x')
  })
})

describe('burnAfterReading', () => {
  it('deletes expired messages on the server, then locally, newest first; keeps young ones', async () => {
    const chat = chatOf([msg(1, 30), msg(2, 11), msg(3, 5)])
    const { deps, calls, store } = depsFor(chat)
    // True although two of the three messages have expired: they stay in the chat until the server
    // answers.
    expect(burnAfterReading(chat, 10, deps)).toBe(true)
    expect(calls).toEqual([
      { kind: 'private', id: 2 },
      { kind: 'private', id: 1 },
    ])
    // Nothing is removed before the server has answered.
    expect(store.deleteMessage).not.toHaveBeenCalled()
    await settle()
    expect(chat.messages.map((m) => m.id)).toEqual([3])
  })

  it('uses the group address in a group chat and deletes a message sent in the future too', () => {
    const chat = chatOf([msg(4, -20)], 'GROUP')
    const { deps, calls } = depsFor(chat)
    burnAfterReading(chat, 10, deps)
    expect(calls).toEqual([{ kind: 'group', id: 4 }])
  })

  it('removes an expired placeholder at once, by its send time, without a request', () => {
    // With no server id there is nothing to ask the server to delete, so the removal is local and
    // the chat is already empty when the pass returns.
    const placeholder = msg(0, 60, { tmpId: 't1', loadStatus: 'loading' })
    const chat = chatOf([placeholder])
    const { deps, calls, store } = depsFor(chat)
    expect(burnAfterReading(chat, 10, deps)).toBe(false)
    expect(calls).toEqual([])
    expect(store.deleteMessage).toHaveBeenCalledWith(
      placeholder,
      { type: 'PRIVATE', targetId: 7 },
      placeholder.sendTime,
    )
    expect(chat.messages).toEqual([])
  })

  it('keeps lastContent on the newest expired message until the answers come, then saves', () => {
    const chat = chatOf([msg(1, 30), msg(2, 20, { type: MESSAGE_TYPE.IMAGE, content: '{}' })])
    // The answer never settles, which holds the chat in the state between request and removal.
    const { deps, saves } = depsFor(chat, () => new Promise(() => undefined))
    expect(burnAfterReading(chat, 10, deps)).toBe(true)
    expect(chat.lastContent).toBe('[图片]')
    expect(chat.stored).toBe(false)
    expect(saves).toHaveLength(1)
  })

  it('sets lastContent to "" and reports an empty chat when everything went', () => {
    const chat = chatOf([msg(0, 99, { tmpId: 'a' })])
    const { deps } = depsFor(chat)
    expect(burnAfterReading(chat, 10, deps)).toBe(false)
    expect(chat.lastContent).toBe('')
  })

  it('leaves a message whose deletion failed for the next pass, and asks only once at a time', async () => {
    const chat = chatOf([msg(1, 30)])
    let fail = true
    // Passed to successive calls so that they share the ids still awaiting an answer. The second
    // call finds id 1 there and sends nothing; the rejection releases it, so the third call can
    // ask again.
    const pending = new Set<number>()
    const { deps, calls } = depsFor(chat, () =>
      fail ? Promise.reject(new Error('x')) : Promise.resolve(),
    )
    burnAfterReading(chat, 10, deps, pending)
    burnAfterReading(chat, 10, deps, pending)
    expect(calls).toHaveLength(1)
    await settle()
    expect(chat.messages).toHaveLength(1)
    fail = false
    burnAfterReading(chat, 10, deps, pending)
    await settle()
    expect(calls).toHaveLength(2)
    expect(chat.messages).toHaveLength(0)
  })

  // The last column is the number of messages left. A 404 means the server no longer has the
  // message, so the local copy goes as well; after a 403 or a network error it stays.
  it.each([
    [
      'already gone (the server swept it)',
      { code: 404, message: 'This message does not exist.' },
      0,
    ],
    ['refused otherwise', { code: 403, message: 'not yours' }, 1],
    ['unanswered', new Error('network'), 1],
  ])('counts a deletion %s as done only when it is gone', async (_what, failure, left) => {
    const chat = chatOf([msg(1, 30)])
    const { deps } = depsFor(chat, () => Promise.reject(failure))
    burnAfterReading(chat, 10, deps)
    await settle()
    expect(chat.messages).toHaveLength(left)
  })

  it('skips messages without a send time', () => {
    // Taken as a real time, 0 would make the message decades old and delete it at once.
    const chat = chatOf([msg(1, 0, { sendTime: 0 })])
    const { deps, calls } = depsFor(chat)
    burnAfterReading(chat, 10, deps)
    expect(calls).toEqual([])
  })
})

describe('auto-delete scheduler', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it.each([
    [10, 10_000],
    [86400, 300_000],
  ])('with %i s passes at once, then every %i ms', (durationS, every) => {
    const runPass = vi.fn(() => true)
    const s = createAutoDeleteScheduler(runPass)
    s.start(durationS)
    expect(runPass).toHaveBeenCalledTimes(1)
    // One millisecond short of the delay shows that the second pass doesn't come early.
    vi.advanceTimersByTime(every - 1)
    expect(runPass).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(1)
    expect(runPass).toHaveBeenCalledTimes(2)
    vi.advanceTimersByTime(every * 3)
    expect(runPass).toHaveBeenCalledTimes(5)
    expect(runPass).toHaveBeenLastCalledWith(durationS)
  })

  it('stops by itself when a pass finds the chat empty and arms nothing again', () => {
    // The first pass leaves 1 and returns true, which arms the timer; the second leaves 0 and
    // returns false, which ends the run.
    let left = 2
    const runPass = vi.fn(() => --left > 0)
    const s = createAutoDeleteScheduler(runPass)
    s.start(10)
    expect(s.armed).toBe(true)
    vi.advanceTimersByTime(10_000)
    expect(runPass).toHaveBeenCalledTimes(2)
    expect(s.armed).toBe(false)
    vi.advanceTimersByTime(100_000)
    expect(runPass).toHaveBeenCalledTimes(2)
  })

  it('stops when asked (the chat box is left) and when restarted keeps one timer', () => {
    const runPass = vi.fn(() => true)
    const s = createAutoDeleteScheduler(runPass)
    s.start(10)
    s.start(10)
    vi.advanceTimersByTime(10_000)
    // Two immediate passes, one per start, plus a single timed one. Had the first start's timer
    // survived the restart, this would be 4.
    expect(runPass).toHaveBeenCalledTimes(3)
    s.stop()
    vi.advanceTimersByTime(60_000)
    expect(runPass).toHaveBeenCalledTimes(3)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('runs the real pass end to end: a message 11 s old goes on the server and then locally', async () => {
    // The pass reads `Date.now()` here, so the fake clock has to start at the instant the message
    // ages are counted from.
    vi.setSystemTime(NOW)
    const chat = chatOf([msg(1, 5), msg(2, 3)])
    const calls: number[] = []
    const store = {
      deleteMessage: (m: Message) => {
        chat.messages = chat.messages.filter((x) => x.id !== m.id)
      },
      saveToStorage: () => undefined,
    }
    const s = createAutoDeleteScheduler((d) =>
      burnAfterReading(chat, d, {
        now: () => Date.now(),
        deleteRemote: (_k, id) => {
          calls.push(id)
          return Promise.resolve()
        },
        store,
      }),
    )
    s.start(10)
    expect(calls).toEqual([])
    // The messages are now 15 s and 13 s old. The async variant also lets promise callbacks run,
    // without which the local removals would not have happened yet.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(calls).toEqual([2, 1])
    expect(chat.messages).toEqual([])
    await vi.advanceTimersByTimeAsync(10_000)
    // The pass after the last deletions found nothing and stopped.
    expect(s.armed).toBe(false)
  })
})
