import * as api from '@/common/api'
import { WS_URL } from '@/common/config'
import { CHAT_TYPE, MESSAGE_TYPE, WS_CLOSE_EXIT, WS_CMD } from '@/common/enums'
import { isGroupCallSignal, isPrivateCallSignal } from '@/common/enums'
import type { ChatInfo, Friend, Group, LoginInfo, Message } from '@/common/records'
import {
  wsClose,
  wsConnect,
  wsInit,
  wsOnClose,
  wsOnMessage,
  wsOnOpen,
  wsReconnect,
} from '@/common/wssocket'
import type { WsCloseEvent, WsRecord } from '@/common/wssocket'
import { t } from '@/locale'
import { platform } from '@/platform'
import { useChatStore } from '@/store/chatStore'
import { useFriendStore } from '@/store/friendStore'
import { useGroupStore } from '@/store/groupStore'
import { useUserStore } from '@/store/userStore'
import { notifyContent } from '@/dispatch/notify-content'
import { asMessage, isId, loadingFlag, systemChatInfo } from '@/dispatch/inbound-message'
import { createRecordLoader } from '@/dispatch/record-loader'
import { createGroupRefresher } from '@/dispatch/group-refresh'
import { createCatchUp, newPullId, type CatchUp } from '@/dispatch/catch-up'
import { createReconnectBackoff } from '@/dispatch/reconnect-backoff'
import {
  GROUP_CALL_ROUTE,
  PRIVATE_CALL_ROUTE,
  groupCallPageUrl,
  passCallSignal,
  privateCallPageUrl,
} from '@/dispatch/call-signals'

// Inbound dispatch: opens the channel for the signed-in user, pulls what was missed after every
// open, sorts every pushed message into the stores, the call pages or a sign-out, and reconnects
// after every close until the user signs out.

/** The application controller's state the dispatcher shares (App itself). */
export interface DispatcherHost {
  isExit: boolean
  isInBackGroup: boolean
  exit(): void
}

export interface Dispatcher {
  initWebSocket(): Promise<void>
  pullPrivateOfflineMessage(minId: number): Promise<void>
  pullGroupOfflineMessage(minId: number): Promise<void>
  pullSystemOfflineMessage(minSeqNo: number): Promise<void>
  handlePrivateMessage(msg: Message): void
  handleGroupMessage(msg: Message): void
  handleSystemMessage(msg: Message): void
  insertPrivateMessage(friend: Friend, msg: Message): void
  insertGroupMessage(group: Group, msg: Message): void
  insertSystemMessage(msg: Message): void
  loadFriendInfo(friendId: number, next: (friend: Friend) => void): void
  loadGroupInfo(groupId: number, next: (group: Group) => void): void
  reconnectWs(): void
  reloadUserInfo(): Promise<void>
  createNotifyMessage(title: string, msg: Message): void
  createNotifyContent(msg: Message): string
}

const log = (...args: unknown[]): void => console.info('[dispatcher]', ...args)

type PullKind = 'private' | 'group' | 'system'
const PULL_CHAT_TYPE = {
  private: CHAT_TYPE.PRIVATE,
  group: CHAT_TYPE.GROUP,
  system: CHAT_TYPE.SYSTEM,
} as const

const noop = (): void => {}

