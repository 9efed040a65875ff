import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { setPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import type { ChatInfo, ReactionChange } from '@/common/records'
import { ME, groupChat, message, privateChat } from '@test/chat-fixtures'
import { useChatStore } from './chatStore'
import { reactionsKey, useReactionStore } from './reactionStore'
import { reactionCounts, tapTurnsOn } from './reactions'
import { emptyUserInfo, useUserStore } from './userStore'

const server = vi.hoisted(() => ({
  reacted: [] as { kind: string; data: { messageId: number; emoji: string; on: boolean } }[],
  answer: undefined as unknown,
  pages: [] as { seq: number; more: boolean; changes: unknown[] }[],
  pulls: [] as number[],
}))
vi.mock('@/common/api', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/common/api')>()),
  reactMessage: async (kind: string, data: { messageId: number; emoji: string; on: boolean }) => {
    server.reacted.push({ kind, data })
    if (server.answer instanceof Error) throw server.answer
    return server.answer
  },
  pullReactionChanges: async (afterSeq: number) => {
    server.pulls.push(afterSeq)
    const page = server.pages.shift()
    if (!page) throw new Error('offline')
    return page
  },
}))

const FRIEND = 2
const A = privateChat(FRIEND)
const G = groupChat(7)

let fake: FakePlatform
let chat: ReturnType<typeof useChatStore>
let reactions: ReturnType<typeof useReactionStore>

const privateChange = (over: Partial<ReactionChange> = {}): ReactionChange => ({
  type: 'PRIVATE',
  messageId: 1,
  sendId: FRIEND,
  recvId: ME,
  seq: 1,
  reactions: [{ emoji: '强', userIds: [FRIEND] }],
  ...over,
})
const held = (info: ChatInfo, id = 1) =>
  chat.chats[chat.findChatIdx(info)].messages.find((m) => m.id === id)
const settle = async () => {
  for (let i = 0; i < 30; i++) await Promise.resolve()
}

function start(): void {
  setActivePinia(createPinia())
  useUserStore().setUserInfo({ ...emptyUserInfo(), id: ME, nickName: 'me' })
  chat = useChatStore()
  reactions = useReactionStore()
}

beforeEach(() => {
  fake = createFakePlatform()
  setPlatform(fake)
  server.reacted = []
  server.answer = undefined
  server.pages = []
  server.pulls = []
  start()
})

