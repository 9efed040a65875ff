import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { setPlatform } from '@/platform'
import { createFakePlatform } from '@/platform/fake'
import { MESSAGE_STATUS, MESSAGE_TYPE } from '@ombrix/protocol'
import { CHAT_TYPE, type ChatType } from '@/common/enums'
import type { ChatInfo, Message } from '@/common/records'
import { DEFAULT_LOCALE, setCatalogueLocale } from '@/locale'
import { useChatStore } from './chatStore'
import { emptyUserInfo, useUserStore } from './userStore'
import { countUnread } from './chat-summary'
import { ME, groupChat, message, placeholder, privateChat, systemChat } from '@test/chat-fixtures'

let chat: ReturnType<typeof useChatStore>

const chatOf = (info: ChatInfo) => chat.chats[chat.findChatIdx(info)]
const ids = (info: ChatInfo) => chatOf(info).messages.map((m) => m.id)

function put(info: ChatInfo, ...msgs: Message[]): void {
  chat.openChat(info)
  for (const m of msgs) chat.insertMessage(m, info)
}

beforeEach(() => {
  vi.useFakeTimers()
  setPlatform(createFakePlatform())
  setActivePinia(createPinia())
  useUserStore().setUserInfo({ ...emptyUserInfo(), id: ME, nickName: 'me' })
  setCatalogueLocale('en')
  chat = useChatStore()
})

afterEach(() => {
  vi.useRealTimers()
  setCatalogueLocale(DEFAULT_LOCALE)
})

describe('insertMessage: order and replacement', () => {
  const A = privateChat(2)

  it('keeps server messages in id order when an older one arrives late', () => {
    put(A, message({ id: 3, content: 'third' }), message({ id: 1 }), message({ id: 2 }))
    expect(ids(A)).toEqual([1, 2, 3])
    // The summary follows the newest message, not the last one to arrive.
    expect(chatOf(A).lastContent).toBe('third')
    expect(chatOf(A).lastSendTime).toBe(message({ id: 3 }).sendTime)
  })

  it('replaces a message with the same id in place, counting it once', () => {
    put(A, message({ id: 1 }), message({ id: 2 }), message({ id: 3 }))
    chat.insertMessage(message({ id: 2, content: 'edited' }), A)
    expect(ids(A)).toEqual([1, 2, 3])
    expect(chatOf(A).messages[1].content).toBe('edited')
    expect(chatOf(A).unreadCount).toBe(3)
  })

  it('replaces the newest message and its summary (a recall)', () => {
    put(A, message({ id: 1 }), message({ id: 2 }))
    const recall = message({ id: 2, type: MESSAGE_TYPE.RECALL, content: 'recalled a message' })
    chat.insertMessage({ ...recall, status: MESSAGE_STATUS.RECALL }, A)
    expect(ids(A)).toEqual([1, 2])
    expect(chatOf(A).lastContent).toBe('recalled a message')
    expect(chatOf(A).unreadCount).toBe(2)
  })

  it('replaces an upload placeholder by tmpId with the sent message', () => {
    put(A, message({ id: 1 }), placeholder('T1'))
    chat.insertMessage({ ...placeholder('T1'), id: 10, loadStatus: 'ok' }, A)
    expect(chatOf(A).messages).toHaveLength(2)
    expect(chatOf(A).messages[1]).toMatchObject({ id: 10, tmpId: 'T1', loadStatus: 'ok' })
    // A message sent from here proves nothing about what is still on its way to this device.
    expect(chat.privateMsgMaxId).toBe(0)
  })

  it('marks a failed upload on the placeholder itself', () => {
    put(A, placeholder('T1'), placeholder('T2', { sendTime: 1_060_000 }))
    chat.insertMessage(placeholder('T1', { loadStatus: 'fail' }), A)
    expect(chatOf(A).messages.map((m) => [m.tmpId, m.loadStatus])).toEqual([
      ['T1', 'fail'],
      ['T2', 'loading'],
    ])
  })

  it('keeps one copy when the push of the sent message beats the send answer', () => {
    put(A, placeholder('T1'))
    // Pushed to the user's own connection without the tmpId, then the answer with both.
    chat.insertMessage(message({ id: 10, sendId: ME, recvId: 2, sendTime: 1_051_000 }), A)
    chat.insertMessage({ ...placeholder('T1'), id: 10, loadStatus: 'ok' }, A)
    expect(chatOf(A).messages).toHaveLength(1)
    expect(chatOf(A).messages[0]).toMatchObject({ id: 10, loadStatus: 'ok' })
  })

  it('places placeholders by time among server messages', () => {
    put(A, message({ id: 1, sendTime: 1_000 }), placeholder('T1', { sendTime: 2_000 }))
    // Sent before the placeholder but answered late: goes before it; a newer one after it.
    chat.insertMessage(message({ id: 2, sendTime: 1_500 }), A)
    chat.insertMessage(message({ id: 3, sendTime: 3_000 }), A)
    expect(chatOf(A).messages.map((m) => m.id || m.tmpId)).toEqual([1, 2, 'T1', 3])
    // The index follows the middle insert: the placeholder is still found by tmpId.
    chat.insertMessage({ ...placeholder('T1'), id: 4, loadStatus: 'ok' }, A)
    expect(ids(A)).toEqual([1, 2, 4, 3])
  })

  it('keeps a copy, not the caller’s draft', () => {
    const draft = placeholder('T1')
    put(A, draft)
    draft.loadStatus = 'fail'
    expect(chatOf(A).messages[0].loadStatus).toBe('loading')
  })

  it('creates the conversation when no one opened it', () => {
    chat.insertMessage(message({ id: 5 }), A)
    expect(chatOf(A)).toMatchObject({ showName: 'friend 2', unreadCount: 1 })
  })
})