export function createDispatcher(host: DispatcherHost): Dispatcher {
  // Bumped by initWebSocket: answers that belong to an earlier signed-in period are dropped,
  // so they can neither reconnect nor insert into the next user's stores.
  let session = 0
  let retryTimer: ReturnType<typeof setTimeout> | undefined
  const backoff = createReconnectBackoff()
  let unwatchNetwork: (() => void) | undefined

  const live = (at: number): boolean => at === session && !host.isExit
  const watchSession = (): (() => boolean) => {
    const at = session
    return () => live(at)
  }

  function createCatchUps(at: number): Record<PullKind, CatchUp> {
    const one = (kind: PullKind) =>
      createCatchUp((upTo) => {
        if (live(at)) useChatStore().advancePullStart(PULL_CHAT_TYPE[kind], upTo)
      })
    return { private: one('private'), group: one('group'), system: one('system') }
  }
  let catchUp = createCatchUps(session)

  /** Follows one channel message until it is stored; the answer says whether it was. */
  function track(kind: PullKind, id: unknown): (stored: boolean) => void {
    return isId(id) && id > 0 ? catchUp[kind].received(id) : noop
  }

  /** Stores through `insert`, then tells the catch-up whether that worked. */
  function storeTracked(done: (stored: boolean) => void, insert: () => void): void {
    try {
      insert()
    } catch (e) {
      done(false)
      throw e
    }
    done(true)
  }

  const friendLoader = createRecordLoader<Friend>({
    what: 'friend',
    find: (id) => useFriendStore().findFriend(id),
    fetch: (id) => api.findFriend(id),
    add: (f) => useFriendStore().addFriend(f),
    watch: watchSession,
  })
  const groupLoader = createRecordLoader<Group>({
    what: 'group',
    find: (id) => useGroupStore().findGroup(id),
    fetch: (id) => api.findGroup(id),
    add: (g) => useGroupStore().addGroup(g),
    watch: watchSession,
  })

  const refreshGroup = createGroupRefresher({
    fetch: (id) => api.findGroup(id),
    apply: (group) => {
      if (group.dissolved === true) {
        // A dissolved group and its conversation vanish on every member's side.
        useGroupStore().removeGroup(group.id)
        useChatStore().removeGroupChat(group.id)
        return
      }
      useGroupStore().updateGroup(group)
      useChatStore().updateChatFromGroup(group)
    },
    watch: watchSession,
  })

  function loadFriendInfo(friendId: number, next: (friend: Friend) => void): void {
    friendLoader.load(friendId, next)
  }

  function loadGroupInfo(groupId: number, next: (group: Group) => void): void {
    groupLoader.load(groupId, next)
  }

  function pull(
    kind: PullKind,
    setLoading: (on: boolean) => void,
    send: (pullId: string) => Promise<unknown>,
  ): Promise<void> {
    const pullId = newPullId(kind)
    const tracker = catchUp[kind]
    tracker.pullStarted(pullId)
    setLoading(true)
    return send(pullId).then(
      () => undefined,
      (e: unknown) => {
        // The missed messages come with the next open.
        log(`offline pull of ${kind} messages failed`, e)
        tracker.pullFailed(pullId)
        setLoading(false)
      },
    )
  }

  function pullPrivateOfflineMessage(minId: number): Promise<void> {
    const chat = useChatStore()
    return pull(
      'private',
      (on) => chat.setLoadingPrivateMsg(on),
      (pullId) => api.pullPrivateOfflineMessage(minId, pullId),
    )
  }

  function pullGroupOfflineMessage(minId: number): Promise<void> {
    const chat = useChatStore()
    return pull(
      'group',
      (on) => chat.setLoadingGroupMsg(on),
      (pullId) => api.pullGroupOfflineMessage(minId, pullId),
    )
  }

  function pullSystemOfflineMessage(minSeqNo: number): Promise<void> {
    const chat = useChatStore()
    return pull(
      'system',
      (on) => chat.setLoadingSystemMsg(on),
      (pullId) => api.pullSystemOfflineMessage(minSeqNo, pullId),
    )
  }

  function createNotifyContent(msg: Message): string {
    return notifyContent(msg)
  }

  function createNotifyMessage(title: string, msg: Message): void {
    const content = createNotifyContent(msg)
    if (!content || !host.isInBackGroup) return
    platform()
      .notifications.notify({ title, content, payload: {}, sound: 'system', cover: true })
      .catch((e: unknown) => log('local notification failed', e))
  }

  function insertPrivateMessage(friend: Friend, msg: Message): void {
    if (isPrivateCallSignal(msg.type)) {
      return passCallSignal({
        event: 'WS_RTC_PRIVATE',
        route: PRIVATE_CALL_ROUTE,
        msg,
        setupUrl: privateCallPageUrl(friend, msg),
        onPageOpened: () => createNotifyMessage(friend.nickName, msg),
      })
    }
    const chatInfo: ChatInfo = {
      type: CHAT_TYPE.PRIVATE,
      targetId: friend.id,
      showName: friend.nickName,
      headImage: friend.headImage,
    }
    const chat = useChatStore()
    chat.openChat(chatInfo)
    chat.insertMessage(msg, chatInfo)
    createNotifyMessage(friend.nickName, msg)
  }

  function insertGroupMessage(group: Group, msg: Message): void {
    if (isGroupCallSignal(msg.type)) {
      return passCallSignal({
        event: 'WS_RTC_GROUP',
        route: GROUP_CALL_ROUTE,
        msg,
        setupUrl: groupCallPageUrl(msg),
        onPageOpened: () => createNotifyMessage(group.showGroupName, msg),
      })
    }
    const chatInfo: ChatInfo = {
      type: CHAT_TYPE.GROUP,
      targetId: group.id,
      showName: group.showGroupName,
      headImage: group.headImageThumb,
    }
    const chat = useChatStore()
    chat.openChat(chatInfo)
    chat.insertMessage(msg, chatInfo)
    createNotifyMessage(group.showGroupName, msg)
    if (msg.type === MESSAGE_TYPE.TIP_TEXT) refreshGroup(group.id)
  }

  function insertSystemMessage(msg: Message): void {
    const chatInfo = systemChatInfo()
    const chat = useChatStore()
    chat.openChat(chatInfo)
    chat.insertMessage(msg, chatInfo)
  }

  function setLoading(msg: Message, kind: PullKind, set: (on: boolean) => void): void {
    const on = loadingFlag(msg)
    if (on === undefined) {
      log('ignored a loading marker whose content is not a boolean')
      return
    }
    if (catchUp[kind].marker(on, msg.pullId, msg.failed === true)) set(on)
    else log(`ignored a loading marker of an earlier ${kind} pull`)
  }

  function handlePrivateMessage(msg: Message): void {
    const chat = useChatStore()
    switch (msg.type) {
      case MESSAGE_TYPE.LOADING:
        return setLoading(msg, 'private', (on) => chat.setLoadingPrivateMsg(on))
      case MESSAGE_TYPE.READED:
        if (isId(msg.recvId))
          chat.resetUnreadCount({ type: CHAT_TYPE.PRIVATE, targetId: msg.recvId })
        return
      case MESSAGE_TYPE.RECEIPT:
        if (isId(msg.sendId)) chat.readedMessage({ friendId: msg.sendId })
        return
    }
    if (!isId(msg.sendId) || !isId(msg.recvId)) {
      log('ignored a private message without sender or receiver')
      return
    }
    msg.selfSend = msg.sendId === useUserStore().userInfo.id
    const peerId = msg.selfSend ? msg.recvId : msg.sendId
    const done = track('private', msg.id)
    friendLoader.load(
      peerId,
      (friend) => storeTracked(done, () => insertPrivateMessage(friend, msg)),
      // Refused by the server: dropped for good. Unanswered: the next pull brings it again.
      (answered) => done(answered),
    )
  }

  function handleGroupMessage(msg: Message): void {
    const chat = useChatStore()
    if (msg.type === MESSAGE_TYPE.LOADING) {
      return setLoading(msg, 'group', (on) => chat.setLoadingGroupMsg(on))
    }
    if (!isId(msg.groupId)) {
      log('ignored a group message without a group')
      return
    }
    const groupId = msg.groupId
    switch (msg.type) {
      case MESSAGE_TYPE.READED:
        return chat.resetUnreadCount({ type: CHAT_TYPE.GROUP, targetId: groupId })
      case MESSAGE_TYPE.RECEIPT:
        return chat.updateMessage(
          { id: msg.id, groupId, readedCount: msg.readedCount, receiptOk: msg.receiptOk },
          { type: CHAT_TYPE.GROUP, targetId: groupId },
        )
    }
    if (!isId(msg.sendId)) {
      log('ignored a group message without a sender')
      return
    }
    msg.selfSend = msg.sendId === useUserStore().userInfo.id
    const done = track('group', msg.id)
    groupLoader.load(
      groupId,
      (group) => storeTracked(done, () => insertGroupMessage(group, msg)),
      (answered) => done(answered),
    )
  }

  function signOutWith(text: string): void {
    platform()
      .dialogs.alert({ content: text })
      .catch((e: unknown) => log('dialog failed', e))
    // The sign-out does not wait for the button.
    host.exit()
  }

  function handleSystemMessage(msg: Message): void {
    const chat = useChatStore()
    switch (msg.type) {
      case MESSAGE_TYPE.LOADING:
        return setLoading(msg, 'system', (on) => chat.setLoadingSystemMsg(on))
      case MESSAGE_TYPE.READED:
        return chat.resetUnreadCount(systemChatInfo())
      case MESSAGE_TYPE.USER_BANNED:
        wsClose(WS_CLOSE_EXIT)
        return signOutWith(`${t('websocket.administrator.blocked')}:${msg.content ?? ''}`)
      case MESSAGE_TYPE.USER_UNREG:
        wsClose(WS_CLOSE_EXIT)
        return signOutWith(t('websocket.account.closed'))
    }
    const done = track('system', msg.seqNo)
    storeTracked(done, () => insertSystemMessage(msg))
  }

  function onOpen(): void {
    backoff.opened()
    const chat = useChatStore()
    void pullPrivateOfflineMessage(chat.privateMsgMaxId)
    void pullGroupOfflineMessage(chat.groupMsgMaxId)
    void pullSystemOfflineMessage(chat.systemMsgMaxSeqNo)
    // The channel carries no presence, so the friends' online dots are refreshed on each open.
    try {
      const r: unknown = useFriendStore().refreshOnline?.()
      if (r instanceof Promise) r.catch((e: unknown) => log('online refresh failed', e))
    } catch (e) {
      log('online refresh failed', e)
    }
  }

  function onMessage(cmd: number, data: WsRecord): void {
    if (cmd === WS_CMD.FORCE_LOGOUT) return signOutWith(t('websocket.other.login'))
    if (
      cmd !== WS_CMD.PRIVATE_MESSAGE &&
      cmd !== WS_CMD.GROUP_MESSAGE &&
      cmd !== WS_CMD.SYSTEM_MESSAGE
    ) {
      return
    }
    const msg = asMessage(data)
    if (!msg) {
      log(`ignored a message of command ${cmd} without a type`)
      return
    }
    if (cmd === WS_CMD.PRIVATE_MESSAGE) handlePrivateMessage(msg)
    else if (cmd === WS_CMD.GROUP_MESSAGE) handleGroupMessage(msg)
    else handleSystemMessage(msg)
  }

  function onClose(ev: WsCloseEvent): void {
    log('ws断开', ev.code, ev.reason)
    // What comes after a gap proves nothing about what was missed in it.
    for (const tracker of Object.values(catchUp)) tracker.closed()
    scheduleReconnect()
  }

  /** The next attempt, at once or after the back-off's delay. */
  function scheduleReconnect(): void {
    clearTimeout(retryTimer)
    retryTimer = undefined
    if (host.isExit) return
    const delay = backoff.next()
    if (delay === 0) return reconnectWs()
    log(`reconnecting in ${delay} ms`)
    retryTimer = setTimeout(reconnectWs, delay)
  }

  async function readAccessToken(): Promise<string | undefined> {
    const loginInfo = await platform().storage.get<LoginInfo>('loginInfo')
    return typeof loginInfo?.accessToken === 'string' && loginInfo.accessToken
      ? loginInfo.accessToken
      : undefined
  }

  function reconnectWs(): void {
    clearTimeout(retryTimer)
    retryTimer = undefined
    if (host.isExit) return
    void reloadUserInfo()
  }

  async function reloadUserInfo(): Promise<void> {
    const at = session
    try {
      const user = await api.getUserSelf()
      if (!live(at)) return
      useUserStore().setUserInfo(user)
      const token = await readAccessToken()
      // Signed out while the request was out: no channel for a signed-out client.
      if (!live(at)) return
      if (!token) {
        log('no stored token, the channel stays closed')
        return
      }
      wsReconnect(WS_URL, token)
    } catch (e) {
      if (!live(at)) return
      log('reconnect failed', e)
      scheduleReconnect()
    }
  }

  /** A retry waiting out its delay runs at once when the network comes back. */
  function watchNetwork(at: number): void {
    unwatchNetwork?.()
    unwatchNetwork = undefined
    try {
      unwatchNetwork = platform().socket.onNetworkChange?.((online) => {
        if (!online || retryTimer === undefined || !live(at)) return
        log('the network is back, reconnecting now')
        backoff.reset()
        scheduleReconnect()
      })
    } catch (e) {
      log('network changes cannot be followed', e)
    }
  }

  async function initWebSocket(): Promise<void> {
    const at = ++session
    catchUp = createCatchUps(at)
    backoff.reset()
    clearTimeout(retryTimer)
    retryTimer = undefined
    watchNetwork(at)
    friendLoader.reset()
    groupLoader.reset()
    let token: string | undefined
    try {
      token = await readAccessToken()
    } catch (e) {
      log('the stored token could not be read, the channel is not opened', e)
      return
    }
    if (!live(at)) return
    if (!token) {
      log('no stored token, the channel is not opened')
      return
    }
    wsInit()
    wsConnect(WS_URL, token)
    wsOnOpen(onOpen)
    wsOnMessage(onMessage)
    wsOnClose(onClose)
  }

  return {
    initWebSocket,
    pullPrivateOfflineMessage,
    pullGroupOfflineMessage,
    pullSystemOfflineMessage,
    handlePrivateMessage,
    handleGroupMessage,
    handleSystemMessage,
    insertPrivateMessage,
    insertGroupMessage,
    insertSystemMessage,
    loadFriendInfo,
    loadGroupInfo,
    reconnectWs,
    reloadUserInfo,
    createNotifyMessage,
    createNotifyContent,
  }
}

export { systemChatInfo }
export { RECONNECT_MAX_DELAY, RECONNECT_MIN_DELAY, STAYED_UP } from '@/dispatch/reconnect-backoff'
