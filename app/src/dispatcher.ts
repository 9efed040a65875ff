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

export const RECONNECT_RETRY_DELAY = 5000

const log = (...args: unknown[]): void => console.info('[dispatcher]', ...args)

export function createDispatcher(host: DispatcherHost): Dispatcher {
  // Bumped by initWebSocket: answers that belong to an earlier signed-in period are dropped,
  // so they can neither reconnect nor insert into the next user's stores.
  let session = 0
  let retryTimer: ReturnType<typeof setTimeout> | undefined
  let unwatchNetwork: (() => void) | undefined

  const live = (at: number): boolean => at === session && !host.isExit
  const watchSession = (): (() => boolean) => {
    const at = session
    return () => live(at)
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
    setLoading: (on: boolean) => void,
    send: () => Promise<unknown>,
    what: string,
  ): Promise<void> {
    setLoading(true)
    return send().then(
      () => undefined,
      (e: unknown) => {
        // The missed messages come with the next open.
        log(`offline pull of ${what} messages failed`, e)
        setLoading(false)
      },
    )
  }

  function pullPrivateOfflineMessage(minId: number): Promise<void> {
    const chat = useChatStore()
    return pull(
      (on) => chat.setLoadingPrivateMsg(on),
      () => api.pullPrivateOfflineMessage(minId),
      'private',
    )
  }

  function pullGroupOfflineMessage(minId: number): Promise<void> {
    const chat = useChatStore()
    return pull(
      (on) => chat.setLoadingGroupMsg(on),
      () => api.pullGroupOfflineMessage(minId),
      'group',
    )
  }

  function pullSystemOfflineMessage(minSeqNo: number): Promise<void> {
    const chat = useChatStore()
    return pull(
      (on) => chat.setLoadingSystemMsg(on),
      () => api.pullSystemOfflineMessage(minSeqNo),
      'system',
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

  function setLoading(msg: Message, set: (on: boolean) => void): void {
    const on = loadingFlag(msg)
    if (on === undefined) log('ignored a loading marker whose content is not a boolean')
    else set(on)
  }

  function handlePrivateMessage(msg: Message): void {
    const chat = useChatStore()
    switch (msg.type) {
      case MESSAGE_TYPE.LOADING:
        return setLoading(msg, (on) => chat.setLoadingPrivateMsg(on))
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
    loadFriendInfo(peerId, (friend) => insertPrivateMessage(friend, msg))
  }

  function handleGroupMessage(msg: Message): void {
    const chat = useChatStore()
    if (msg.type === MESSAGE_TYPE.LOADING) {
      return setLoading(msg, (on) => chat.setLoadingGroupMsg(on))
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
    loadGroupInfo(groupId, (group) => insertGroupMessage(group, msg))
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
        return setLoading(msg, (on) => chat.setLoadingSystemMsg(on))
      case MESSAGE_TYPE.READED:
        return chat.resetUnreadCount(systemChatInfo())
      case MESSAGE_TYPE.USER_BANNED:
        wsClose(WS_CLOSE_EXIT)
        return signOutWith(`${t('websocket.administrator.blocked')}:${msg.content ?? ''}`)
      case MESSAGE_TYPE.USER_UNREG:
        wsClose(WS_CLOSE_EXIT)
        return signOutWith(t('websocket.account.closed'))
    }
    insertSystemMessage(msg)
  }

  function onOpen(): void {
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
    reconnectWs()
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
      log(`reconnect failed, again in ${RECONNECT_RETRY_DELAY} ms`, e)
      clearTimeout(retryTimer)
      retryTimer = setTimeout(reconnectWs, RECONNECT_RETRY_DELAY)
    }
  }

  /** A retry waiting for its 5000 ms runs at once when the network comes back. */
  function watchNetwork(at: number): void {
    unwatchNetwork?.()
    unwatchNetwork = undefined
    try {
      unwatchNetwork = platform().socket.onNetworkChange?.((online) => {
        if (!online || retryTimer === undefined || !live(at)) return
        log('the network is back, reconnecting now')
        reconnectWs()
      })
    } catch (e) {
      log('network changes cannot be followed', e)
    }
  }

  async function initWebSocket(): Promise<void> {
    const at = ++session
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
