/*
 * Runs the message menu's actions on a seeded chat with a fake platform, which records dialogs,
 * requests, toasts and clipboard text. Recall goes through the server, while deletion stays local,
 * and both ask first. `canRecall` is tested apart from them as a pure function with its own clock.
 * The copy and download tests swap single platform functions to force a refusal or failure and
 * then read the last toast.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { SERVER_ORIGIN } from '@/pages/chat/chat-box/safe-url'
import { MESSAGE_STATUS, MESSAGE_TYPE } from '@ombrix/protocol'
import type { Chat, ChatInfo } from '@/common/records'
import { envelope, type FakePlatform } from '@/platform/fake'
import { RECALL_LIMIT_MS, canRecall, createMessageActions } from './message-actions'
import { MINE, flush, seedChat, sent, serve, setupChatBox, textMessage } from '@test/chat-box-kit'

/**
 * Both are replaced before each test, and `actionsFor` reads `store` when called, so it must be
 * called inside a test.
 */
let fake: FakePlatform
let store: ReturnType<typeof setupChatBox>['chatStore']
const PRIVATE: ChatInfo = { type: 'PRIVATE', targetId: 2 }
/**
 * Sent one second ago, so the message is recent by default; `over` comes last and can change any
 * field, including the time.
 */
const own = (id: number, over = {}) =>
  textMessage(id, { sendId: MINE, selfSend: true, sendTime: Date.now() - 1000, ...over })

function actionsFor(chat: Chat) {
  return createMessageActions({ chat: () => chat, store })
}

// A new platform and store for each test keep the recorded dialogs, requests and toasts from
// carrying over into the exact comparisons below.
beforeEach(() => {
  ;({ fake, chatStore: store } = setupChatBox())
})

describe('recall', () => {
  // The notice takes the message's place under the same id 7, so the chat still holds one message.
  it('asks, recalls on the server and replaces the message with the recall notice', async () => {
    const chat = seedChat(PRIVATE, [own(7)])
    await actionsFor(chat).onRecallMessage(chat.messages[0])
    expect(fake.confirms).toEqual([
      { title: 'withdraw the message', content: 'confirm withdrawal news?' },
    ])
    expect(sent(fake)).toEqual(['DELETE /message/private/recall/7'])
    expect(chat.messages).toHaveLength(1)
    expect(chat.messages[0]).toMatchObject({
      id: 7,
      type: MESSAGE_TYPE.RECALL,
      content: 'You withdrew a message',
      status: MESSAGE_STATUS.RECALL,
    })
  })

  // The cancelled row has a successful answer ready on purpose: if the request went out despite
  // the cancel, the message would turn into a notice and the test would fail.
  it.each([
    ['cancelled', false, () => envelope(200)],
    ['refused', true, () => envelope(500, null, 'Too late to recall')],
  ])('leaves the message as it was when %s', async (_what, confirm, answer) => {
    fake.confirmAnswer = confirm
    serve(fake, { 'DELETE /message/private/recall/7': answer })
    const chat = seedChat(PRIVATE, [own(7)])
    await actionsFor(chat).onRecallMessage(chat.messages[0])
    expect(chat.messages[0]).toMatchObject({ id: 7, type: MESSAGE_TYPE.TEXT, content: 'm7' })
  })
})

describe('canRecall', () => {
  // A fixed time passed in as an argument makes the edge cases exact, independent of how long the
  // test takes.
  const now = 1_700_000_000_000
  // A message whose age equals the limit is already too old, so the age must be strictly below it.
  // The id 0 of a placeholder means the server has nothing to recall.
  it.each([
    ['an own text of a minute ago', { sendTime: now - 60_000 }, true],
    ['an own message at the limit', { sendTime: now - RECALL_LIMIT_MS }, false],
    ['a friend message', { sendId: 2, selfSend: false, sendTime: now }, false],
    ['a placeholder', { id: 0, sendTime: now }, false],
    ['an already recalled message', { status: MESSAGE_STATUS.RECALL, sendTime: now }, false],
    ['a tip', { type: MESSAGE_TYPE.TIP_TEXT, sendTime: now }, false],
  ])('%s -> %s', (_what, over, expected) => {
    expect(canRecall(own(3, over), MINE, now)).toBe(expected)
  })

  // The fourth argument sets the window: 60 s fits into 90 s and 120 s does not. With a window of
  // 0 even an age of 0 fails, as 0 is not below 0, so recall is off.
  it.each([
    ['two minutes old, server window 90 s', 120_000, 90_000, false],
    ['a minute old, server window 90 s', 60_000, 90_000, true],
    ['seven minutes old, server window 10 min', 420_000, 600_000, true],
    ['just sent, server window 0', 0, 0, false],
  ])('%s -> %s', (_what, age, limitMs, expected) => {
    expect(canRecall(own(3, { sendTime: now - age }), MINE, now, limitMs)).toBe(expected)
  })
})

