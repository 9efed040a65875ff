/*
 * Exercises drafts end to end: text and mentions go in through the chat box input or straight into
 * the draft store, and the tests then look at memory, at the fake platform's storage, or at an
 * input opened afterwards. Storage outlives a Pinia instance, so replacing Pinia stands for a
 * restart and two instances side by side stand for two tabs. Writes are asynchronous, so a test
 * has to await the save or flush before it looks at storage.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { computed, nextTick } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { envelope, type FakePlatform } from '@/platform/fake'
import type { Chat, ChatInfo, GroupMember, Message } from '@/common/records'
import { useChatInput } from '@/pages/chat/chat-box/use-chat-input'
import { MINE, flush, member, seedChat, serve, setupChatBox } from '@test/chat-box-kit'
import { draftsKey, useDraftStore } from './draftStore'
import { useChatStore } from './chatStore'
import { emptyUserInfo, useUserStore } from './userStore'

// The draft store and the chat box input that writes to it.

const GROUP: ChatInfo = { type: 'GROUP', targetId: 9 }
/**
 * With chatKey these two become the record keys 'GROUP:9' and 'PRIVATE:2' that the expectations
 * below spell out.
 */
const PRIVATE: ChatInfo = { type: 'PRIVATE', targetId: 2 }
const members: GroupMember[] = [member(MINE, 'Me'), member(2, 'Ann'), member(3, 'Bob')]

let fake: FakePlatform
/**
 * The send handlers look this up on each request, so a test can replace it after the routes are
 * registered.
 */
let sendAnswer: (draft: Partial<Message>) => ReturnType<typeof envelope>

/** A fresh run of the client on the same device (its storage stays). */
function restart(): void {
  setActivePinia(createPinia())
  // The record's key contains the user id, and load does nothing unless that id is above 0, so
  // drafts can come back only once the new run has signed in.
  useUserStore().setUserInfo({ ...emptyUserInfo(), id: MINE, nickName: 'Me' })
}

/** The chat box's input of one conversation, as the chat box wires it. */
async function openBox(info: ChatInfo) {
  const chat: Chat = seedChat(info)
  const input = useChatInput({
    chat: () => chat,
    groupMembers: () => members,
    mineId: () => MINE,
    store: useChatStore(),
    scrollToBottom: () => undefined,
    drafts: useDraftStore(),
  })
  // Storage is read asynchronously; without this wait a kept draft might not be in the input yet.
  await flush()
  return input
}

/**
 * Looks at storage directly, past the store's memory, to show what a later run would find.
 */
const kept = () => fake.store.get(draftsKey(MINE)) as Record<string, unknown> | undefined

beforeEach(() => {
  ;({ fake } = setupChatBox())
  sendAnswer = (draft) => envelope(200, { ...draft, id: 500, sendId: MINE, sendTime: 1, status: 1 })
  serve(fake, {
    'POST /message/private/send': (req) => sendAnswer(req.data as Partial<Message>),
    'POST /message/group/send': (req) => sendAnswer(req.data as Partial<Message>),
  })
})