describe('insertMessage: unread count', () => {
  const A = privateChat(2)

  it.each<[string, Partial<Message>, number]>([
    ['a text of the friend', {}, 1],
    ['a picture of the friend', { type: MESSAGE_TYPE.IMAGE }, 1],
    ['a call record of the friend', { type: MESSAGE_TYPE.ACT_RT_VOICE }, 1],
    ['own message flagged selfSend', { sendId: ME, selfSend: true }, 0],
    ['own message from another terminal, flag not set', { sendId: ME }, 0],
    ['a text tip', { type: MESSAGE_TYPE.TIP_TEXT }, 0],
    ['a recall notice', { type: MESSAGE_TYPE.RECALL }, 0],
    ['a message already read on another terminal', { status: MESSAGE_STATUS.READED }, 0],
  ])('%s adds %i', (_what, over, expected) => {
    put(A, message({ id: 1, ...over }))
    expect(chatOf(A).unreadCount).toBe(expected)
  })

  it('counts system notices', () => {
    const S = systemChat()
    put(S, message({ id: 0, sendId: 0, seqNo: 1, type: MESSAGE_TYPE.SYSTEM_MESSAGE, title: 'T' }))
    expect(chatOf(S).unreadCount).toBe(1)
  })

  it('counts in the open conversation too, so the chat box marks it read on the server', () => {
    put(A, message({ id: 1 }))
    chat.activeChat(chat.findChatIdx(A))
    chat.insertMessage(message({ id: 2 }), A)
    expect(chatOf(A).unreadCount).toBe(2)
    chat.resetUnreadCount(A)
    expect(chatOf(A).unreadCount).toBe(0)
  })

  it('does not count a removed conversation, which openChat brings back', () => {
    const B = privateChat(3)
    put(A, message({ id: 1 }), message({ id: 2 }))
    put(B, message({ id: 3, sendId: 3 }))
    chat.removeChat(chat.findChatIdx(A))
    expect(countUnread(chat.chats)).toBe(1)
    // Inserted without opening: kept hidden, not counted.
    chat.insertMessage(message({ id: 4 }), A)
    expect(chatOf(A).delete).toBe(true)
    expect(countUnread(chat.chats)).toBe(1)

    chat.openChat(A)
    chat.insertMessage(message({ id: 5 }), A)
    expect(chat.findChatIdx(A)).toBe(0)
    expect(chatOf(A)).toMatchObject({ delete: false, unreadCount: 1 })
    expect(countUnread(chat.chats)).toBe(2)
  })

  it('sets atMe and atAll from other users only, cleared when read', () => {
    const G = groupChat(9)
    put(G, message({ id: 1, groupId: 9, sendId: ME, atUserIds: [-1] }))
    expect(chatOf(G)).toMatchObject({ atMe: false, atAll: false })
    chat.insertMessage(message({ id: 2, groupId: 9, atUserIds: [ME] }), G)
    chat.insertMessage(message({ id: 3, groupId: 9, atUserIds: [-1] }), G)
    chat.insertMessage(message({ id: 4, groupId: 9 }), G)
    // Kept after later messages that mention nobody.
    expect(chatOf(G)).toMatchObject({ atMe: true, atAll: true })
    chat.resetUnreadCount(G)
    expect(chatOf(G)).toMatchObject({ atMe: false, atAll: false, unreadCount: 0 })
  })
})

