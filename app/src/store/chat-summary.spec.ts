import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { MESSAGE_TYPE } from '@ombrix/protocol'
import type { Chat, Message } from '@/common/records'
import { DEFAULT_LOCALE, setCatalogueLocale } from '@/locale'
import { applyLastMessage, countUnread, lastContentOf, mentionsOf } from './chat-summary'
import { ME, message } from '@test/chat-fixtures'

beforeEach(() => setCatalogueLocale('en'))
afterEach(() => setCatalogueLocale(DEFAULT_LOCALE))

const T = MESSAGE_TYPE

describe('lastContentOf', () => {
  it.each<[string, Partial<Message>, string | undefined]>([
    ['text as it is, emoji codes included', { content: 'hi #微笑; @Bob' }, 'hi #微笑; @Bob'],
    ['picture', { type: T.IMAGE, content: '{"originUrl":"u"}' }, '[Picture]'],
    ['video', { type: T.VIDEO }, '[Video]'],
    ['file', { type: T.FILE }, '[File]'],
    ['voice clip', { type: T.AUDIO }, '[Voice]'],
    [
      'own voice call record: its duration',
      {
        type: T.ACT_RT_VOICE,
        selfSend: true,
        content: '{"mode":"voice","result":"done","duration":83}',
      },
      '[Voice call] Outgoing · Duration 01:23',
    ],
    [
      "the friend's unanswered video call: missed, never the JSON",
      {
        type: T.ACT_RT_VIDEO,
        selfSend: false,
        content: '{"mode":"video","result":"timeout","duration":0}',
      },
      '[Video call] Incoming · Missed',
    ],
    [
      'recall notice',
      { type: T.RECALL, content: 'You withdrew a message' },
      'You withdrew a message',
    ],
    ['system notice: its title', { type: T.SYSTEM_MESSAGE, title: 'Maintenance' }, 'Maintenance'],
    ['text tip', { type: T.TIP_TEXT, content: 'joined' }, 'joined'],
    ['time tip: unchanged', { type: T.TIP_TIME }, undefined],
    ['call signal: unchanged', { type: T.RTC_SETUP_VOICE }, undefined],
  ])('%s', (_what, over, expected) => {
    expect(lastContentOf(message(over))).toBe(expected)
  })

  it('follows the locale', () => {
    setCatalogueLocale('zh-Hans')
    expect(lastContentOf(message({ type: T.IMAGE }))).toBe('[图片]')
  })
})

describe('applyLastMessage', () => {
  it('keeps the summary for a type without one but takes the time', () => {
    const chat = { type: 'PRIVATE', lastContent: 'before', lastSendTime: 1 } as Chat
    applyLastMessage(chat, message({ type: T.TIP_TIME, sendTime: 99 }))
    expect(chat).toMatchObject({ lastContent: 'before', lastSendTime: 99, sendNickName: '' })
  })
})

describe('mentionsOf', () => {
  it.each<[number[] | undefined, Partial<Message>, { atMe: boolean; atAll: boolean }]>([
    [[ME], {}, { atMe: true, atAll: false }],
    [[-1], {}, { atMe: false, atAll: true }],
    [[5, 6], {}, { atMe: false, atAll: false }],
    [undefined, {}, { atMe: false, atAll: false }],
    [[ME, -1], { sendId: ME }, { atMe: false, atAll: false }],
  ])('%j', (atUserIds, over, expected) => {
    expect(mentionsOf(message({ atUserIds, ...over }), ME)).toEqual(expected)
  })
})

describe('countUnread', () => {
  it('leaves removed conversations out', () => {
    const chats = [
      { unreadCount: 3, delete: false },
      { unreadCount: 5, delete: true },
      { unreadCount: 1, delete: false },
    ] as Chat[]
    expect(countUnread(chats)).toBe(4)
  })
})
