import { defineStore } from 'pinia'
import { computed, ref, toRaw } from 'vue'
import { CHAT_TYPE } from '@/common/enums'
import type { Chat, ChatInfo, Group, Message } from '@/common/records'
import type { ChatType } from '@/common/enums'
import { platform } from '@/platform'
import type { ChatCounters, ChatDatabase } from '@/platform/types'
import { useUserStore } from './userStore'
import { ChatPositions, MessagePositions, chatKey } from './chat-index'
import { applyEditTo, deleteFrom, insertInto, markReaded, updateIn } from './chat-messages'
import {
  ORDER_KEY,
  orderOf,
  restoreChats,
  restoreCounters,
  storedMessageCounts,
} from './chat-restore'
import { createChatSaver, SAVE_DELAY } from './chat-saver'
import { applyLastMessage, countUnread, countsAsUnread } from './chat-summary'
import { createPendingUpdates } from './pending-updates'
import { createOutbox } from './outbox'

// Conversations and their messages, kept between runs per signed-in user.

const log = (...args: unknown[]): void => console.warn('[chatStore]', ...args)

export interface ReadedInfo {
  friendId: number
  /** Up to and including this id; absent: all. null: the friend has read nothing yet. */
  maxId?: number | null
}

type ChatKeyInfo = Pick<ChatInfo, 'type' | 'targetId'>
type StoredChats = Awaited<ReturnType<ChatDatabase['load']>>

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)

/** Longest a pull under way holds back the delayed save. */
export const PULL_SAVE_LIMIT = 10_000

