import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { setPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { setChannelStatus } from '@/common/channel-status'
import { MESSAGE_STATUS, MESSAGE_TYPE } from '@ombrix/protocol'
import type { ChatInfo, Message } from '@/common/records'
import { useChatStore } from './chatStore'
import { emptyUserInfo, useUserStore } from './userStore'
import { ME, groupChat, privateChat } from '@test/chat-fixtures'
import { createOutbox, OUTBOX_REFUSED, type Outbox } from './outbox'
import type { Envelope } from '@ombrix/protocol'
import type { MediaType } from '@/common/media-content'
import { UploadError } from '@/common/upload-file'
import type { PickedFile } from '@/platform/types'

const A = privateChat(2)
const G = groupChat(9)

let fake: FakePlatform
let chat: ReturnType<typeof useChatStore>
let outbox: Outbox
/**
 * Ids count up from 100 in each test; an id above 0 is what tells a sent message from a
 * placeholder.
 */
let nextId: number
/** Requests as the server saw them, and what it answers next: a message, a refusal or no answer. */
let sent: { kind: string; draft: Partial<Message> }[]
/**
 * Taken from the front, one per request; once empty, the server accepts.
 */
let answers: ((draft: Partial<Message>) => Promise<Message>)[]
const stored = new Map<string, Message>()
/** Uploads as the server saw them, and what it answers next (default: the stored record). */
let uploads: { type: MediaType; name: string; path: string }[]
let uploadAnswers: (() => Promise<Envelope>)[]

/**
 * Notes the upload, then answers from uploadAnswers or with a success: a bare URL for a file, a
 * record of URLs for pictures and videos.
 */
function uploadServer(
  type: MediaType,
  file: File,
  path: string,
  onProgress?: (p: number) => void,
): Promise<Envelope> {
  uploads.push({ type, name: file.name, path })
  // Reported before the answer, so a test that holds the answer back can see 50 in the outbox's
  // progress.
  onProgress?.(50)
  const next = uploadAnswers.shift()
  if (next) return next()
  const url = `/files/${file.name}`
  const data = type === MESSAGE_TYPE.FILE ? url : { originUrl: url, thumbUrl: url, videoUrl: url }
  return Promise.resolve({ code: 200, message: 'success', data })
}

function server(kind: string, draft: Partial<Message>): Promise<Message> {
  sent.push({ kind, draft })
  // A queued answer replaces the storing below, so a refused request leaves nothing in `stored`.
  const next = answers.shift()
  if (next) return next(draft)
  // Idempotent by tmpId, as the real one is.
  const known = stored.get(draft.tmpId!)
  // A known tmpId gets its first record back: a message stored as 100 is 100 again on a retry, and
  // nextId does not move.
  const msg =
    known ??
    ({
      ...draft,
      id: nextId++,
      sendId: ME,
      sendTime: Date.now(),
      status: MESSAGE_STATUS.SENDED,
    } as Message)
  stored.set(draft.tmpId!, msg)
  return Promise.resolve(msg)
}

/**
 * A placeholder not yet sent (id 0). Its tmpId follows from the text, "one" giving "t-one", so
 * tests can name it in advance; `at` is the sendTime by which a restarted outbox sorts.
 */
const waiting = (text: string, info: ChatInfo, at: number): Message => ({
  id: 0,
  tmpId: `t-${text}`,
  sendId: ME,
  type: MESSAGE_TYPE.TEXT,
  content: text,
  typedText: text,
  sendTime: at,
  status: MESSAGE_STATUS.UNSEND,
  selfSend: true,
  ...(info.type === 'GROUP' ? { groupId: info.targetId } : { recvId: info.targetId }),
})

/** The chat store as the outbox sees it. */
const storeOf = () => ({
  // A getter, so that each access reads the chat store's current list instead of the one present
  // when the outbox was created.
  get chats() {
    return chat.chats
  },
  userId: ME,
  insertMessage: (m: Message, info: ChatInfo) => chat.insertMessage(m, info),
  deleteMessage: (m: Message, info: ChatInfo) => chat.deleteMessage(m, info),
  save: () => chat.saveToStorage(),
})

/**
 * Gives rows such as "one:pending" or "one:sent"; an id above 0 counts as sent whatever loadStatus
 * says.
 */
const shown = (info: ChatInfo) =>
  chat.chats[chat.findChatIdx(info)].messages.map(
    (m) => `${m.content}:${m.id > 0 ? 'sent' : m.loadStatus}`,
  )
/**
 * Media content is JSON with colons of its own, so the state is the part after the last colon.
 */
const states = (info: ChatInfo) => shown(info).map((s) => s.split(':').pop())
/**
 * Fifty microtask turns let the status watcher and the queue's chain of awaits run through. No
 * timer fires in between, so the outbox's RETRY_MS retry plays no part and a new try has to come
 * from a status change.
 */
const settle = async () => {
  for (let i = 0; i < 50; i++) await Promise.resolve()
}

beforeEach(() => {
  fake = createFakePlatform()
  // Must precede outbox.start, which asks the platform for the kept files straight away.
  setPlatform(fake)
  setActivePinia(createPinia())
  useUserStore().setUserInfo({ ...emptyUserInfo(), id: ME, nickName: 'me' })
  chat = useChatStore()
  chat.openChat(A)
  chat.openChat(G)
  sent = []
  answers = []
  stored.clear()
  uploads = []
  uploadAnswers = []
  nextId = 100
  // The outbox's watcher runs immediately on start; with an open channel, messages would leave as
  // soon as they were enqueued.
  setChannelStatus('connecting')
  outbox = createOutbox(storeOf(), server, uploadServer)
  outbox.start()
})

afterEach(() => {
  // Ends the watcher and any pending retry timer, so this outbox does not react to the status
  // changes of the next test.
  outbox.stop()
  setChannelStatus('idle')
})

describe('outbox', () => {
  it('keeps what was written offline and sends it in order, with its tmpId, once the channel is up', async () => {
    outbox.enqueue(waiting('one', A, 1), A)
    outbox.enqueue(waiting('hi all', G, 2), G)
    outbox.enqueue(waiting('two', A, 3), A)
    await settle()
    expect(sent).toEqual([])
    expect(shown(A)).toEqual(['one:pending', 'two:pending'])
    expect(outbox.hasWaiting(A)).toBe(true)

    setChannelStatus('open')
    await settle()
    // There is one queue for all conversations: the group message goes out between the two private
    // ones, as it was written.
    expect(sent.map((s) => [s.kind, s.draft.content, s.draft.tmpId])).toEqual([
      ['private', 'one', 't-one'],
      ['group', 'hi all', 't-hi all'],
      ['private', 'two', 't-two'],
    ])
    expect(sent[1].draft).toMatchObject({ groupId: 9, atUserIds: [] })
    expect(sent[0].draft).not.toHaveProperty('typedText')
    expect(shown(A)).toEqual(['one:sent', 'two:sent'])
    expect(outbox.hasWaiting(A)).toBe(false)
  })

  it('waits again when the network goes mid-way, and the retry is stored once', async () => {
    outbox.enqueue(waiting('one', A, 1), A)
    outbox.enqueue(waiting('two', A, 2), A)
    // The first request reaches the server, but its answer is lost.
    answers.push((draft) => {
      // Stores "one" as the server would. The nested call records the request a second time, so
      // that extra entry is taken off again.
      void server('private', draft)
      sent.pop()
      return Promise.reject(new TypeError('Failed to fetch'))
    })
    setChannelStatus('open')
    await settle()
    // "two" was not tried: the queue stops at the first message without an answer, or it would
    // overtake "one".
    expect(shown(A)).toEqual(['one:pending', 'two:pending'])
    expect(sent).toHaveLength(1)

    // The outbox has to see the channel leave "open": the watcher fires on a changed value, and
    // going down and up in one tick would look like no change.
    setChannelStatus('connecting')
    await settle()
    setChannelStatus('open')
    await settle()
    expect(sent.map((s) => s.draft.tmpId)).toEqual(['t-one', 't-one', 't-two'])
    expect(shown(A)).toEqual(['one:sent', 'two:sent'])
    // The retry of "one" got the id it was first stored under, so the conversation holds two
    // messages with two ids and no duplicate.
    expect(new Set(chat.chats[chat.findChatIdx(A)].messages.map((m) => m.id)).size).toBe(2)
  })

  it('marks a refused message failed, gives its text back and goes on with the next', async () => {
    const refused = vi.fn()
    fake.events.on(OUTBOX_REFUSED, refused)
    outbox.enqueue(waiting('one', A, 1), A)
    outbox.enqueue(waiting('two', A, 2), A)
    // An object in the form of a server answer counts as a refusal and is final, unlike the
    // TypeError above, which means that no answer came.
    answers.push(() => Promise.reject({ code: 403, message: 'You are not friends.', data: null }))
    setChannelStatus('open')
    await settle()
    expect(shown(A)).toEqual(['one:fail', 'two:sent'])
    expect(refused).toHaveBeenCalledWith({
      info: A,
      msg: expect.objectContaining({ typedText: 'one' }),
    })
  })

  it('lets a waiting message be taken back until its request goes out', async () => {
    outbox.enqueue(waiting('one', A, 1), A)
    outbox.enqueue(waiting('two', A, 2), A)
    // A newly built message will do: cancel matches on tmpId and conversation, not on the object.
    expect(outbox.cancel(waiting('one', A, 1), A)).toBe(true)
    let answer!: (m: Message) => void
    // Leaves the request unanswered, which keeps "two" in the "sending" state until the test
    // resolves it.
    answers.push(() => new Promise((r) => (answer = r)))
    setChannelStatus('open')
    await settle()
    expect(shown(A)).toEqual(['two:sending'])
    // On its way: the server's answer decides.
    expect(outbox.cancel(waiting('two', A, 2), A)).toBe(false)
    answer({ ...waiting('two', A, 2), id: 7, status: MESSAGE_STATUS.SENDED })
    await settle()
    expect(shown(A)).toEqual(['two:sent'])
    expect(sent.map((s) => s.draft.content)).toEqual(['two'])
  })

  it('takes up after a restart what was waiting or on its way', async () => {
    outbox.stop()
    // Put into the chat store directly, as if loaded from an earlier run that ended in the middle
    // of a request.
    chat.insertMessage({ ...waiting('old', A, 1), loadStatus: 'sending' }, A)
    chat.insertMessage({ ...waiting('new', A, 2), loadStatus: 'pending' }, A)
    outbox = createOutbox(storeOf(), server, uploadServer)
    outbox.start()
    // Already true before the channel is up: start itself turns "sending" back into "pending",
    // since nobody is waiting for that old request any more.
    expect(shown(A)).toEqual(['old:pending', 'new:pending'])
    setChannelStatus('open')
    await settle()
    expect(sent.map((s) => s.draft.content)).toEqual(['old', 'new'])
  })

  it('drops what was waiting in a conversation that was deleted, and lands nothing after a stop', async () => {
    outbox.enqueue(waiting('gone', G, 1), G)
    outbox.enqueue(waiting('late', A, 2), A)
    // The queue still holds the entry for "gone"; it is dropped only when its turn comes and its
    // placeholder can't be found.
    chat.removeGroupChat(9)
    let answer!: (m: Message) => void
    answers.push(() => new Promise((r) => (answer = r)))
    setChannelStatus('open')
    await settle()
    expect(sent.map((s) => s.draft.content)).toEqual(['late'])
    outbox.stop()
    answer({ ...waiting('late', A, 2), id: 7, status: MESSAGE_STATUS.SENDED })
    await settle()
    // The answer after the stop is ignored, so the placeholder stays "sending", a state that the
    // next start takes up again.
    expect(shown(A)).toEqual(['late:sending'])
  })
})

/** A picture chosen offline: its placeholder and the file the picker handed over. */
function chosen(name: string, info: ChatInfo, at: number, type: MediaType = MESSAGE_TYPE.IMAGE) {
  const file = new File([`bytes of ${name}`], name, { type: 'image/png' })
  const picked: PickedFile = {
    file,
    path: `blob:http://localhost/${name}`,
    name,
    size: file.size,
    type: file.type,
  }
  // Builds on a text placeholder but replaces the tmpId, so "dot.png" becomes "m-dot.png", and
  // lets the content point to the picker's local address.
  const msg: Message = {
    ...waiting(name, info, at),
    tmpId: `m-${name}`,
    type,
    content: JSON.stringify({ originUrl: picked.path, thumbUrl: picked.path }),
    typedText: undefined,
  }
  return { msg, picked }
}

/**
 * Returns the placeholder so that a test can cancel it later.
 */
const enqueueChosen = (name: string, info: ChatInfo, at: number, type?: MediaType) => {
  const { msg, picked } = chosen(name, info, at, type)
  outbox.enqueueMedia(msg, info, picked)
  return msg
}

/**
 * Keys have the form userId/tmpId, sorted so that the order of keeping does not matter.
 */
const kept = () => [...fake.keptFiles.keys()].sort()

/** A restart with these placeholders stored as pending, and the bytes of those named kept. */
function restartWith(list: { name: string; keep: boolean }[]): void {
  outbox.stop()
  for (const [i, { name, keep }] of list.entries()) {
    const { msg, picked } = chosen(name, A, i + 1)
    // The first placeholder was on its way when the run ended, the others still waited, so each
    // restart covers both states.
    chat.insertMessage({ ...msg, loadStatus: i === 0 ? 'sending' : 'pending' }, A)
    if (keep) fake.keptFiles.set(`${ME}/${msg.tmpId}`, picked.file)
  }
  // A new outbox starts with an empty queue: only the chat store and the kept files carry over
  // from the run before.
  outbox = createOutbox(storeOf(), server, uploadServer)
  outbox.start()
}

describe('outbox for pictures, videos and files', () => {
  it('keeps the bytes, uploads and sends in the order chosen among the texts, then drops the bytes', async () => {
    outbox.enqueue(waiting('one', A, 1), A)
    enqueueChosen('dot.png', A, 2)
    outbox.enqueue(waiting('hi all', G, 3), G)
    enqueueChosen('notes.txt', G, 4, MESSAGE_TYPE.FILE)
    outbox.enqueue(waiting('two', A, 5), A)
    await settle()
    expect(states(A)).toEqual(['pending', 'pending', 'pending'])
    expect(kept()).toEqual([`${ME}/m-dot.png`, `${ME}/m-notes.txt`])
    // Keeping the bytes needs no channel, but uploading them does.
    expect(uploads).toEqual([])

    setChannelStatus('open')
    await settle()
    expect(uploads.map((u) => [u.name, u.path])).toEqual([
      ['dot.png', 'blob:http://localhost/dot.png'],
      ['notes.txt', 'blob:http://localhost/notes.txt'],
    ])
    // A file is uploaded when its turn comes, so the texts behind it wait instead of overtaking
    // it.
    expect(sent.map((s) => [s.draft.tmpId, s.kind])).toEqual([
      ['t-one', 'private'],
      ['m-dot.png', 'private'],
      ['t-hi all', 'group'],
      ['m-notes.txt', 'group'],
      ['t-two', 'private'],
    ])
    // The server gets the uploaded address, not the local one that the placeholder showed.
    expect(JSON.parse(sent[1].draft.content!)).toMatchObject({ originUrl: '/files/dot.png' })
    // For a file the answer is only a URL; name and size (18 here) come from the picked file.
    expect(JSON.parse(sent[3].draft.content!)).toEqual({
      name: 'notes.txt',
      size: 'bytes of notes.txt'.length,
      url: '/files/notes.txt',
    })
    expect(states(A)).toEqual(['sent', 'sent', 'sent'])
    expect(kept()).toEqual([])
    expect(fake.released).toEqual([
      'blob:http://localhost/dot.png',
      'blob:http://localhost/notes.txt',
    ])
    // The 50 reported during each upload goes once its message is sent.
    expect(outbox.progress).toEqual({})
  })

  it('takes up after a restart what waited, shown again from the kept bytes', async () => {
    restartWith([
      { name: 'a.png', keep: true },
      { name: 'b.png', keep: true },
    ])
    // Gives the outbox time to read the bytes back while the channel is still down, so the new
    // addresses are in place before anything is sent.
    await settle()
    const fresh = chat.chats[chat.findChatIdx(A)].messages.map((m) => JSON.parse(m.content))
    expect(fresh.map((c) => c.originUrl)).toEqual([
      'blob:http://localhost/kept-m-a.png',
      'blob:http://localhost/kept-m-b.png',
    ])
    expect(states(A)).toEqual(['pending', 'pending'])
    setChannelStatus('open')
    await settle()
    expect(uploads.map((u) => [u.name, u.path])).toEqual([
      ['a.png', 'blob:http://localhost/kept-m-a.png'],
      ['b.png', 'blob:http://localhost/kept-m-b.png'],
    ])
    expect(sent.map((s) => s.draft.tmpId)).toEqual(['m-a.png', 'm-b.png'])
    expect(kept()).toEqual([])
  })

  it.each([
    ['missing', async () => undefined],
    ['unreadable', () => Promise.reject(new Error('the read failed'))],
  ])(
    'fails a placeholder whose kept bytes are %s after a restart, with a log line',
    async (_what, read) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
      // Bound before the spy replaces it; otherwise the call for other files would end up in the
      // mock again.
      const readFile = fake.chatDb.readFile.bind(fake.chatDb)
      vi.spyOn(fake.chatDb, 'readFile').mockImplementation((userId, tmpId) =>
        tmpId === 'm-gone.png' ? read() : readFile(userId, tmpId),
      )
      // Both files are really kept, so only the mocked read decides that "gone.png" fails.
      restartWith([
        { name: 'gone.png', keep: true },
        { name: 'fine.png', keep: true },
      ])
      await settle()
      // The failure shows before the channel is up, and it does not hold back the file behind it.
      expect(states(A)).toEqual(['fail', 'pending'])
      expect(warn).toHaveBeenCalledWith('[outbox]', expect.stringContaining('m-gone.png'))
      setChannelStatus('open')
      await settle()
      expect(uploads.map((u) => u.name)).toEqual(['fine.png'])
      expect(states(A)).toEqual(['fail', 'sent'])
    },
  )

  it('drops kept bytes that no waiting message owns', async () => {
    fake.keptFiles.set(`${ME}/left-over`, new File(['x'], 'x.png'))
    // Belongs to another user id: the clean-up lists the signed-in user's files only and must
    // leave this one alone.
    fake.keptFiles.set(`${ME + 1}/theirs`, new File(['x'], 'x.png'))
    restartWith([{ name: 'mine.png', keep: true }])
    await settle()
    expect(kept()).toEqual([`${ME}/m-mine.png`, `${ME + 1}/theirs`])
  })

  it('lets a waiting file be taken back with its bytes; once its upload has begun, the result decides', async () => {
    const gone = enqueueChosen('gone.png', A, 1)
    const later = enqueueChosen('later.png', A, 2)
    await settle()
    expect(outbox.cancel(gone, A)).toBe(true)
    await settle()
    expect(kept()).toEqual([`${ME}/m-later.png`])
    // With the placeholder deleted, nothing shows the local address any longer, so it is released
    // along with the bytes.
    expect(fake.released).toEqual(['blob:http://localhost/gone.png'])

    let answer!: (e: Envelope) => void
    uploadAnswers.push(() => new Promise((r) => (answer = r)))
    setChannelStatus('open')
    await settle()
    expect(states(A)).toEqual(['sending'])
    expect(outbox.progress).toEqual({ 'm-later.png': 50 })
    // The message is marked "sending" before its upload begins, so it can't be taken back even
    // though no message request has gone out yet.
    expect(outbox.cancel(later, A)).toBe(false)
    answer({ code: 200, message: '', data: { originUrl: '/o.png', thumbUrl: '/t.png' } })
    await settle()
    expect(states(A)).toEqual(['sent'])
    expect(uploads.map((u) => u.name)).toEqual(['later.png'])
  })

  it('stays pending with its bytes when the network goes mid-upload, and is uploaded at the next connection', async () => {
    enqueueChosen('a.png', A, 1)
    outbox.enqueue(waiting('after', A, 2), A)
    // The last argument says that no answer came, so the file waits instead of failing.
    uploadAnswers.push(() => Promise.reject(new UploadError('no network', undefined, true)))
    setChannelStatus('open')
    await settle()
    expect(states(A)).toEqual(['pending', 'pending'])
    expect(kept()).toEqual([`${ME}/m-a.png`])
    expect(sent).toEqual([])

    setChannelStatus('connecting')
    await settle()
    setChannelStatus('open')
    await settle()
    // The first upload gave no result to reuse, so the whole file goes up again, from the bytes
    // still kept.
    expect(uploads.map((u) => u.name)).toEqual(['a.png', 'a.png'])
    expect(sent.map((s) => s.draft.tmpId)).toEqual(['m-a.png', 't-after'])
    expect(kept()).toEqual([])
  })

  it('sends again without a second upload when the send after the upload found no network', async () => {
    enqueueChosen('a.png', A, 1)
    // The upload succeeds and only the send is lost. The outbox remembers the uploaded content by
    // tmpId, so the next try goes straight to sending.
    answers.push(() => Promise.reject(new TypeError('Failed to fetch')))
    setChannelStatus('open')
    await settle()
    expect(states(A)).toEqual(['pending'])
    setChannelStatus('connecting')
    await settle()
    setChannelStatus('open')
    await settle()
    expect(uploads).toHaveLength(1)
    expect(sent.map((s) => s.draft.tmpId)).toEqual(['m-a.png', 'm-a.png'])
    expect(states(A)).toEqual(['sent'])
  })

  it.each([
    ['the upload is refused', () => Promise.reject(new UploadError('too large', 413))],
    [
      'the answer lacks the uploaded record',
      () => Promise.resolve({ code: 200, message: '', data: { thumbUrl: '/t.png' } }),
    ],
  ])('marks the file failed and drops its bytes when %s, and goes on', async (_what, answer) => {
    enqueueChosen('a.png', A, 1)
    outbox.enqueue(waiting('after', A, 2), A)
    // The second case resolves with code 200 but without originUrl, so no content can be built
    // from it. That counts as a refusal, not a lost network, and is not tried again.
    uploadAnswers.push(answer)
    setChannelStatus('open')
    await settle()
    expect(states(A)).toEqual(['fail', 'sent'])
    expect(sent.map((s) => s.draft.tmpId)).toEqual(['t-after'])
    expect(kept()).toEqual([])
    // A failed placeholder still shows the picture.
    expect(fake.released).toEqual([])
  })

  it('sends nothing after a stop (sign-out) that came while the upload ran', async () => {
    enqueueChosen('a.png', A, 1)
    let answer!: (e: Envelope) => void
    uploadAnswers.push(() => new Promise((r) => (answer = r)))
    setChannelStatus('open')
    await settle()
    outbox.stop()
    // The upload still completes, but the stop has begun a new period, which is checked between
    // the upload and the send.
    answer({ code: 200, message: '', data: { originUrl: '/o.png', thumbUrl: '/t.png' } })
    await settle()
    expect(sent).toEqual([])
  })
})
