/*
 * Follows a chosen picture, video or file from its placeholder in the conversation to the sent
 * message, with real stores and a fake server. The "before" hook puts in a placeholder and gives
 * the file a tmpId; the success hook turns the upload's answer into content and sends it through
 * the queue, and the server's reply takes the placeholder's place. That tmpId ties file,
 * placeholder, progress and reply together. When the channel is down, or older messages still
 * wait, the file goes to the outbox instead and no upload starts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { setChannelStatus } from '@/common/channel-status'
import { ref } from 'vue'
import { MESSAGE_STATUS, MESSAGE_TYPE } from '@ombrix/protocol'
import type { Chat, ChatInfo, Message } from '@/common/records'
import type { UploadFile } from '@/common/upload-file'
import type { HttpResponse } from '@/platform/types'
import { envelope, type FakePlatform } from '@/platform/fake'
import { generateId } from './placeholders'
import { createSendQueue } from './send-queue'
import { useMediaSend } from './use-media-send'
import { MINE, flush, seedChat, serve, setupChatBox } from '@test/chat-box-kit'

let fake: FakePlatform
let store: ReturnType<typeof setupChatBox>['chatStore']
const GROUP: ChatInfo = { type: 'GROUP', targetId: 9 }

/**
 * Wires the media sender to a seeded conversation, a real send queue and a fixed clock. The queue
 * posts to the group route whatever info is passed, so these tests use GROUP.
 */
function mediaFor(info: ChatInfo) {
  const chat: Chat = seedChat(info)
  const isReceipt = ref(false)
  const queue = createSendQueue((draft) =>
    import('@/common/api').then((api) => api.sendMessage('group', draft)),
  )
  let moved = 0
  const media = useMediaSend({
    chat: () => chat,
    mineId: () => MINE,
    isReceipt,
    store,
    sendMessageRequest: queue.sendMessageRequest,
    moveChatToTop: () => moved++,
    scrollToBottom: () => undefined,
    // With the clock standing still, the files of a test are all chosen in the same millisecond.
    now: () => 1_700_000_000_000,
  })
  return { chat, media, isReceipt, moved: () => moved }
}

/**
 * Picture placeholders take their fileId from uid, so tests that tell several files apart pass
 * their own.
 */
const file = (name = 'a.png', uid = 'u1'): UploadFile => ({
  uid,
  path: `blob:http://localhost/${name}`,
  name,
  size: 1234,
  type: 'image/png',
  file: new File(['x'], name),
})

let sentBodies: Message[] = []
beforeEach(() => {
  ;({ fake, chatStore: store } = setupChatBox())
  sentBodies = []
  serve(fake, {
    'POST /message/group/send': (req) => {
      // Keeps a copy of the body as it was at sending, so later changes to the message cannot
      // alter what the tests compare.
      sentBodies.push(structuredClone(req.data) as Message)
      // The body is pushed first, so the first reply has id 701 and the next 702. The rest of the
      // draft is echoed back, including its tmpId.
      return envelope(200, { ...(req.data as Message), id: 700 + sentBodies.length, status: 1 })
    },
  })
})

describe('generateId', () => {
  it('is the time in ms followed by a random 0..999 without leading zeros', () => {
    // 0.0421 gives 42, appended to the time as it is without padding to 042. The largest case,
    // 0.9999, gives 999 and never rounds up to 1000.
    expect(generateId(1_700_000_000_123, () => 0.0421)).toBe('170000000012342')
    expect(generateId(5, () => 0)).toBe('50')
    expect(generateId(5, () => 0.9999)).toBe('5999')
  })
})