export const useChatStore = defineStore('chat', () => {
  const chats = ref<Chat[]>([])
  const privateMsgMaxId = ref(0)
  const groupMsgMaxId = ref(0)
  const systemMsgMaxSeqNo = ref(0)
  /** Where the next ask for edits missed while away starts. */
  const editSeq = ref(0)
  const loadingPrivateMsg = ref(false)
  const loadingGroupMsg = ref(false)
  const loadingSystemMsg = ref(false)
  const active = ref<ChatKeyInfo | null>(null)
  /** Unread messages of the conversations still shown, kept in step by every change. */
  const unreadTotal = ref(0)
  const user = useUserStore()

  // Positions only, outside the reactive state: kept in step by every operation below.
  const chatPositions = new ChatPositions()
  const messagePositions = new Map<string, MessagePositions>()
  /** The user whose conversations these are (set by loadChat). */
  let owner = 0
  /** False when the database could not be read: writing would overwrite what it holds. */
  let persist = true
  // Bumped by clear: a load that answers for an earlier signed-in period is dropped.
  let generation = 0
  let topOrder = 0
  /** False while a raised starting point has not been written yet. */
  let countersStored = true
  /**
   * True from the list's first read until the messages kept apart from it are in: a save
   * meanwhile would write those conversations without their history. Saves wait.
   */
  let messagesAwaited = false
  /** Conversations removed while their messages were awaited: the stored ones stay out. */
  const removedAwaiting = new Set<string>()
  /** Per conversation not yet written, the first message position that changed since. */
  const changedFrom = new Map<Chat, number>()
  /** Inside inBatch: conversations raised meanwhile, put in place when the batch ends. */
  let batchDepth = 0
  const raisedInBatch = new Set<Chat>()
  let hideHooked = false
  const saver = createChatSaver(() => timedSave())
  /** When a timed save was first held back by a pull under way (0: none is). */
  let heldSince = 0
  let lastChange = 0
  const pending = createPendingUpdates()
  // Messages written while the channel was down, sent when it is up again.
  const outbox = createOutbox({
    get chats() {
      return chats.value
    },
    get userId() {
      return owner || user.userInfo.id
    },
    insertMessage: (m, info) => insertMessage(m, info),
    deleteMessage: (m, info) => deleteMessage(m, info),
    save: () => saveToStorage(),
  })

  const activeChatIdx = computed(() => (active.value ? find(active.value) : -1))

  function find(info: ChatKeyInfo): number {
    return chatPositions.find(toRaw(chats.value), info.type, info.targetId)
  }

  function positionsOf(chat: Chat): MessagePositions {
    const key = chatKey(chat.type, chat.targetId)
    let ix = messagePositions.get(key)
    if (!ix) {
      ix = new MessagePositions(toRaw(chat.messages))
      messagePositions.set(key, ix)
    }
    return ix
  }

  const pulling = (): boolean =>
    loadingPrivateMsg.value || loadingGroupMsg.value || loadingSystemMsg.value

  /**
   * The delayed save. While a pull is still bringing messages (its flag is on and the last
   * change is more recent than the save delay), it waits for the pull's end, when one write
   * takes all, for at most PULL_SAVE_LIMIT: a save in the middle would write again the
   * conversations the rest of the pull is still adding to. Nothing is lost meanwhile: the pull
   * start moves only at the pull's end and is written with the messages, so an end of the
   * process before that pulls the same messages again.
   */
  function timedSave(): Promise<void> {
    if (pulling() && Date.now() - lastChange < SAVE_DELAY) {
      const now = Date.now()
      heldSince ||= now
      if (now - heldSince < PULL_SAVE_LIMIT) {
        saver.schedule()
        return Promise.resolve()
      }
    }
    return saveToStorage()
  }

  /**
   * Every change goes through here: the conversation is written again within the delay.
   * `from`: the first message position that changed (none: only the conversation's own fields).
   */
  function touch(chat: Chat, from?: number): void {
    // Read on the plain record: a write through the proxy costs even when nothing changes.
    if (toRaw(chat).stored !== false) chat.stored = false
    lastChange = Date.now()
    if (from !== undefined && from >= 0) {
      const key = toRaw(chat)
      changedFrom.set(key, Math.min(changedFrom.get(key) ?? Infinity, from))
    }
    saver.schedule()
  }

  const shownUnread = (c: Chat): number => (c.delete ? 0 : c.unreadCount || 0)

  /** Runs `change` on one conversation and carries its effect on the unread total. */
  function counting<T>(chat: Chat, change: () => T): T {
    const before = shownUnread(chat)
    const out = change()
    unreadTotal.value += shownUnread(chat) - before
    return out
  }

  /**
   * Moves a conversation to index 0. The reordered list replaces the old one in one assignment
   * (as load and clear do): splicing the reactive array would run a proxy trap per element.
   * Inside a batch only its order key moves; the list is put in order once, when it ends.
   */
  function raise(idx: number): Chat {
    const list = toRaw(chats.value)
    const chat = list[idx]
    chat[ORDER_KEY] = ++topOrder
    if (batchDepth > 0) {
      raisedInBatch.add(chat)
      return chat
    }
    if (idx === 0) return chat
    const next = [chat, ...list.slice(0, idx), ...list.slice(idx + 1)]
    chats.value = next
    chatPositions.renumber(next, 0, idx)
    return chat
  }

  /** The raised conversations first, newest raise first, then the others as they stood. */
  function placeRaised(): void {
    if (raisedInBatch.size === 0) return
    const raised = [...raisedInBatch].sort((a, b) => orderOf(b) - orderOf(a))
    const list = toRaw(chats.value)
    const next = raised.concat(list.filter((c) => !raisedInBatch.has(c)))
    raisedInBatch.clear()
    chats.value = next
    chatPositions.rebuild(next)
  }

  /**
   * Runs a batch of changes (the dispatcher's inbound frames): the list is reordered once at
   * its end instead of once per message, so screens redraw once for the whole batch.
   */
  function inBatch(work: () => void): void {
    batchDepth++
    try {
      work()
    } finally {
      if (--batchDepth === 0) placeRaised()
    }
  }

  /**
   * Raises the starting point of the next pull of one kind. Only the dispatcher moves it, once
   * it knows everything up to there was delivered: inserting a message does not, since a live
   * message can arrive while older ones are still on their way.
   */
  function advancePullStart(type: ChatType, upTo: number): void {
    const counter =
      type === CHAT_TYPE.PRIVATE
        ? privateMsgMaxId
        : type === CHAT_TYPE.GROUP
          ? groupMsgMaxId
          : systemMsgMaxSeqNo
    if (!isNum(upTo) || upTo <= counter.value) return
    counter.value = upTo
    countersStored = false
    saver.schedule()
  }

  /** Raises the starting point of the next ask for missed edits. */
  function advanceEditSeq(upTo: number): void {
    if (!isNum(upTo) || upTo <= editSeq.value) return
    editSeq.value = upTo
    countersStored = false
    saver.schedule()
  }

  /**
   * A sender's edit of a message: the held copy follows (the conversation's last line too when
   * it is the last message); neither the order nor the unread count moves. False when the
   * message is not held here.
   */
  function applyEdit(msg: Message, info: ChatKeyInfo): boolean {
    const idx = find(info)
    const chat = idx < 0 ? undefined : chats.value[idx]
    if (!chat || positionsOf(chat).findById(toRaw(chat.messages), msg.id) < 0) return false
    const at = applyEditTo(chat, positionsOf(chat), msg)
    if (at >= 0) touch(chat, at)
    return true
  }

  function pullStartOf(type: ChatType): number {
    return type === CHAT_TYPE.PRIVATE ? privateMsgMaxId.value : groupMsgMaxId.value
  }

  function openChat(info: ChatInfo): void {
    const idx = find(info)
    if (idx >= 0) {
      const chat = chats.value[idx]
      let changed = false
      if (chat.delete) {
        // Back in the list as a fresh conversation.
        counting(chat, () => (chat.delete = false))
        chat.lastSendTime = Date.now()
        raise(idx)
        changed = true
      }
      if (info.showName && chat.showName !== info.showName) {
        chat.showName = info.showName
        changed = true
      }
      if (typeof info.headImage === 'string' && chat.headImage !== info.headImage) {
        chat.headImage = info.headImage
        changed = true
      }
      if (changed) touch(chat)
      return
    }
    const chat: Chat = {
      type: info.type,
      targetId: info.targetId,
      showName: info.showName ?? '',
      headImage: info.headImage ?? '',
      messages: [],
      unreadCount: 0,
      lastContent: '',
      lastSendTime: Date.now(),
      sendNickName: '',
      atMe: false,
      atAll: false,
      delete: false,
      stored: false,
      [ORDER_KEY]: ++topOrder,
    }
    messagePositions.set(chatKey(chat.type, chat.targetId), new MessagePositions())
    if (batchDepth > 0) {
      // Placed at the end for now; the batch's end puts it first with the other raised ones.
      const list = toRaw(chats.value)
      list.push(chat)
      chatPositions.renumber(list, list.length - 1)
      raisedInBatch.add(chat)
      touch(chats.value[list.length - 1])
      return
    }
    const next = [chat, ...toRaw(chats.value)]
    chats.value = next
    chatPositions.renumber(next)
    touch(chats.value[0])
  }

  function findChatIdx(info: ChatKeyInfo): number {
    return find(info)
  }

  /** Marks the conversation open in the chat box; an index outside the list clears it. */
  function activeChat(idx: number): void {
    const c = chats.value[idx]
    active.value = c ? { type: c.type, targetId: c.targetId } : null
  }

  function moveTop(idx: number): void {
    const chat = chats.value[idx]
    if (!chat) return
    raise(idx)
    touch(chat)
  }

  /** Hidden and not counted; its messages go. Kept in the list so that indexes stay valid. */
  function removeChat(idx: number): void {
    const chat = chats.value[idx]
    if (!chat) return
    counting(chat, () => {
      chat.delete = true
      chat.unreadCount = 0
    })
    chat.messages = []
    messagePositions.set(chatKey(chat.type, chat.targetId), new MessagePositions())
    if (messagesAwaited) removedAwaiting.add(chatKey(chat.type, chat.targetId))
    chat.atMe = false
    chat.atAll = false
    chat.lastContent = ''
    chat.sendNickName = ''
    touch(chat, 0)
  }

  function removePrivateChat(friendId: number): void {
    const idx = find({ type: CHAT_TYPE.PRIVATE, targetId: friendId })
    if (idx >= 0) removeChat(idx)
  }

  function removeGroupChat(groupId: number): void {
    const idx = find({ type: CHAT_TYPE.GROUP, targetId: groupId })
    if (idx >= 0) removeChat(idx)
  }

  function insertMessage(msg: Message, info: ChatInfo): void {
    // An edit pushed for a message this terminal no longer holds (deleted here, or in a removed
    // conversation) brings nothing back; one not delivered yet arrives as the message it is.
    if (typeof msg.editTime === 'number' && msg.id > 0) {
      if (applyEdit(msg, info) || msg.id <= pullStartOf(info.type)) return
    }
    let idx = find(info)
    if (idx < 0) {
      openChat(info)
      idx = find(info)
    }
    const chat = chats.value[idx]
    const { isNew, newest, from } = counting(chat, () =>
      insertInto(chat, positionsOf(chat), msg, user.userInfo.id),
    )
    const early = msg.id > 0 ? pending.take(chatKey(info.type, info.targetId), msg.id) : undefined
    if (early) updateIn(chat, positionsOf(chat), early)
    // The conversation with the newest message stands first.
    if (isNew && newest && !chat.delete) raise(idx)
    touch(chat, from)
  }

  /**
   * A message pushed or pulled: its conversation opens (a removed one comes back, its name and
   * picture follow) and the message is stored. One call per inbound message.
   */
  function receiveMessage(msg: Message, info: ChatInfo): void {
    openChat(info)
    insertMessage(msg, info)
  }

  function updateMessage(fields: Partial<Message> & { id: number }, info: ChatKeyInfo): void {
    const idx = find(info)
    const chat = idx < 0 ? undefined : chats.value[idx]
    const positions = chat && positionsOf(chat)
    if (chat && positions && positions.findById(toRaw(chat.messages), fields.id) >= 0) {
      const at = updateIn(chat, positions, fields)
      if (at >= 0) touch(chat, at)
    } else if (fields.id > 0) {
      pending.hold(chatKey(info.type, info.targetId), fields)
    }
  }

  function deleteMessage(msg: Message, info: ChatKeyInfo, sendTime?: number): void {
    const idx = find(info)
    if (idx < 0) return
    const chat = chats.value[idx]
    const at = deleteFrom(chat, positionsOf(chat), msg, sendTime)
    if (at >= 0) touch(chat, at)
  }

  function readedMessage(info: ReadedInfo): void {
    const idx = find({ type: CHAT_TYPE.PRIVATE, targetId: info.friendId })
    if (idx < 0) return
    const chat = chats.value[idx]
    const at = markReaded(chat, user.userInfo.id, info.maxId)
    if (at >= 0) touch(chat, at)
  }

  function resetUnreadCount(info: ChatKeyInfo): void {
    const idx = find(info)
    if (idx < 0) return
    const chat = chats.value[idx]
    if (!chat.unreadCount && !chat.atMe && !chat.atAll) return
    counting(chat, () => (chat.unreadCount = 0))
    chat.atMe = false
    chat.atAll = false
    touch(chat)
  }

  function takeLook(info: ChatKeyInfo, name: string, image: string): void {
    const idx = find(info)
    if (idx < 0) return
    const chat = chats.value[idx]
    let changed = false
    if (name && chat.showName !== name) {
      chat.showName = name
      changed = true
    }
    if (chat.headImage !== image) {
      chat.headImage = image
      changed = true
    }
    if (changed) touch(chat)
  }

  function updateChatFromFriend(user: {
    id: number
    nickName: string
    headImage: string
    headImageThumb?: unknown
  }): void {
    const thumb = typeof user.headImageThumb === 'string' ? user.headImageThumb : ''
    takeLook(
      { type: CHAT_TYPE.PRIVATE, targetId: user.id },
      user.nickName,
      thumb || user.headImage || '',
    )
  }

  function updateChatFromGroup(group: Group): void {
    takeLook(
      { type: CHAT_TYPE.GROUP, targetId: group.id },
      group.showGroupName || group.name,
      group.headImageThumb || group.headImage || '',
    )
  }

  async function saveToStorage(): Promise<void> {
    saver.cancel()
    heldSince = 0
    const userId = owner || user.userInfo.id
    if (!persist || !(userId > 0) || messagesAwaited) return
    const dirty = toRaw(chats.value).filter((c) => !c.stored)
    if (dirty.length === 0 && countersStored) return
    // Only what changed is written again: a long history is not rewritten for one message.
    const from = dirty.map((c) => changedFrom.get(c) ?? c.messages.length)
    // Marked before the write starts: a change while it is on its way marks the chat again.
    for (const c of dirty) {
      c.stored = true
      changedFrom.delete(c)
    }
    countersStored = true
    const counters: ChatCounters = {
      privateMsgMaxId: privateMsgMaxId.value,
      groupMsgMaxId: groupMsgMaxId.value,
      systemMsgMaxSeqNo: systemMsgMaxSeqNo.value,
      ...(editSeq.value > 0 ? { editSeq: editSeq.value } : {}),
    }
    try {
      await platform().chatDb.save(userId, dirty, counters, from)
    } catch (e) {
      dirty.forEach((c, i) => {
        c.stored = false
        changedFrom.set(c, Math.min(changedFrom.get(c) ?? Infinity, from[i]))
      })
      countersStored = false
      throw e
    }
  }

  function hookHide(): void {
    if (hideHooked) return
    hideHooked = true
    // Going to the background may be the last chance before the system ends the process.
    platform().lifecycle.onHide(() => {
      if (saver.pending()) saveToStorage().catch((e: unknown) => log('saving failed', e))
    })
  }

  function adopt(list: Chat[], counters: ChatCounters): void {
    chats.value = list
    unreadTotal.value = countUnread(list)
    changedFrom.clear()
    chatPositions.rebuild(list)
    messagePositions.clear()
    for (const c of list)
      messagePositions.set(chatKey(c.type, c.targetId), new MessagePositions(c.messages))
    topOrder = list.reduce((max, c) => Math.max(max, orderOf(c)), 0)
    privateMsgMaxId.value = Math.max(privateMsgMaxId.value, counters.privateMsgMaxId)
    groupMsgMaxId.value = Math.max(groupMsgMaxId.value, counters.groupMsgMaxId)
    systemMsgMaxSeqNo.value = Math.max(systemMsgMaxSeqNo.value, counters.systemMsgMaxSeqNo)
    editSeq.value = Math.max(editSeq.value, counters.editSeq ?? 0)
  }

  async function loadChat(): Promise<void> {
    const userId = user.userInfo.id
    if (!(userId > 0)) throw new Error('no signed-in user to load conversations for')
    if (owner && owner !== userId) clear()
    const at = generation
    hookHide()
    let stored: StoredChats | undefined
    try {
      stored = await platform().chatDb.load(userId)
    } catch (e) {
      if (at !== generation) return
      // Messaging still works; this run's conversations live in memory only.
      log('could not read the kept conversations, they are not written this run', e)
      owner = userId
      persist = false
      outbox.start()
      return
    }
    if (at !== generation) return
    // Whatever arrived while reading is newer than the stored copies: it goes in on top of them.
    const early = [...toRaw(chats.value)]
    const list = restoreChats(stored?.chats)
    owner = userId
    persist = true
    messagesAwaited = stored?.messages !== undefined
    removedAwaiting.clear()
    adopt(list, restoreCounters(stored?.counters, list))
    rewriteWhatLoadingMended(stored?.chats, list)
    for (const c of early.reverse()) {
      openChat(c)
      for (const m of c.messages) insertMessage(m, c)
    }
    // The list can be drawn from here; the histories follow.
    if (stored?.messages) await fillIn(stored.messages, stored.counters, at)
    if (at !== generation) return
    outbox.start()
  }

  /**
   * The stored messages of the conversations first read without them. What arrived or changed
   * meanwhile stays and goes in among them by its place; the unread counts stay as they stood.
   */
  async function fillIn(read: Promise<Chat[]>, counters: unknown, at: number): Promise<void> {
    let raw: Chat[]
    try {
      raw = await read
    } catch (e) {
      if (at !== generation) return
      log('could not read the kept messages, the conversations are not written this run', e)
      persist = false
      messagesAwaited = false
      return
    }
    if (at !== generation) return
    const whole = restoreChats(raw)
    const keptCount = storedMessageCounts(raw)
    const userId = user.userInfo.id
    for (const s of whole) {
      const key = chatKey(s.type, s.targetId)
      const idx = find(s)
      if (idx < 0 || removedAwaiting.has(key)) continue
      const chat = chats.value[idx]
      const arrived = [...toRaw(chat.messages)]
      const shown = shownUnread(chat)
      const { unreadCount, atMe, atAll } = toRaw(chat)
      chat.messages = s.messages
      const ix = new MessagePositions(toRaw(chat.messages))
      messagePositions.set(key, ix)
      let from = s.messages.length
      let repeated = 0
      for (const m of arrived) {
        const r = insertInto(chat, ix, m, userId)
        // Counted once when it arrived, and once in the stored count.
        if (!r.isNew && countsAsUnread(m, userId)) repeated++
        from = Math.min(from, r.from)
      }
      chat.unreadCount = Math.max(0, (unreadCount || 0) - repeated)
      chat.atMe = atMe
      chat.atAll = atAll
      unreadTotal.value += shownUnread(chat) - shown
      const list = toRaw(chat.messages)
      if (arrived.length && list.length) applyLastMessage(chat, list[list.length - 1])
      for (let i = 0; i < list.length; i++) {
        const held = list[i].id > 0 ? pending.take(key, list[i].id) : undefined
        const at = held ? updateIn(chat, ix, held) : -1
        if (at >= 0) from = Math.min(from, at)
      }
      changedFrom.delete(toRaw(chat))
      // Some stored messages could not be taken: the stored positions no longer match.
      const mended = keptCount.get(key) !== s.messages.length
      if (mended || from < list.length) touch(chat, mended ? 0 : from)
    }
    const restored = restoreCounters(counters, whole)
    privateMsgMaxId.value = Math.max(privateMsgMaxId.value, restored.privateMsgMaxId)
    groupMsgMaxId.value = Math.max(groupMsgMaxId.value, restored.groupMsgMaxId)
    systemMsgMaxSeqNo.value = Math.max(systemMsgMaxSeqNo.value, restored.systemMsgMaxSeqNo)
    messagesAwaited = false
    if (toRaw(chats.value).some((c) => !c.stored) || !countersStored) saver.schedule()
  }

  /**
   * A conversation whose stored messages were not all taken (unreadable or repeated ones
   * dropped) is written whole at the next save: its stored positions no longer match.
   */
  function rewriteWhatLoadingMended(raw: unknown, list: Chat[]): void {
    const storedCount = storedMessageCounts(raw)
    for (const c of list) {
      const n = storedCount.get(chatKey(c.type, c.targetId))
      if (n !== undefined && n !== c.messages.length) touch(c, 0)
    }
  }

  /** Forgets everything in memory; what is kept on disk stays (unsaved changes are written). */
  function clear(): void {
    saveToStorage().catch((e: unknown) => log('saving before clearing failed', e))
    saver.cancel()
    outbox.stop()
    generation++
    chats.value = []
    unreadTotal.value = 0
    changedFrom.clear()
    raisedInBatch.clear()
    pending.clear()
    chatPositions.clear()
    messagePositions.clear()
    privateMsgMaxId.value = 0
    groupMsgMaxId.value = 0
    systemMsgMaxSeqNo.value = 0
    editSeq.value = 0
    loadingPrivateMsg.value = false
    loadingGroupMsg.value = false
    loadingSystemMsg.value = false
    active.value = null
    owner = 0
    persist = true
    topOrder = 0
    countersStored = true
    messagesAwaited = false
    removedAwaiting.clear()
  }

  /**
   * The last pull under way ended: what it brought goes to storage now, in one write, in a
   * task of its own: the end is applied in an animation frame, which would grow long with it.
   */
  function pullEnded(): void {
    if (pulling()) return
    saver.hurry()
  }

  function setLoadingPrivateMsg(loading: boolean): void {
    loadingPrivateMsg.value = loading
    if (!loading) pullEnded()
  }

  function setLoadingGroupMsg(loading: boolean): void {
    loadingGroupMsg.value = loading
    if (!loading) pullEnded()
  }

  function setLoadingSystemMsg(loading: boolean): void {
    loadingSystemMsg.value = loading
    if (!loading) pullEnded()
  }

  return {
    chats,
    privateMsgMaxId,
    groupMsgMaxId,
    systemMsgMaxSeqNo,
    editSeq,
    loadingPrivateMsg,
    loadingGroupMsg,
    loadingSystemMsg,
    activeChatIdx,
    unreadTotal,
    outbox,
    inBatch,
    loadChat,
    clear,
    openChat,
    findChatIdx,
    activeChat,
    moveTop,
    removeChat,
    removePrivateChat,
    removeGroupChat,
    insertMessage,
    receiveMessage,
    updateMessage,
    deleteMessage,
    readedMessage,
    resetUnreadCount,
    updateChatFromFriend,
    updateChatFromGroup,
    saveToStorage,
    setLoadingPrivateMsg,
    setLoadingGroupMsg,
    setLoadingSystemMsg,
    advancePullStart,
    advanceEditSeq,
    applyEdit,
  }
})