describe('reaction aggregation', () => {
  it('a tap puts an emoji on, a second tap takes the own one off, the others stay', async () => {
    chat.insertMessage(message({ id: 1 }), A)
    reactions.apply(privateChange({ seq: 1 }))
    const msg = held(A)!
    expect(tapTurnsOn(msg, '强', ME)).toBe(true)
    server.answer = privateChange({ seq: 2, reactions: [{ emoji: '强', userIds: [FRIEND, ME] }] })
    await reactions.toggle(A, msg, '强')
    expect(reactionCounts(held(A)!, ME)).toEqual([
      { emoji: '强', count: 2, mine: true, userIds: [FRIEND, ME] },
    ])
    server.answer = privateChange({ seq: 3 })
    await reactions.toggle(A, held(A)!, '强')
    expect(server.reacted.map((r) => [r.kind, r.data.emoji, r.data.on])).toEqual([
      ['private', '强', true],
      ['private', '强', false],
    ])
    expect(reactionCounts(held(A)!, ME)).toEqual([
      { emoji: '强', count: 1, mine: false, userIds: [FRIEND] },
    ])
  })

  it('two users at once: whichever order the changes arrive in, the newest set stays', () => {
    chat.insertMessage(message({ id: 1, groupId: 7, recvId: undefined }), G)
    const both = { type: 'GROUP' as const, groupId: 7, recvId: undefined, sendId: FRIEND }
    // Our own answer (seq 5, both of us) comes after the push of the friend's (seq 4, him only).
    reactions.apply(
      privateChange({ ...both, seq: 5, reactions: [{ emoji: '强', userIds: [3, ME] }] }),
    )
    expect(
      reactions.apply(
        privateChange({ ...both, seq: 4, reactions: [{ emoji: '强', userIds: [3] }] }),
      ),
    ).toBe(false)
    expect(reactionCounts(held(G)!, ME)).toEqual([
      { emoji: '强', count: 2, mine: true, userIds: [3, ME] },
    ])
  })

  it('never moves the conversation nor counts as unread', () => {
    chat.insertMessage(message({ id: 1 }), A)
    chat.insertMessage(message({ id: 5, sendId: 3, recvId: ME }), privateChat(3))
    chat.resetUnreadCount(A)
    const order = chat.chats.map((c) => c.targetId)
    const { lastSendTime, lastContent } = chat.chats[chat.findChatIdx(A)]
    reactions.apply(privateChange({ seq: 9 }))
    expect(chat.chats.map((c) => c.targetId)).toEqual(order)
    const after = chat.chats[chat.findChatIdx(A)]
    expect([after.unreadCount, after.lastSendTime, after.lastContent]).toEqual([
      0,
      lastSendTime,
      lastContent,
    ])
  })

  it('a reaction to a message not loaded yet waits for it, also across a restart', async () => {
    reactions.apply(privateChange({ messageId: 3, seq: 6 }))
    await settle()
    expect(fake.store.get(reactionsKey(ME))).toMatchObject({ waiting: [{ messageId: 3 }] })
    expect(reactions.waitingCount).toBe(1)
    start()
    expect(reactions.waitingCount).toBe(0)
    await reactions.load()
    expect(reactions.waitingCount).toBe(1)
    chat.insertMessage(message({ id: 3 }), A)
    reactions.inserted(A, 3)
    expect(reactions.waitingCount).toBe(0)
    expect(held(A, 3)?.reactions).toEqual([{ emoji: '强', userIds: [FRIEND] }])
    // A later copy of the message (a pull bringing it again) keeps them.
    chat.insertMessage(message({ id: 3 }), A)
    expect(held(A, 3)?.reactionSeq).toBe(6)
    reactions.apply(privateChange({ messageId: 8, seq: 7 }))
    expect(reactions.waitingCount).toBe(1)
    reactions.clear()
    expect(reactions.waitingCount).toBe(0)
  })

  it('for a private message of his own the conversation is the friend', () => {
    chat.insertMessage(message({ id: 4, sendId: ME, recvId: FRIEND }), A)
    reactions.apply(privateChange({ messageId: 4, sendId: ME, recvId: FRIEND, seq: 2 }))
    expect(held(A, 4)?.reactions).toHaveLength(1)
  })

  it.each([
    ['no message id', { messageId: 0 }],
    ['an unknown type', { type: 'SYSTEM' }],
    ['a group change without a group', { type: 'GROUP', recvId: undefined }],
    ['no reaction list', { reactions: null }],
  ])('ignores a change with %s', (_what, over) => {
    chat.insertMessage(message({ id: 1 }), A)
    expect(reactions.apply({ ...privateChange(), ...over })).toBe(false)
    expect(held(A)?.reactions).toBeUndefined()
  })

  it('a refused tap changes nothing', async () => {
    chat.insertMessage(message({ id: 1 }), A)
    server.answer = new Error('You cannot react to a message you cannot see.')
    await reactions.toggle(A, held(A)!, '强')
    expect(held(A)?.reactions).toBeUndefined()
  })
})

describe('the catch-up', () => {
  it('pages through the changes, then starts from the last one the next time', async () => {
    chat.insertMessage(message({ id: 1 }), A)
    server.pages = [
      { seq: 10, more: true, changes: [privateChange({ seq: 10 })] },
      { seq: 12, more: false, changes: [privateChange({ messageId: 8, seq: 12 })] },
    ]
    await reactions.catchUp()
    expect(server.pulls).toEqual([0, 10])
    expect(held(A)?.reactionSeq).toBe(10)
    expect(fake.store.get(reactionsKey(ME))).toMatchObject({ seq: 12 })
    start()
    server.pages = [{ seq: 12, more: false, changes: [] }]
    await reactions.catchUp()
    expect(server.pulls).toEqual([0, 10, 12])
  })

  it('a page without changes moves the starting point without writing the conversations', async () => {
    chat.insertMessage(message({ id: 1 }), A)
    const save = vi.spyOn(chat, 'saveToStorage')
    server.pages = [{ seq: 4, more: false, changes: [] }]
    await reactions.catchUp()
    expect(save).not.toHaveBeenCalled()
    expect(fake.store.get(reactionsKey(ME))).toMatchObject({ seq: 4 })
    server.pages = [{ seq: 5, more: false, changes: [privateChange({ messageId: 1, seq: 5 })] }]
    await reactions.catchUp()
    expect(save).toHaveBeenCalledTimes(1)
    expect(held(A)?.reactionSeq).toBe(5)
  })

  it('a failed catch-up keeps its starting point for the next open', async () => {
    server.pages = []
    await reactions.catchUp()
    expect(reactions.seq).toBe(0)
    server.pages = [{ seq: 3, more: false, changes: [] }]
    await reactions.catchUp()
    expect(server.pulls).toEqual([0, 0])
    expect(reactions.seq).toBe(3)
  })
})
