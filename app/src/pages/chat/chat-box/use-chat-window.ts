import { computed, nextTick, ref, shallowRef, watch, type Ref } from 'vue'
import * as api from '@/common/api'
import type { Chat, Group, GroupMember, Message, UserInfo } from '@/common/records'
import { platform } from '@/platform'
import { burnAfterReading, createAutoDeleteScheduler, type Timers } from './auto-delete'
import { chatInfoOf, type ChatStoreOps } from './chat-box-types'

// The frame of the chat box: which conversation it holds, the friend or group with its members,
// the title, the 20-message window and its paging, scrolling, read marks and the auto-delete
// timer. The screen component only wires this to the page.

export const PAGE_SIZE = 20
export const MORE_RETRY_MS = 500
/** Sends in a burst share one read-state check. */
export const READED_CHECK_MS = 300

/** Index of the oldest message shown when the chat box opens: the newest 20 show. */
export function initialShowMinIdx(messageSize: number): number {
  return messageSize > PAGE_SIZE ? messageSize - PAGE_SIZE : 0
}

/** The window's start after the user reached its top: 20 older messages, down to 0. */
export function pageUpMinIdx(showMinIdx: number): number {
  return Math.max(0, showMinIdx - PAGE_SIZE)
}

export interface ChatWindowDeps {
  store: ChatStoreOps
  friendStore: { updateFriend(friend: Partial<UserInfo> & { id: number }): void }
  groupStore: { updateGroup(group: Group): void }
  mine: () => Pick<UserInfo, 'id' | 'nickName' | 'headImageThumb'>
  /** The chat box is the screen on top. */
  isShown: () => boolean
  /** Brings the row of a message index into view (the DOM side). */
  scrollIntoView: (idx: number) => void
  timers?: Timers
  now?: () => number
}

const emptyUser = (): UserInfo => ({
  id: 0,
  userName: '',
  nickName: '',
  headImage: '',
  headImageThumb: '',
  sex: 0,
  signature: '',
  type: 0,
  online: false,
})

