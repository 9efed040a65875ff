/*
 * Checks what a reply shows of the message it quotes, depending on whether the original is still
 * among the conversation's messages. A held original decides the state and the summary; otherwise
 * the snapshot inside the quote does, together with whether older messages are held. Every case
 * starts from the same quote, id 5 from Bob, and changes only what it needs.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { MESSAGE_STATUS, MESSAGE_TYPE } from '@ombrix/protocol'
import type { Message, Quote } from '@/common/records'
import { setCatalogueLocale } from '@/locale'
import { quoteSummary, quoteView } from './quote-view'

const quote = (over: Partial<Quote> = {}): Quote => ({
  id: 5,
  sendId: 2,
  sendNickName: 'Bob',
  type: MESSAGE_TYPE.TEXT,
  content: 'lunch?',
  sendTime: 1,
  status: MESSAGE_STATUS.SENDED,
  ...over,
})
const msg = (id: number, over: Partial<Message> = {}): Message => ({
  id,
  sendId: 2,
  type: MESSAGE_TYPE.TEXT,
  content: `m${id}`,
  sendTime: id,
  status: MESSAGE_STATUS.SENDED,
  ...over,
})
/**
 * With no name from the conversation, the view falls back to the snapshot's 'Bob'.
 */
const noNames = () => undefined
const picture = JSON.stringify({ originUrl: '/up/a.png', thumbUrl: '/up/a-t.png' })

// The summaries are compared as English text, and the locale is shared state, so it is set again
// before each test.
beforeEach(() => setCatalogueLocale('en'))

describe('quoteView', () => {
  // The quote has id 5. Holding 3 and 9 without 5 means the original was here and is gone, so it
  // is deleted; holding only 9 proves nothing about older ones, so the snapshot is shown. The last
  // column is an index in messages, not an id.
  it.each([
    [
      'the held original, as it now reads',
      [msg(5, { content: 'lunch at 1?' })],
      'ok',
      'lunch at 1?',
      0,
    ],
    [
      'a held original recalled since',
      [msg(5, { type: MESSAGE_TYPE.RECALL, status: 2 })],
      'recalled',
      'The original message was recalled',
      0,
    ],
    [
      'an original deleted here (older ones are held)',
      [msg(3), msg(9)],
      'deleted',
      'The original message was deleted',
      -1,
    ],
    ['an original this device never had: the snapshot', [msg(9)], 'elsewhere', 'lunch?', -1],
  ])('shows %s', (_name, messages, state, summary, at) => {
    expect(quoteView(quote(), { messages }, noNames)).toMatchObject({
      state,
      summary,
      at,
      name: 'Bob',
    })
  })

  it('takes a recalled or deleted snapshot as such', () => {
    // No messages are held, so the snapshot's status alone decides; its type is still TEXT.
    expect(quoteView(quote({ status: 2, content: '' }), { messages: [] }, noNames).state).toBe(
      'recalled',
    )
    expect(quoteView(quote({ deleted: true }), { messages: [] }, noNames).state).toBe('deleted')
  })

  it('shows a quoted picture by its thumbnail, and the name the conversation uses', () => {
    const view = quoteView(
      quote({ type: MESSAGE_TYPE.IMAGE, content: picture }),
      { messages: [] },
      () => 'Bobby',
    )
    // Only the end of the thumbnail is matched, because the server's origin is put before the
    // path.
    expect(view).toMatchObject({
      thumb: expect.stringMatching(/\/up\/a-t\.png$/),
      summary: '[Picture]',
      name: 'Bobby',
    })
  })

  it('never shows an address it may not load', () => {
    // A refused address makes the whole picture unreadable, which leaves no thumbnail.
    const bad = JSON.stringify({ originUrl: 'javascript:alert(1)', thumbUrl: 'javascript:x' })
    expect(
      quoteView(quote({ type: MESSAGE_TYPE.IMAGE, content: bad }), { messages: [] }, noNames).thumb,
    ).toBeUndefined()
  })
})

describe('quoteSummary', () => {
  it('is one line, emoji codes shown by name', () => {
    // The line break and the two spaces after the code collapse into one space.
    expect(quoteSummary({ type: MESSAGE_TYPE.TEXT, content: 'hi #微笑;\n  there' })).toBe(
      'hi [微笑] there',
    )
  })
})