describe('delete', () => {
  // The empty request log is the point here: deleting removes message 7 from this chat only,
  // unlike a recall.
  it('removes the message locally after asking, without a server request', async () => {
    const chat = seedChat(PRIVATE, [own(7), own(8)])
    await actionsFor(chat).onDeleteMessage(chat.messages[0])
    expect(fake.confirms).toEqual([{ title: 'Delete message', content: 'confirm delete message?' }])
    expect(fake.httpLog).toEqual([])
    expect(chat.messages.map((m) => m.id)).toEqual([8])
    expect(fake.toasts.at(-1)).toMatchObject({ title: 'Successfully deleted', icon: 'none' })
  })

  // With id 0 the server id cannot tell this message from another placeholder, so removal has to
  // work from its other fields.
  it('removes a failed placeholder, which has no server id', async () => {
    const chat = seedChat(PRIVATE, [own(0, { tmpId: 't', loadStatus: 'fail', sendTime: 5 })])
    await actionsFor(chat).onDeleteMessage(chat.messages[0])
    expect(chat.messages).toEqual([])
  })

  it('keeps the message when the dialog is cancelled', async () => {
    fake.confirmAnswer = false
    const chat = seedChat(PRIVATE, [own(7)])
    await actionsFor(chat).onDeleteMessage(chat.messages[0])
    expect(chat.messages).toHaveLength(1)
  })
})

describe('copy', () => {
  // The text mixes a bracketed marker, an emoji code and a mention; none of them may be converted
  // on the way to the clipboard.
  it('copies the content exactly as stored', async () => {
    const content = '【Receipt.message】hi #微笑; @Ann'
    const chat = seedChat(PRIVATE, [own(7, { content })])
    await actionsFor(chat).onCopyMessage(chat.messages[0])
    expect(fake.clipboardText).toBe(content)
    expect(fake.toasts.at(-1)).toMatchObject({ title: 'Successful replication', icon: 'success' })
  })

  // The rejection must end in a notice inside the action, since the await here would pass it on
  // and fail the test.
  it('says so when the clipboard refuses', async () => {
    fake.clipboard.write = () => Promise.reject(new Error('denied'))
    const chat = seedChat(PRIVATE, [own(7)])
    await actionsFor(chat).onCopyMessage(chat.messages[0])
    expect(fake.toasts.at(-1)).toMatchObject({ title: 'Replication failure', icon: 'none' })
  })
})

describe('download and open', () => {
  // A file message keeps name, size and address as JSON text in `content`, so the action has to
  // parse it before it can download.
  const fileMsg = (url: string) =>
    own(9, { type: MESSAGE_TYPE.FILE, content: JSON.stringify({ name: 'a.pdf', size: 3, url }) })

  it('downloads the file address under its name', async () => {
    const calls: [string, string][] = []
    fake.files.download = async (url, name) => void calls.push([url, name])
    const chat = seedChat(PRIVATE, [fileMsg('/files/file/x.pdf')])
    await actionsFor(chat).onDownloadFile(chat.messages[0])
    // The stored address is a path on the server, and the origin is put in front of it before the
    // platform gets it.
    expect(calls).toEqual([[`${SERVER_ORIGIN}/files/file/x.pdf`, 'a.pdf']])
  })

  // Both rows show the same notice but fail at different points: the first inside the download,
  // the second before the download is called.
  it.each([
    ['the download fails', '/files/file/x.pdf'],
    ['the address is javascript:', 'javascript:alert(1)'],
  ])('shows the failure notice when %s', async (_what, url) => {
    const calls: string[] = []
    fake.files.download = async (u) => {
      calls.push(u)
      throw new Error('HTTP 404')
    }
    const chat = seedChat(PRIVATE, [fileMsg(url)])
    await actionsFor(chat).onDownloadFile(chat.messages[0])
    await flush()
    expect(fake.toasts.at(-1)).toMatchObject({ title: 'File download failure', icon: 'none' })
    // The fake throws for every address, so the toast alone could not show that this one was
    // refused earlier; the empty call list does.
    if (url.startsWith('javascript')) expect(calls).toEqual([])
  })
})