export function useChatWindow(chatIdx: number, deps: ChatWindowDeps) {
  const { store } = deps
  const timers: Timers = deps.timers ?? {
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  }
  const now = deps.now ?? (() => Date.now())

  // The very record the store holds, so its changes show at once.
  const chat: Ref<Chat | undefined> = shallowRef(
    Number.isInteger(chatIdx) && chatIdx >= 0 ? store.chats[chatIdx] : undefined,
  )
  const friend = ref<UserInfo>(emptyUser())
  const group = ref<Partial<Group>>({})
  const groupMembers = ref<GroupMember[]>([])
  const scrollMsgIdx = ref(0)
  // Set before the first render: a list drawn in full and cut afterwards would lay out every
  // message of a long conversation once.
  const showMinIdx = ref(initialShowMinIdx(chat.value?.messages?.length ?? 0))
  const needScrollToBottom = ref(false)
  let alive = true
  let moreTimer: unknown
  let readedTimer: unknown

  const isGroup = computed(() => chat.value?.type === 'GROUP')
  const messageSize = computed(() => chat.value?.messages?.length ?? 0)
  const unreadCount = computed(() => chat.value?.unreadCount ?? 0)
  const activeMembers = computed(() => groupMembers.value.filter((m) => !m.quit))
  const titleName = computed(() => chat.value?.showName ?? '')
  // Shown apart from the name, so a long name is cut before the count, never the count.
  const titleCount = computed(() =>
    chat.value && isGroup.value ? `(${activeMembers.value.length})` : '',
  )
  const title = computed(() => titleName.value + titleCount.value)
  // Read index by index: only the shown window is touched, however long the conversation is
  // (a slice of the reactive list would wrap every message of it).
  const shownMessages = computed(() => {
    const list = chat.value?.messages
    const shown: Message[] = []
    if (!list) return shown
    for (let i = showMinIdx.value, n = list.length; i < n; i++) shown.push(list[i])
    return shown
  })

  const pendingDeletes = new Set<number>()
  const autoDelete = createAutoDeleteScheduler(
    (durationS) =>
      chat.value
        ? burnAfterReading(
            chat.value,
            durationS,
            { now, deleteRemote: (kind, id) => api.deleteMessage(kind, id, true), store },
            pendingDeletes,
          )
        : false,
    timers,
  )

  function memberOf(userId: number): GroupMember | undefined {
    return groupMembers.value.find((m) => m.userId === userId)
  }

  function headImage(msg: Message): string {
    if (isGroup.value) return memberOf(msg.sendId)?.headImage ?? ''
    return msg.sendId === deps.mine().id
      ? deps.mine().headImageThumb
      : (chat.value?.headImage ?? '')
  }

  function showName(msg: Message): string {
    if (isGroup.value) return memberOf(msg.sendId)?.showNickName ?? ''
    return msg.sendId === deps.mine().id ? deps.mine().nickName : (chat.value?.showName ?? '')
  }

  function scrollToMsgIdx(idx: number): void {
    if (idx === scrollMsgIdx.value && idx > 0) {
      scrollMsgIdx.value = idx - 1
      void nextTick(() => (scrollMsgIdx.value = idx))
    } else {
      void nextTick(() => (scrollMsgIdx.value = idx))
    }
  }

  function scrollToBottom(): void {
    if (messageSize.value > 0) scrollToMsgIdx(messageSize.value - 1)
  }

  function onScrollToTop(): void {
    if (showMinIdx.value === 0) return
    scrollToMsgIdx(showMinIdx.value)
    showMinIdx.value = pageUpMinIdx(showMinIdx.value)
  }

  async function readedMessage(): Promise<void> {
    const c = chat.value
    if (!c || !unreadCount.value) return
    try {
      if (c.type === 'GROUP') await api.readedGroup(c.targetId)
      else await api.readedPrivate(c.targetId)
    } catch {
      return
    }
    store.resetUnreadCount(chatInfoOf(c))
    scrollToBottom()
  }

  async function loadGroup(groupId: number): Promise<void> {
    api
      .getGroupMembers(groupId)
      .then((members) => {
        if (alive) groupMembers.value = Array.isArray(members) ? members : []
      })
      .catch(() => undefined)
    let g: Group
    try {
      g = await api.findGroup(groupId)
    } catch {
      return
    }
    if (!g || !alive) return
    group.value = g
    store.updateChatFromGroup(g)
    deps.groupStore.updateGroup(g)
    if ((g.autoDelDuration ?? 0) > 0) autoDelete.start(g.autoDelDuration!)
  }

  async function loadFriend(userId: number): Promise<void> {
    try {
      const u = await api.findUser(userId)
      if (!u || !alive) return
      friend.value = u
      store.updateChatFromFriend(u)
      deps.friendStore.updateFriend(u)
    } catch {
      // The title keeps the stored name; the "more" button keeps waiting.
    }
  }

  async function loadReaded(friendId: number): Promise<void> {
    try {
      const maxId = await api.getMaxReadedId(friendId)
      // No id means the friend has read nothing; without maxId the store would mark all read.
      if (typeof maxId === 'number' && maxId > 0) store.readedMessage({ friendId, maxId })
    } catch {
      // Nothing changes; the next receipt pushed by the server brings the marks.
    }
  }

  /**
   * After an own private message was stored. The friend's read notice can overtake the send's
   * answer (the friend reads it at once), and then finds nothing to mark; asking how far the
   * friend has read puts the mark on.
   */
  function refreshReadedSoon(): void {
    const c = chat.value
    if (!alive || !c || c.type !== 'PRIVATE') return
    if (readedTimer !== undefined) timers.clearTimeout(readedTimer)
    readedTimer = timers.setTimeout(() => {
      readedTimer = undefined
      if (alive) void loadReaded(c.targetId)
    }, READED_CHECK_MS)
  }

  async function getAutoDelDurationByPrivate(): Promise<void> {
    try {
      const res = await api.getAutoDelDurationByPrivate()
      if (alive && res && res.autoDelDuration > 0) autoDelete.start(res.autoDelDuration)
    } catch {
      // No auto-delete this time.
    }
  }

  function onShowMore(): void {
    if (!alive) return
    if (moreTimer !== undefined) timers.clearTimeout(moreTimer)
    moreTimer = undefined
    const nav = platform().nav
    if (isGroup.value && group.value.id) {
      void nav.open(`/pages/group/group-edit?id=${group.value.id}&editor=1`)
    } else if (!isGroup.value && chat.value && friend.value.id) {
      void nav.open(`/pages/common/user-info?id=${friend.value.id}`)
    } else if (chat.value) {
      moreTimer = timers.setTimeout(onShowMore, MORE_RETRY_MS)
    }
  }

  /** A tap on a group's title opens its information, as the member list and owner live there. */
  function onTitleTap(): void {
    if (isGroup.value && group.value.id) {
      void platform().nav.open(`/pages/group/group-info?id=${group.value.id}`)
    }
  }

  /** The screen was shown again after another one lay over it. */
  function onShown(): void {
    if (!needScrollToBottom.value) return
    scrollToBottom()
    needScrollToBottom.value = false
  }

  function open(): void {
    const c = chat.value
    if (!c) return
    showMinIdx.value = initialShowMinIdx(messageSize.value)
    void readedMessage()
    if (c.type === 'GROUP') {
      void loadGroup(c.targetId)
    } else {
      void loadFriend(c.targetId)
      void loadReaded(c.targetId)
      void getAutoDelDurationByPrivate()
    }
    // Where the conversation stands now, not where it stood when the screen was set up.
    store.activeChat(store.findChatIdx(chatInfoOf(c)))
    scrollToBottom()
  }

  function close(): void {
    alive = false
    autoDelete.stop()
    if (moreTimer !== undefined) timers.clearTimeout(moreTimer)
    if (readedTimer !== undefined) timers.clearTimeout(readedTimer)
    moreTimer = undefined
    readedTimer = undefined
  }

  watch(messageSize, (size, before) => {
    if (size < before) {
      // Messages went (auto-delete, a local delete): the window keeps as many of the newest as
      // it showed, instead of its start index pointing past what is left.
      showMinIdx.value = Math.max(0, showMinIdx.value - (before - size))
      return
    }
    if (size === before) return
    // Opened before its stored messages were read: they come all at once, and the window
    // holds the newest of them, as it would have at the start.
    if (before === 0) showMinIdx.value = initialShowMinIdx(size)
    if (deps.isShown()) scrollToBottom()
    else needScrollToBottom.value = true
  })
  watch(unreadCount, (n) => {
    if (n > 0) void readedMessage()
  })
  watch(scrollMsgIdx, (idx) => deps.scrollIntoView(idx), { flush: 'post' })

  return {
    chat,
    friend,
    group,
    groupMembers,
    scrollMsgIdx,
    showMinIdx,
    needScrollToBottom,
    isGroup,
    messageSize,
    unreadCount,
    title,
    titleName,
    titleCount,
    shownMessages,
    autoDelete,
    headImage,
    showName,
    scrollToMsgIdx,
    scrollToBottom,
    onScrollToTop,
    readedMessage,
    loadGroup,
    loadFriend,
    loadReaded,
    refreshReadedSoon,
    getAutoDelDurationByPrivate,
    onShowMore,
    onTitleTap,
    onShown,
    open,
    close,
  }
}

export type ChatWindow = ReturnType<typeof useChatWindow>