describe('drafts', () => {
  it('a text typed and not sent comes back after leaving the box and after a restart', async () => {
    const box = await openBox(PRIVATE)
    box.onTextInput('half a thought', 14)
    await flush()
    expect(useDraftStore().draftOf(PRIVATE)?.text).toBe('half a thought')
    // Back in the same run.
    expect((await openBox(PRIVATE)).sendText.value).toBe('half a thought')
    restart()
    const again = await openBox(PRIVATE)
    expect(again.sendText.value).toBe('half a thought')
    // Another conversation has its own (none).
    expect((await openBox(GROUP)).sendText.value).toBe('')
  })

  it('keeps the mention chips with the text', async () => {
    const box = await openBox(GROUP)
    box.onTextInput('see this', 8)
    box.onAtComplete([3, -1])
    await flush()
    restart()
    const again = await openBox(GROUP)
    expect(again.atUserIds.value).toEqual([3, -1])
    // A draft holds only the ids of its mentions, so the names have to be worked out again from
    // the member list: 3 gives Bob, and -1 gives the entry for everyone.
    expect(again.atUserItems.value.map((i) => i.showNickName)).toEqual(['Bob', 'All members'])
    // A chip alone is still a draft; taking the last one off with no text removes it.
    again.sendText.value = ''
    again.removeAtUser(3)
    await flush()
    expect(useDraftStore().draftOf(GROUP)).toEqual(expect.objectContaining({ atUserIds: [-1] }))
    again.removeAtUser(-1)
    await flush()
    expect(useDraftStore().draftOf(GROUP)).toBeUndefined()
  })

  it('sending removes the draft, also from what is kept', async () => {
    const box = await openBox(GROUP)
    box.onTextInput('going out', 9)
    box.onAtComplete([2])
    await flush()
    expect(Object.keys(kept() ?? {})).toEqual(['GROUP:9'])
    await box.sendTextMessage()
    await flush()
    expect(useDraftStore().draftOf(GROUP)).toBeUndefined()
    // Removing the last draft writes an empty record rather than deleting the storage key, hence
    // {} and not undefined.
    expect(kept()).toEqual({})
    restart()
    expect((await openBox(GROUP)).sendText.value).toBe('')
  })

  it('a send the server refuses puts the text back, and the draft with it', async () => {
    sendAnswer = () => envelope(403, null, 'You can only send messages to your friends.')
    const box = await openBox(PRIVATE)
    box.onTextInput('not lost', 8)
    await box.sendTextMessage()
    await flush()
    expect(box.sendText.value).toBe('not lost')
    expect(useDraftStore().draftOf(PRIVATE)?.text).toBe('not lost')
  })

  it('an own message edited in the input leaves the draft as it was, and it comes back after', async () => {
    const box = await openBox(PRIVATE)
    box.onTextInput('my draft', 8)
    await flush()
    // From here until releaseDraft, changes to the input must not reach the store; otherwise the
    // edited message would overwrite 'my draft'.
    box.holdDraft()
    box.sendText.value = 'the old text being edited'
    await flush()
    expect(useDraftStore().draftOf(PRIVATE)?.text).toBe('my draft')
    box.sendText.value = ''
    box.releaseDraft()
    await flush()
    expect(box.sendText.value).toBe('my draft')
    expect(useDraftStore().draftOf(PRIVATE)?.text).toBe('my draft')
  })

  it('clearing the input removes the draft', async () => {
    const box = await openBox(PRIVATE)
    box.onTextInput('typo', 4)
    await flush()
    // Saving an empty text with no mentions is how the store removes an entry; there is no
    // separate path for it.
    box.onTextInput('', 0)
    await nextTick()
    await flush()
    expect(useDraftStore().draftOf(PRIVATE)).toBeUndefined()
  })

  it('belong to the user who wrote them', async () => {
    const box = await openBox(PRIVATE)
    box.onTextInput('mine only', 9)
    await flush()
    useUserStore().setUserInfo({ ...emptyUserInfo(), id: 77, nickName: 'Other' })
    // No load has run for user 77 yet, so the old drafts are still in memory; draftOf hides them
    // because their owner differs from the signed-in id.
    expect(useDraftStore().draftOf(PRIVATE)).toBeUndefined()
    await useDraftStore().load()
    expect(useDraftStore().draftOf(PRIVATE)).toBeUndefined()
  })

  it('a list that asked before the sign-in gets the drafts once the user is known', async () => {
    fake.store.set(draftsKey(MINE), { 'PRIVATE:2': { text: 'kept', atUserIds: [], time: 1 } })
    setActivePinia(createPinia())
    const drafts = useDraftStore()
    // Evaluated once before the sign-in, so it can change later only because draftOf reads
    // reactive state: the owner, the user id and the drafts.
    const shown = computed(() => drafts.draftOf(PRIVATE)?.text)
    expect(shown.value).toBeUndefined()
    useUserStore().setUserInfo({ ...emptyUserInfo(), id: MINE, nickName: 'Me' })
    await flush()
    expect(shown.value).toBe('kept')
  })

  it("two tabs of one account keep each other's drafts", async () => {
    // Both tabs are open and have read the (empty) record before either writes.
    const tabs = [createPinia(), createPinia()]
    // A store takes its user store from the Pinia active when it is created, so each tab activates
    // its own before signing in.
    const [a, b] = tabs.map((pinia) => {
      setActivePinia(pinia)
      useUserStore().setUserInfo({ ...emptyUserInfo(), id: MINE, nickName: 'Me' })
      return useDraftStore()
    })
    await Promise.all([a!.load(), b!.load()])
    await a!.save(PRIVATE, 'from the first tab', [])
    // This tab's memory lacks the first tab's draft. The write reads the record again and replaces
    // only 'GROUP:9', so 'PRIVATE:2' survives.
    await b!.save(GROUP, 'from the second tab', [2])
    expect(Object.keys(kept() ?? {}).sort()).toEqual(['GROUP:9', 'PRIVATE:2'])
    // The second tab now shows the first tab's draft too; a removal in it reaches the first.
    expect(b!.draftOf(PRIVATE)?.text).toBe('from the first tab')
    // Removal returns early for a draft not held in memory, so this works because the save above
    // brought 'PRIVATE:2' into the second tab.
    await b!.remove(PRIVATE)
    await a!.save(GROUP, 'changed in the first tab', [2])
    expect(kept()).toEqual({
      'GROUP:9': expect.objectContaining({ text: 'changed in the first tab', atUserIds: [2] }),
    })
    expect(a!.draftOf(PRIVATE)).toBeUndefined()
  })

  it('a change still on its way stays in memory when an earlier write lands', async () => {
    const drafts = useDraftStore()
    await drafts.load()
    const first = drafts.save(PRIVATE, 'one', [])
    void drafts.save(GROUP, 'two', [])
    // When the first write lands, storage holds only 'PRIVATE:2' and memory is rebuilt from it.
    // 'GROUP:9' is still counted as unwritten, so its in-memory value is carried over.
    await first
    expect(drafts.draftOf(GROUP)?.text).toBe('two')
    await drafts.flush()
    expect(Object.keys(kept() ?? {}).sort()).toEqual(['GROUP:9', 'PRIVATE:2'])
  })

  it('ignores what cannot be a draft in what is kept', async () => {
    fake.store.set(draftsKey(MINE), {
      'PRIVATE:2': { text: 'fine', atUserIds: [], time: 1 },
      'PRIVATE:3': { text: 5 },
      'GROUP:4': 'nonsense',
    })
    restart()
    // Creating the store already starts the read; load returns that same promise, so awaiting it
    // is enough. Entries are checked one by one, and the two malformed ones don't cost the good
    // one.
    await useDraftStore().load()
    expect(Object.keys(useDraftStore().drafts)).toEqual(['PRIVATE:2'])
  })
})