describe('picture, video and file sends', () => {
  it('gives files chosen in the same millisecond distinct tmpIds', () => {
    const { chat, media } = mediaFor(GROUP)
    const files = Array.from({ length: 60 }, (_, i) => file(`${i}.png`, `u${i}`))
    for (const f of files) media.onUploadImageBefore(f)
    // A random ending of only 1000 values would repeat among 60 draws about four times in five, so
    // distinct ids here need more than time and chance.
    expect(new Set(files.map((f) => f.msgInfo!.tmpId)).size).toBe(60)
    expect(chat.messages).toHaveLength(60)
  })

  it('shows a loading placeholder, then replaces it with the sent message', async () => {
    const { chat, media, moved } = mediaFor(GROUP)
    const f = file()
    // True lets the caller go on with the upload; the outbox tests below get false.
    expect(media.onUploadImageBefore(f)).toBe(true)
    expect(chat.messages).toHaveLength(1)
    // Until the upload ends, both addresses are the local path, so the picture can show at once.
    // The id stays 0 because the server has not given one yet.
    expect(chat.messages[0]).toMatchObject({
      id: 0,
      fileId: 'u1',
      sendId: MINE,
      selfSend: true,
      type: MESSAGE_TYPE.IMAGE,
      loadStatus: 'loading',
      status: MESSAGE_STATUS.UNSEND,
      groupId: 9,
      readedCount: 0,
      content: JSON.stringify({ originUrl: f.path, thumbUrl: f.path }),
    })
    expect(f.msgInfo?.tmpId).toBe(chat.messages[0].tmpId)
    expect(moved()).toBe(1)

    const uploaded = { originUrl: '/files/image/o.png', thumbUrl: '/files/image/t.png' }
    media.onUploadImageSuccess(f, { data: uploaded })
    await flush()
    // The draft goes out under the placeholder's tmpId with the uploaded addresses in place of the
    // local path. It still says loading, as only the reply settles it.
    expect(sentBodies[0]).toMatchObject({
      id: 0,
      tmpId: f.msgInfo!.tmpId,
      loadStatus: 'loading',
      content: JSON.stringify(uploaded),
      receipt: false,
    })
    // Still one message: the reply replaced the placeholder and was not added beside it.
    expect(chat.messages).toHaveLength(1)
    expect(chat.messages[0]).toMatchObject({
      id: 701,
      loadStatus: 'ok',
      sendTime: 1_700_000_000_000,
    })
  })

  it('builds a file message from the chosen name and size and the returned address', async () => {
    const { chat, media } = mediaFor(GROUP)
    const f = file('notes <b>.txt')
    media.onUploadFileBefore(f)
    // A file's placeholder carries no fileId, so nothing may rely on that field to find it; the
    // tmpId does that.
    expect(chat.messages[0].fileId).toBeUndefined()
    media.onUploadFileSuccess(f, { data: '/files/file/x.txt' })
    await flush()
    // For a file the upload answers with a bare address, so name and size come from the chosen
    // file. The name is stored as it is, angle brackets included.
    expect(JSON.parse(chat.messages[0].content)).toEqual({
      name: 'notes <b>.txt',
      size: 1234,
      url: '/files/file/x.txt',
    })
  })

  it('sends without a receipt when the switch went off before the upload ended', async () => {
    const { media, isReceipt } = mediaFor(GROUP)
    isReceipt.value = true
    const f = file()
    media.onUploadImageBefore(f)
    // The switch is read when the upload ends, not when the file is chosen, so the later "off"
    // wins.
    isReceipt.value = false
    media.onUploadImageSuccess(f, { data: { originUrl: '/o.png', thumbUrl: '/t.png' } })
    await flush()
    expect(sentBodies[0].receipt).toBe(false)
  })

  it('clears the receipt flag once a media message with a receipt was sent', async () => {
    const { media, isReceipt } = mediaFor(GROUP)
    const f = file()
    media.onUploadVideoBefore(f)
    isReceipt.value = true
    media.onUploadVideoSuccess(f, { data: { videoUrl: '/v.mp4', coverUrl: '/c.jpg' } })
    await flush()
    expect(sentBodies[0].receipt).toBe(true)
    // A receipt request covers one message; a switch left on would ask for one on the next message
    // too.
    expect(isReceipt.value).toBe(false)
  })

  it('turns the placeholder to the failed state when the upload fails', () => {
    const { chat, media } = mediaFor(GROUP)
    const f = file()
    media.onUploadImageBefore(f)
    media.onUploadImageFail(f)
    // The placeholder changes state in place, and no request goes out for a file that never
    // reached the server.
    expect(chat.messages).toHaveLength(1)
    expect(chat.messages[0]).toMatchObject({ id: 0, loadStatus: 'fail' })
    expect(sentBodies).toEqual([])
  })

  it.each([
    ['no record', undefined],
    ['a picture record without originUrl', { thumbUrl: '/t.png' }],
    ['an address instead of a record', '/files/image/o.png'],
  ])('fails instead of sending when the upload answer carries %s', (_what, data) => {
    const { chat, media } = mediaFor(GROUP)
    const f = file()
    media.onUploadImageBefore(f)
    media.onUploadImageSuccess(f, { data })
    // A picture needs a record with an originUrl. The bare address in the last case would do for a
    // file but not here.
    expect(chat.messages[0].loadStatus).toBe('fail')
    expect(sentBodies).toEqual([])
  })

  it('turns to the failed state, not loading for ever, when the send after the upload fails', async () => {
    serve(fake, { 'POST /message/group/send': () => envelope(500, null, 'refused') })
    const { chat, media } = mediaFor(GROUP)
    const f = file()
    media.onUploadImageBefore(f)
    media.onUploadImageSuccess(f, { data: { originUrl: '/o.png', thumbUrl: '/t.png' } })
    await flush()
    expect(chat.messages).toHaveLength(1)
    expect(chat.messages[0]).toMatchObject({ id: 0, loadStatus: 'fail' })
    // The upload itself had worked, so the failed message already holds the server's address and
    // not the local path.
    expect(JSON.parse(chat.messages[0].content).originUrl).toBe('/o.png')
  })

  it('keeps placeholders in the order chosen while sends follow the order the uploads ended', async () => {
    const { chat, media } = mediaFor(GROUP)
    const a = file('a.png', 'ua')
    const b = file('b.png', 'ub')
    media.onUploadImageBefore(a)
    media.onUploadImageBefore(b)
    // The second file finishes first and is sent first. Each reply lands on its own placeholder by
    // tmpId, so the list keeps the order in which the files were chosen.
    media.onUploadImageSuccess(b, { data: { originUrl: '/b.png', thumbUrl: '/b.png' } })
    media.onUploadImageSuccess(a, { data: { originUrl: '/a.png', thumbUrl: '/a.png' } })
    await flush()
    await flush()
    expect(sentBodies.map((m) => m.fileId)).toEqual(['ub', 'ua'])
    expect(chat.messages.map((m) => m.fileId)).toEqual(['ua', 'ub'])
    expect(chat.messages.every((m) => m.loadStatus === 'ok')).toBe(true)
  })

  it('records upload progress by placeholder until the message is sent', async () => {
    const { media } = mediaFor(GROUP)
    const f = file()
    media.onUploadImageBefore(f)
    media.onUploadProgress(f, 42)
    expect(media.progress[f.msgInfo!.tmpId!]).toBe(42)
    // Holds back the send's reply, so the upload is over while the message is still on its way.
    let answer: (r: HttpResponse) => void = () => undefined
    serve(fake, {
      'POST /message/group/send': () => new Promise<HttpResponse>((r) => (answer = r)),
    })
    media.onUploadImageSuccess(f, { data: { originUrl: '/o.png', thumbUrl: '/t.png' } })
    await flush()
    answer(envelope(200, { id: 5 }))
    await flush()
    // The entry is removed once the message is sent, so finished uploads do not pile up in the
    // progress record.
    expect(media.progress[f.msgInfo!.tmpId!]).toBeUndefined()
  })
})