describe('insertMessage: summary fields and counters', () => {
  it('names the sender of the newest group message, and nobody in a private chat', () => {
    const G = groupChat(9)
    put(G, message({ id: 1, groupId: 9, sendNickName: 'Bob' }))
    expect(chatOf(G).sendNickName).toBe('Bob')
    chat.insertMessage(message({ id: 2, groupId: 9 }), G)
    expect(chatOf(G).sendNickName).toBe('')
    const A = privateChat(2)
    put(A, message({ id: 3, sendNickName: 'Bob' }))
    expect(chatOf(A).sendNickName).toBe('')
  })

  it('inserting moves no pull start; advancePullStart moves each on its own, never backwards', () => {
    put(privateChat(2), message({ id: 7 }), message({ id: 3 }))
    put(groupChat(9), message({ id: 20, groupId: 9 }))
    put(systemChat(), message({ id: 0, seqNo: 5, type: MESSAGE_TYPE.SYSTEM_MESSAGE, title: 'a' }))
    expect([chat.privateMsgMaxId, chat.groupMsgMaxId, chat.systemMsgMaxSeqNo]).toEqual([0, 0, 0])
    const steps: [ChatType, number][] = [
      ['PRIVATE', 7],
      ['GROUP', 20],
      ['SYSTEM', 5],
      ['PRIVATE', 3],
      ['SYSTEM', 2],
      ['GROUP', Number.NaN],
    ]
    for (const [type, upTo] of steps) chat.advancePullStart(type, upTo)
    expect([chat.privateMsgMaxId, chat.groupMsgMaxId, chat.systemMsgMaxSeqNo]).toEqual([7, 20, 5])
  })

  it('moves the conversation with a new newest message to the top', () => {
    const [A, B, C] = [privateChat(2), privateChat(3), privateChat(4)]
    put(A, message({ id: 1 }))
    put(B, message({ id: 2, sendId: 3 }))
    put(C, message({ id: 3, sendId: 4 }))
    chat.insertMessage(message({ id: 4 }), A)
    expect(chat.chats.map((c) => c.targetId)).toEqual([2, 4, 3])
    // An older message, or a replacement, leaves the order as it is.
    chat.insertMessage(message({ id: 1, sendId: 3, content: 'late' }), B)
    chat.insertMessage(message({ id: 3, sendId: 4, content: 'edit' }), C)
    expect(chat.chats.map((c) => c.targetId)).toEqual([2, 4, 3])
  })
})

describe('conversation indexes across reordering', () => {
  it('finds the right conversation after moveTop and removeChat', () => {
    const infos = [2, 3, 4, 5].map(privateChat)
    for (const i of infos) chat.openChat(i)
    expect(chat.chats.map((c) => c.targetId)).toEqual([5, 4, 3, 2])
    chat.moveTop(3)
    chat.moveTop(2)
    chat.removeChat(1)
    expect(chat.chats.map((c) => c.targetId)).toEqual([4, 2, 5, 3])
    for (const i of infos) expect(chat.chats[chat.findChatIdx(i)].targetId).toBe(i.targetId)
    chat.insertMessage(message({ id: 1, sendId: 3 }), privateChat(3))
    expect(chatOf(privateChat(3)).messages).toHaveLength(1)
    expect(chat.chats.filter((c) => c.messages.length).map((c) => c.targetId)).toEqual([3])
    expect(chat.findChatIdx(privateChat(99))).toBe(-1)
  })

  it('removes private and group conversations by target, their messages with them', () => {
    put(privateChat(2), message({ id: 1 }))
    put(groupChat(2), message({ id: 1, groupId: 2 }))
    chat.removePrivateChat(2)
    expect(chatOf(privateChat(2))).toMatchObject({ delete: true, messages: [], unreadCount: 0 })
    expect(chatOf(groupChat(2)).delete).toBe(false)
    chat.removeGroupChat(2)
    expect(chatOf(groupChat(2)).delete).toBe(true)
  })

  it('follows the open conversation as the list reorders', () => {
    const [A, B] = [privateChat(2), privateChat(3)]
    chat.openChat(A)
    chat.openChat(B)
    chat.activeChat(chat.findChatIdx(A))
    chat.insertMessage(message({ id: 1 }), A)
    expect(chat.activeChatIdx).toBe(0)
    chat.insertMessage(message({ id: 2, sendId: 3 }), B)
    expect(chat.activeChatIdx).toBe(1)
    chat.activeChat(-1)
    expect(chat.activeChatIdx).toBe(-1)
  })

  it('updates the name and picture when the profile or group changed', () => {
    chat.openChat(privateChat(2))
    chat.openChat(groupChat(9))
    chat.updateChatFromFriend({ ...emptyUserInfo(), id: 2, nickName: 'Ann', headImageThumb: 't' })
    chat.updateChatFromGroup({
      id: 9,
      name: 'g',
      showGroupName: 'Team',
      headImage: 'full',
      headImageThumb: '',
      ownerId: 1,
      quit: false,
    })
    expect(chatOf(privateChat(2))).toMatchObject({ showName: 'Ann', headImage: 't' })
    expect(chatOf(groupChat(9))).toMatchObject({ showName: 'Team', headImage: 'full' })
  })
})

