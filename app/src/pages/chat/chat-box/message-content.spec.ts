/*
 * Checks how raw message content becomes the view a chat row draws, and how file sizes and clip
 * lengths become text. Nothing is mocked: each table row passes a type and content to messageView,
 * so the JSON parsing, the address check and the call wording run as in the app. One table holds
 * content that yields a usable view, another holds content that must end as the unreadable view.
 * The two formatter tables sit on the values where rounding or the unit changes.
 */
import { describe, expect, it } from 'vitest'
import { SERVER_ORIGIN } from '@/pages/chat/chat-box/safe-url'
import { MESSAGE_TYPE } from '@ombrix/protocol'
import { durationText, fileSizeText, messageView } from './message-content'

const T = MESSAGE_TYPE
/**
 * Media content reaches messageView as JSON text, so records are serialised here; an object passed
 * as it is would be refused before parsing.
 */
const json = (v: unknown) => JSON.stringify(v)

describe('messageView', () => {
  // Each row is type, content and expected view. A picture without thumbUrl reuses its originUrl,
  // while a video with an empty cover keeps '' because there is no picture to fall back on. The
  // size '12' arrives as text and leaves as the number 12.
  it.each([
    [T.TEXT, 'hello', { kind: 'text', text: 'hello' }],
    [
      T.IMAGE,
      json({ originUrl: '/files/image/a.png', thumbUrl: '/files/image/a_t.png' }),
      {
        kind: 'image',
        originUrl: `${SERVER_ORIGIN}/files/image/a.png`,
        thumbUrl: `${SERVER_ORIGIN}/files/image/a_t.png`,
      },
    ],
    [
      T.IMAGE,
      json({ originUrl: 'blob:http://localhost/1', thumbUrl: 'blob:http://localhost/1' }),
      { kind: 'image', originUrl: 'blob:http://localhost/1', thumbUrl: 'blob:http://localhost/1' },
    ],
    [
      T.IMAGE,
      json({ originUrl: 'https://cdn.example/a.png' }),
      {
        kind: 'image',
        originUrl: 'https://cdn.example/a.png',
        thumbUrl: 'https://cdn.example/a.png',
      },
    ],
    [
      T.VIDEO,
      json({ videoUrl: '/files/video/v.mp4', coverUrl: '' }),
      { kind: 'video', videoUrl: `${SERVER_ORIGIN}/files/video/v.mp4`, coverUrl: '' },
    ],
    [
      T.FILE,
      json({ name: 'report <1>.pdf', size: 2048, url: '/files/file/x.pdf' }),
      {
        kind: 'file',
        name: 'report <1>.pdf',
        size: 2048,
        url: `${SERVER_ORIGIN}/files/file/x.pdf`,
      },
    ],
    [
      T.FILE,
      json({ name: 'a.txt', size: '12', url: '/files/file/a.txt' }),
      { kind: 'file', name: 'a.txt', size: 12, url: `${SERVER_ORIGIN}/files/file/a.txt` },
    ],
    [
      T.AUDIO,
      json({ duration: 3, url: '/files/voice/v.webm' }),
      { kind: 'audio', url: `${SERVER_ORIGIN}/files/voice/v.webm`, duration: 3 },
    ],
    [T.RECALL, '对方撤回了一条消息', { kind: 'recall', text: '对方撤回了一条消息' }],
    [T.TIP_TEXT, 'joined', { kind: 'tip-text', text: 'joined' }],
    [T.TIP_TIME, '', { kind: 'tip-time' }],
    [
      T.ACT_RT_VOICE,
      json({ mode: 'voice', result: 'done', duration: 10 }),
      { kind: 'call', mode: 'voice', text: '语音通话 · 通话时长 00:10' },
    ],
    // A content that is no record still shows a readable line, never the text itself.
    [T.ACT_RT_VIDEO, 'x', { kind: 'call', mode: 'video', text: '视频通话 · 通话失败' }],
    [T.LOADING, 'true', { kind: 'hidden' }],
    [T.RECEIPT, '', { kind: 'hidden' }],
    [T.RTC_OFFER, '{}', { kind: 'hidden' }],
  ])('type %i with %j', (type, content, view) => {
    // Only type and content are passed, and no locale is set here, so the call rows depend on the
    // Chinese default wording.
    expect(messageView({ type, content })).toEqual(view)
  })

  it('reads a system notice with its title', () => {
    expect(messageView({ type: T.SYSTEM_MESSAGE, content: 'body', title: 'Notice' })).toEqual({
      kind: 'system',
      title: 'Notice',
      text: 'body',
    })
  })

  // Most rows break one rule and keep the rest valid. An unsafe optional address spoils the whole
  // record even when the main one is fine, since only an absent or empty one may be skipped. A
  // list, a string and null all parse as JSON but are not records. Type 77 lies below the 100 to
  // 299 range that is hidden, so it falls through to unreadable.
  it.each([
    ['a picture without originUrl', T.IMAGE, json({ thumbUrl: '/files/image/t.png' })],
    ['a picture that is not JSON', T.IMAGE, '/files/image/a.png'],
    [
      'a picture with a javascript: thumbnail',
      T.IMAGE,
      json({ originUrl: '/a.png', thumbUrl: 'javascript:x' }),
    ],
    ['a picture from a protocol-relative host', T.IMAGE, json({ originUrl: '//evil/a.png' })],
    ['a picture record that is a list', T.IMAGE, json([{ originUrl: '/a.png' }])],
    [
      'a file with a javascript: address',
      T.FILE,
      json({ name: 'a', size: 1, url: 'javascript:alert(1)' }),
    ],
    ['a file with a data: address', T.FILE, json({ name: 'a', size: 1, url: 'data:text/html,x' })],
    ['a file without a name', T.FILE, json({ size: 1, url: '/files/file/a' })],
    ['a file with a negative size', T.FILE, json({ name: 'a', size: -1, url: '/files/file/a' })],
    ['a voice clip record that is a string', T.AUDIO, json('/files/voice/v.webm')],
    ['a voice clip without duration', T.AUDIO, json({ url: '/files/voice/v.webm' })],
    ['a voice clip that is null', T.AUDIO, 'null'],
    ['a video without videoUrl', T.VIDEO, json({ coverUrl: '/files/image/c.png' })],
    [
      'a video with an unsafe cover',
      T.VIDEO,
      json({ videoUrl: '/v.mp4', coverUrl: 'javascript:1' }),
    ],
    ['a text whose content is not text', T.TEXT, 42 as unknown as string],
    ['a type no one knows', 77, 'x'],
  ])('draws %s as unreadable', (_what, type, content) => {
    expect(messageView({ type, content })).toEqual({ kind: 'unreadable' })
  })
})

describe('fileSizeText', () => {
  // 1023 is the last value shown in bytes. 1536 / 1024 gives 1.5 KB; 5 MB is divided twice,
  // 5242880 to 5120 to 5, and keeps one decimal.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [5 * 1024 * 1024, '5.0 MB'],
  ])('%i bytes -> %s', (bytes, text) => {
    expect(fileSizeText(bytes)).toBe(text)
  })
})

describe('durationText', () => {
  // Rounding comes before the split into minutes: 59.6 becomes 60 and so 1:00, where splitting
  // first would give 0:60.
  it.each([
    [0, '0:00'],
    [5, '0:05'],
    [59.6, '1:00'],
    [75, '1:15'],
  ])('%d s -> %s', (s, text) => {
    expect(durationText(s)).toBe(text)
  })
})
