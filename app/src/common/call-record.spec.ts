/*
 * Checks the sentences made from a call record whose outcome travels as JSON in the message
 * content. The catalogue locale is shared module state, so it is set to English before each test
 * and put back afterwards; otherwise the Chinese case would change the words later tests expect.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { MESSAGE_TYPE } from '@ombrix/protocol'
import type { Message } from './records'
import { DEFAULT_LOCALE, setCatalogueLocale } from '@/locale'
import { callBubbleText, callSummary } from './call-record'

beforeEach(() => setCatalogueLocale('en'))
afterEach(() => setCatalogueLocale(DEFAULT_LOCALE))

const record = (result: string, duration: number, selfSend: boolean, video = false): Message =>
  ({
    id: 5,
    type: video ? MESSAGE_TYPE.ACT_RT_VIDEO : MESSAGE_TYPE.ACT_RT_VOICE,
    content: JSON.stringify({ mode: video ? 'video' : 'voice', result, duration }),
    selfSend,
  }) as Message

describe('call records', () => {
  // 3723 s is 1 h with 123 s left, so 1:02:03; below an hour the hour part is dropped and 83 s
  // reads 01:23. "failed" takes the default branch, which ignores its 12 s.
  it.each([
    ['done', 83, true, '[Voice call] Outgoing · Duration 01:23'],
    ['done', 3723, false, '[Voice call] Incoming · Duration 1:02:03'],
    ['cancel', 0, true, '[Voice call] Outgoing · Cancelled'],
    ['cancel', 0, false, '[Voice call] Incoming · Missed'],
    ['reject', 0, true, '[Voice call] Outgoing · Rejected'],
    ['reject', 0, false, '[Voice call] Incoming · Rejected'],
    ['timeout', 0, true, '[Voice call] Outgoing · No answer'],
    ['timeout', 0, false, '[Voice call] Incoming · Missed'],
    ['busy', 0, true, '[Voice call] Outgoing · Busy'],
    ['offline', 0, false, '[Voice call] Incoming · Missed'],
    ['failed', 12, true, '[Voice call] Outgoing · Failed'],
  ])('%s (%d s), own %s: %s', (result, duration, own, text) => {
    expect(callSummary(record(result, duration, own))).toBe(text)
  })

  it('follows the language and the mode', () => {
    setCatalogueLocale('zh-Hans')
    expect(callSummary(record('timeout', 0, false, true))).toBe('[视频通话] 来电 · 未接听')
    expect(callBubbleText(record('done', 5, true, true))).toBe('视频通话 · 通话时长 00:05')
  })

  it.each(['{"mode":', '[1,2]', '', '{"result":"done","duration":-4}'])(
    'a content %j that is no proper record never shows as it stands',
    (content) => {
      // With no selfSend the call counts as incoming.
      const text = callSummary({ type: MESSAGE_TYPE.ACT_RT_VOICE, content } as Message)
      expect(text.startsWith('[Voice call] Incoming · ')).toBe(true)
      // Every string contains the empty string, so the empty content is swapped for a NUL
      // character that the text never holds.
      expect(text).not.toContain(content || '\u0000')
    },
  )
})