describe('readedMessage, updateMessage, deleteMessage', () => {
  const A = privateChat(2)
  const mine = (id: number) => message({ id, sendId: ME, recvId: 2, selfSend: true })
  const statuses = () => chatOf(A).messages.map((m) => m.status)
  const { SENDED, READED, RECALL } = MESSAGE_STATUS

  beforeEach(() => {
    put(A, mine(1), message({ id: 2 }), mine(3), { ...mine(4), status: RECALL }, mine(5))
  })

  it('marks own messages up to maxId as read by the friend', () => {
    chat.readedMessage({ friendId: 2, maxId: 3 })
    expect(statuses()).toEqual([READED, SENDED, READED, RECALL, SENDED])
  })

  it('marks all own messages without maxId, recalled ones excepted', () => {
    chat.readedMessage({ friendId: 2 })
    expect(statuses()).toEqual([READED, SENDED, READED, RECALL, READED])
  })

  it('marks nothing when the friend has read nothing yet (null)', () => {
    chat.readedMessage({ friendId: 2, maxId: null })
    chat.readedMessage({ friendId: 99 })
    expect(statuses()).toEqual([SENDED, SENDED, SENDED, RECALL, SENDED])
  })

  it('merges receipt fields into the message with that id', () => {
    const G = groupChat(9)
    put(G, message({ id: 7, groupId: 9, sendId: ME, receipt: true, readedCount: 0 }))
    chat.updateMessage({ id: 7, groupId: 9, readedCount: 3, receiptOk: undefined }, G)
    expect(chatOf(G).messages[0]).toMatchObject({ readedCount: 3, receipt: true, content: 'hello' })
    expect(chatOf(G).messages[0]).not.toHaveProperty('receiptOk')
    chat.updateMessage({ id: 7, receiptOk: true }, G)
    chat.updateMessage({ id: 8, readedCount: 9 }, G)
    expect(chatOf(G).messages).toHaveLength(1)
    expect(chatOf(G).messages[0]).toMatchObject({ readedCount: 3, receiptOk: true })
  })

  it('keeps a receipt that overtook its message and applies it when the message lands', () => {
    const G = groupChat(9)
    put(G, message({ id: 6, groupId: 9 }))
    chat.updateMessage({ id: 7, groupId: 9, readedCount: 1 }, G)
    chat.updateMessage({ id: 7, groupId: 9, readedCount: 2, receiptOk: true }, G)
    expect(chatOf(G).messages).toHaveLength(1)
    chat.insertMessage(message({ id: 7, groupId: 9, sendId: ME, receipt: true, readedCount: 0 }), G)
    expect(chatOf(G).messages[1]).toMatchObject({ id: 7, readedCount: 2, receiptOk: true })
    // A later copy that left the server before the receipt does not take the count back,
    chat.insertMessage(message({ id: 7, groupId: 9, sendId: ME, readedCount: 0 }), G)
    expect(chatOf(G).messages[1]).toMatchObject({ readedCount: 2, receiptOk: true })
    // and one that knows more wins.
    chat.insertMessage(message({ id: 7, groupId: 9, sendId: ME, readedCount: 3 }), G)
    expect(chatOf(G).messages[1].readedCount).toBe(3)
  })

  it.each([
    [
      'the send answer after a group receipt',
      groupChat(9),
      { groupId: 9, receipt: true, readedCount: 0, receiptOk: false },
      { readedCount: 2, receiptOk: true },
    ],
    [
      'the push after a private read notice',
      privateChat(3),
      { recvId: 3, status: MESSAGE_STATUS.SENDED },
      { status: MESSAGE_STATUS.READED },
    ],
  ])('keeps what receipts told when %s brings an older copy', (_case, info, fields, told) => {
    const sent = message({ id: 7, sendId: ME, ...fields })
    put(info, sent)
    if (info.type === CHAT_TYPE.GROUP) chat.updateMessage({ id: 7, groupId: 9, ...told }, info)
    else chat.readedMessage({ friendId: 3, maxId: 7 })
    expect(chatOf(info).messages[0]).toMatchObject(told)
    chat.insertMessage(message({ id: 7, sendId: ME, ...fields }), info)
    expect(chatOf(info).messages).toHaveLength(1)
    expect(chatOf(info).messages[0]).toMatchObject(told)
  })

  it('lets a recall replace a read message', () => {
    const B = privateChat(3)
    put(B, message({ id: 7, sendId: ME, recvId: 3 }))
    chat.readedMessage({ friendId: 3, maxId: 7 })
    chat.insertMessage(
      message({
        id: 7,
        sendId: ME,
        recvId: 3,
        type: MESSAGE_TYPE.RECALL,
        status: MESSAGE_STATUS.RECALL,
      }),
      B,
    )
    expect(chatOf(B).messages[0]).toMatchObject({
      type: MESSAGE_TYPE.RECALL,
      status: MESSAGE_STATUS.RECALL,
    })
  })

  it('deletes by id, and a placeholder by its send time', () => {
    chat.insertMessage(placeholder('T1', { sendTime: 1_003_000 }), A)
    // Same send time as message 3, but only the placeholder goes.
    chat.deleteMessage(placeholder('T1'), A, 1_003_000)
    expect(ids(A)).toEqual([1, 2, 3, 4, 5])
    chat.deleteMessage(message({ id: 2 }), A)
    chat.deleteMessage(message({ id: 42 }), A)
    expect(ids(A)).toEqual([1, 3, 4, 5])
    // The index follows the removal.
    chat.insertMessage({ ...mine(5), content: 'again' }, A)
    expect(chatOf(A).messages[3].content).toBe('again')
    expect(ids(A)).toEqual([1, 3, 4, 5])
  })

  it('deletes the placeholder with that tmpId when two share a send time', () => {
    // Two pictures picked in one millisecond: the older one is deleted.
    chat.insertMessage(placeholder('P1', { sendTime: 1_060_000 }), A)
    chat.insertMessage(placeholder('P2', { sendTime: 1_060_000 }), A)
    chat.deleteMessage(placeholder('P1'), A, 1_060_000)
    expect(chatOf(A).messages.map((m) => m.tmpId ?? m.id)).toEqual([1, 2, 3, 4, 5, 'P2'])
  })

  it('finds a placeholder without a tmpId by its send time', () => {
    chat.insertMessage({ ...placeholder('P3', { sendTime: 1_070_000 }), tmpId: undefined }, A)
    chat.deleteMessage({ ...placeholder('x'), tmpId: undefined }, A, 1_070_000)
    expect(ids(A)).toEqual([1, 2, 3, 4, 5])
  })

  it('deletes a failed placeholder by its tmpId', () => {
    chat.insertMessage(placeholder('T9', { loadStatus: 'fail' }), A)
    chat.deleteMessage(placeholder('T9'), A)
    expect(chatOf(A).messages.some((m) => m.tmpId === 'T9')).toBe(false)
  })
})

describe('loading flags', () => {
  it('sets each flag on its own', () => {
    chat.setLoadingPrivateMsg(true)
    chat.setLoadingSystemMsg(true)
    expect([chat.loadingPrivateMsg, chat.loadingGroupMsg, chat.loadingSystemMsg]).toEqual([
      true,
      false,
      true,
    ])
    chat.setLoadingGroupMsg(true)
    chat.setLoadingPrivateMsg(false)
    expect([chat.loadingPrivateMsg, chat.loadingGroupMsg]).toEqual([false, true])
  })

  it('are reset by clear together with everything else', () => {
    put(privateChat(2), message({ id: 3 }))
    chat.setLoadingGroupMsg(true)
    chat.clear()
    expect(chat.chats).toEqual([])
    expect([chat.privateMsgMaxId, chat.loadingGroupMsg]).toEqual([0, false])
    expect(chat.findChatIdx({ type: CHAT_TYPE.PRIVATE, targetId: 2 })).toBe(-1)
  })
})