describe('files chosen while the channel is down', () => {
  // The channel status lives in a module and outlasts a test; left at connecting, it would send
  // later files to the outbox.
  afterEach(() => setChannelStatus('idle'))

  it('go to the outbox, marked pending and kept on the device, instead of uploading', async () => {
    setChannelStatus('connecting')
    const { chat, media, isReceipt, moved } = mediaFor(GROUP)
    isReceipt.value = true
    const f = file()
    expect(media.onUploadImageBefore(f)).toBe(false)
    const waiting = chat.messages.at(-1)!
    expect(waiting).toMatchObject({ tmpId: f.msgInfo!.tmpId, loadStatus: 'pending', receipt: true })
    // The waiting message has taken the receipt request with it, so the switch is cleared at once
    // and not after a send.
    expect(isReceipt.value).toBe(false)
    expect(moved()).toBe(1)
    await flush()
    // The bytes are kept under the user's id and the tmpId, and it is the chosen File object
    // itself.
    expect(fake.keptFiles.get(`${MINE}/${waiting.tmpId}`)).toBe(f.file)

    // Taken back from its long-press menu: the kept bytes go too.
    expect(store.outbox.cancel(waiting, GROUP)).toBe(true)
    await flush()
    expect(chat.messages.some((m) => m.tmpId === waiting.tmpId)).toBe(false)
    expect(fake.keptFiles.size).toBe(0)
  })

  it('waits behind what the conversation still has waiting, even with the channel up', () => {
    setChannelStatus('connecting')
    const { chat, media } = mediaFor(GROUP)
    media.onUploadFileBefore(file('a.txt', 'ua'))
    // An open channel is not enough: a.txt still waits in this conversation, and uploading b.txt
    // now would let it overtake.
    setChannelStatus('open')
    // Nothing of the outbox has gone yet (it starts with the stored conversations).
    expect(media.onUploadFileBefore(file('b.txt', 'ub'))).toBe(false)
    expect(chat.messages.map((m) => m.loadStatus)).toEqual(['pending', 'pending'])
  })
})
