/*
 * Checks how mentions are merged after an edit, and how a pending reply or edit reacts when the
 * message it refers to changes. The second group runs the composable over a small reactive
 * conversation, alters that conversation, waits a tick for the watcher, and then reads the target
 * and the toasts recorded by the fake platform. A new fake is installed before each of those
 * tests, so the toasts counted belong to that test alone.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { nextTick, reactive, ref } from 'vue'
import { MESSAGE_STATUS, MESSAGE_TYPE } from '@ombrix/protocol'
import type { Chat, GroupMember, Message } from '@/common/records'
import { setPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { t } from '@/locale'
import { editedMentions, useMessageCompose } from './use-message-compose'

const member = (userId: number, showNickName: string): GroupMember => ({
  userId,
  showNickName,
  headImage: '',
  online: false,
  quit: false,
})
const members = [member(2, 'Bob'), member(3, 'Cat')]

describe('editedMentions', () => {
  it.each([
    ['keeps a mention whose name is still in the text', [2], 'hi @Bob', [], [2]],
    ['drops one whose name was taken out', [2, 3], 'hi @Cat', [], [3]],
    ['adds the ones chosen while editing, once', [2], 'hi @Bob @Cat', [3, 2], [2, 3]],
    ['keeps "everybody" while its text stays', [-1], 'news @All', [], [-1]],
    ['forgets a member who is gone from the group', [9], 'hi @Zed', [], []],
  ])('%s', (_name, original, text, chosen, expected) => {
    expect(editedMentions(original, text, chosen, members, 'All')).toEqual(expected)
  })
})

describe('a reply while its original changes', () => {
  let fake: FakePlatform
  beforeEach(() => {
    fake = createFakePlatform()
    setPlatform(fake)
  })

  const message = (id: number, content: string): Message => ({
    id,
    sendId: 2,
    sendTime: id,
    type: MESSAGE_TYPE.TEXT,
    status: MESSAGE_STATUS.SENDED,
    content,
    selfSend: false,
    readedCount: 0,
  })

  // Takes the holder instead of the chat, so the getter reads the current `shown.chat` each time
  // and a chat put in later is noticed.
  function composeIn(shown: { chat: Chat }) {
    return useMessageCompose({
      chat: () => shown.chat,
      input: { sendText: ref(''), atUserIds: ref([]), sendTextMessage: async () => undefined },
      store: { insertMessage: () => undefined },
      groupMembers: () => [],
      showName: () => 'Bob',
      focus: () => undefined,
    })
  }

  const chatWith = (targetId: number, messages: Message[]): Chat =>
    ({ type: 'PRIVATE', targetId, messages }) as unknown as Chat

  // The changes must go through the reactive chat handed in, or the computed state would not
  // rerun. Both forms of recall lead to the same text, while the deletion makes the lookup by id
  // find nothing.
  const changes: [string, (chat: Chat) => unknown, string][] = [
    [
      'recalled',
      (chat) => Object.assign(chat.messages[0]!, { status: MESSAGE_STATUS.RECALL }),
      'chat.quote.recalled',
    ],
    [
      'turned into a recall notice',
      (chat) => Object.assign(chat.messages[0]!, { type: MESSAGE_TYPE.RECALL }),
      'chat.quote.recalled',
    ],
    ['deleted', (chat) => chat.messages.splice(0, 1), 'chat.quote.deleted'],
  ]

  it.each(changes)('a reply ends when the original is %s, saying so', async (_w, change, text) => {
    const shown = reactive({ chat: chatWith(2, [message(7, 'noon?'), message(8, 'or later')]) })
    const compose = composeIn(shown)
    compose.startReply(shown.chat.messages[0]!)
    expect(compose.target.value?.summary).toBe('noon?')
    change(shown.chat)
    // The watcher runs in the next flush; until then `replyTo` is still set and the target would
    // still show the reply.
    await nextTick()
    expect(compose.target.value).toBeNull()
    expect(compose.quoteId()).toBeUndefined()
    expect(fake.toasts.map((m) => m.title)).toEqual([t(text)])
  })

  it.each(changes)('an edit ends when the original is %s, saying so', async (_w, change, text) => {
    const shown = reactive({ chat: chatWith(2, [message(7, 'my text')]) })
    const compose = composeIn(shown)
    compose.startEdit(shown.chat.messages[0]!)
    expect(compose.target.value?.mode).toBe('edit')
    change(shown.chat)
    await nextTick()
    expect(compose.target.value).toBeNull()
    expect(compose.editing.value).toBeNull()
    expect(fake.toasts.map((m) => m.title)).toEqual([t(text)])
  })

  it('follows an edit of the original', async () => {
    const shown = reactive({ chat: chatWith(2, [message(7, 'noon?')]) })
    const compose = composeIn(shown)
    compose.startReply(shown.chat.messages[0]!)
    shown.chat.messages[0]!.content = 'one o’clock?'
    await nextTick()
    expect(compose.target.value?.summary).toBe('one o’clock?')
    expect(compose.quoteId()).toBe(7)
    // The state stays "held" through a change of content, so the watcher has nothing to announce.
    expect(fake.toasts).toEqual([])
  })

  it('ends quietly when another conversation is shown', async () => {
    const shown = reactive({ chat: chatWith(2, [message(7, 'noon?')]) })
    const compose = composeIn(shown)
    compose.startReply(shown.chat.messages[0]!)
    // The other conversation happens to hold a message with the same id.
    shown.chat = chatWith(3, [message(7, 'elsewhere')])
    await nextTick()
    // The key noted by `startReply` no longer matches the chat shown, which ends the reply before
    // ids are compared. A lookup by id alone would find message 7 here and keep it.
    expect(compose.quoteId()).toBeUndefined()
    expect(fake.toasts).toEqual([])
  })
})
