/*
 * Takes each frame through up to three stages: the command picks a handler, the handler acts at
 * once on control types such as read marks and receipts or looks up the friend or group, and the
 * insert step stores the message or passes a call signal on. Private and group messages are
 * registered with the pulls before their lookup starts, and the resulting `done` callback travels
 * with them until they are stored or the lookup fails. The lookups keep state between frames, so
 * `reset` belongs at the start of each signed-in period. A group tip text also has the group's
 * record fetched anew.
 */
import * as api from '@/common/api'
import { MESSAGE_TYPE, CLIENT_CLOSE, CMD } from '@ombrix/protocol'
import { CHAT_TYPE } from '@/common/enums'
import { isGroupCallSignal, isPrivateCallSignal } from '@ombrix/protocol'
import type { ChatInfo, Friend, Group, Message } from '@/common/records'
import { wsClose, type WsRecord } from '@/common/wssocket'
import { t } from '@/locale'
import { platform } from '@/platform'
import { useChatStore } from '@/store/chatStore'
import { useFriendStore } from '@/store/friendStore'
import { useGroupStore } from '@/store/groupStore'
import { useReactionStore } from '@/store/reactionStore'
import { chatKey } from '@/store/chat-index'
import { useTypingStore } from '@/store/typingStore'
import { useUserStore } from '@/store/userStore'
import {
  GROUP_CALL_ROUTE,
  PRIVATE_CALL_ROUTE,
  groupCallPageUrl,
  passCallSignal,
  privateCallPageUrl,
} from './call-signals'
import { createGroupRefresher } from './group-refresh'
import { asMessage, isId, systemChatInfo } from './inbound-message'
import type { Notifier } from './notifications'
import { storeTracked, type Pulls } from './pulls'
import { createRecordLoader } from './record-loader'
import type { DispatchSession } from './session'

// Sorts every pushed frame by command and type into the stores, the call pages or a sign-out.

export interface FrameRouter {
  onMessage(cmd: number, data: WsRecord): void
  /**
   * The private and group handlers write `selfSend` into the message they are given, so a caller
   * must not count on it staying unchanged.
   */
  handlePrivateMessage(msg: Message): void
  handleGroupMessage(msg: Message): void
  handleSystemMessage(msg: Message): void
  insertPrivateMessage(friend: Friend, msg: Message): void
  insertGroupMessage(group: Group, msg: Message): void
  insertSystemMessage(msg: Message): void
  loadFriendInfo(friendId: number, next: (friend: Friend) => void): void
  loadGroupInfo(groupId: number, next: (group: Group) => void): void
  /** A new signed-in period: lookups in flight are forgotten. */
  reset(): void
}

export interface FrameRouterDeps {
  host: { exit(): void }
  session: DispatchSession
  pulls: Pulls
  notifier: Notifier
}

const log = (...args: unknown[]): void => console.info('[dispatcher]', ...args)

export function createFrameRouter({
  host,
  session,
  pulls,
  notifier,
}: FrameRouterDeps): FrameRouter {
  const { createNotifyMessage } = notifier

  // The stores are reached inside these callbacks, so each lookup asks for the store when it runs
  // and not when the router is built.
  const friendLoader = createRecordLoader<Friend>({
    what: 'friend',
    find: (id) => useFriendStore().findFriend(id),
    fetch: (id) => api.findFriend(id),
    add: (f) => useFriendStore().addFriend(f),
    watch: session.watch,
  })
  const groupLoader = createRecordLoader<Group>({
    what: 'group',
    find: (id) => useGroupStore().findGroup(id),
    fetch: (id) => api.findGroup(id),
    add: (g) => useGroupStore().addGroup(g),
    watch: session.watch,
  })

  // No `find` is passed here, unlike the loaders above: the point is to replace a record already
  // held, so the store's copy must not answer.
  const refreshGroup = createGroupRefresher({
    fetch: (id) => api.findGroup(id),
    apply: (group) => {
      if (group.dissolved === true) {
        // A dissolved group and its conversation vanish on every member's side.
        useGroupStore().removeGroup(group.id)
        useChatStore().removeGroupChat(group.id)
        return
      }
      // The record goes in first, then the conversation that shows the group's details is brought
      // into line with it.
      useGroupStore().updateGroup(group)
      useChatStore().updateChatFromGroup(group)
    },
    watch: session.watch,
  })

  /** Stores the message; false when it is an edit, which raises no notification. */
  function store(chatInfo: ChatInfo, msg: Message): boolean {
    const chat = useChatStore()
    // An edit changes the copy held here (or arrives as the message itself, when it was not
    // delivered yet): it brings no removed conversation back and tells nobody.
    if (typeof msg.editTime === 'number') {
      chat.insertMessage(msg, chatInfo)
      useReactionStore().inserted(chatInfo, msg.id)
      return false
    }
    // The user's own recall reads the same whichever lands first: this push or the answer to
    // the recall request (the chat box then writes this text itself).
    const shown =
      msg.type === MESSAGE_TYPE.RECALL && msg.selfSend
        ? { ...msg, content: t('chat.box.you.withdraw.message') }
        : msg
    // The replaced recall text lives in a copy, so the `msg` that the callers hand to the notifier
    // afterwards keeps its own content.
    chat.receiveMessage(shown, chatInfo)
    // His message has arrived: he is no longer typing it (the store is asked only while
    // someone types there: a burst's messages cost no call each). A reaction may have come first
    // (asked only while one waits).
    const typing = useTypingStore()
    // Own messages are skipped because the typer to clear is the other side, and a message without
    // a valid sender names nobody to clear.
    if (
      !msg.selfSend &&
      isId(msg.sendId) &&
      typing.typers[chatKey(chatInfo.type, chatInfo.targetId)]
    )
      typing.stopped(chatInfo, msg.sendId)
    const reactions = useReactionStore()
    if (reactions.waitingCount > 0) reactions.inserted(chatInfo, msg.id)
    return true
  }

  function insertPrivateMessage(friend: Friend, msg: Message): void {
    // Call signals leave before the store step, so they add nothing to the conversation here; the
    // notification hangs on the page being opened instead.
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
    // An edit reaches the store but makes `store` return false, so correcting a message does not
    // notify a second time.
    if (store(chatInfo, msg)) createNotifyMessage(friend.nickName, msg)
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
    if (store(chatInfo, msg)) createNotifyMessage(group.showGroupName, msg)
    // Runs after the tip is stored, and for an edited tip too. Tips in a burst share requests:
    // three for group 7 while the first fetch is under way lead to two fetches, not three.
    if (msg.type === MESSAGE_TYPE.TIP_TEXT) refreshGroup(group.id)
  }

  // The result of `store` is dropped on purpose of this path: a system message raises no
  // notification from here, edited or not.
  function insertSystemMessage(msg: Message): void {
    store(systemChatInfo(), msg)
  }

  function handlePrivateMessage(msg: Message): void {
    const chat = useChatStore()
    // Control types are settled before the check for both ids, since each needs just one. With
    // sendId 5 and recvId 9, READED clears the unread count of conversation 9, while RECEIPT marks
    // the messages exchanged with friend 5 as read.
    switch (msg.type) {
      case MESSAGE_TYPE.LOADING:
        return pulls.loadingMarker('private', msg)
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
    // Must be set before the insert step, which reads it to choose the recall text and to decide
    // about the typing mark.
    msg.selfSend = msg.sendId === useUserStore().userInfo.id
    // The conversation is named after the other person: for user 5, a message 5 to 9 and a message
    // 9 to 5 both give peer 9.
    const peerId = msg.selfSend ? msg.recvId : msg.sendId
    // Registered before the lookup, because the friend may have to be fetched and the message must
    // count as pending during that time.
    const done = pulls.track('private', msg.id)
    friendLoader.load(
      peerId,
      (friend) => storeTracked(done, () => insertPrivateMessage(friend, msg)),
      // Refused by the server: dropped for good. Unanswered: the next pull brings it again.
      (answered) => done(answered),
    )
  }

  function handleGroupMessage(msg: Message): void {
    const chat = useChatStore()
    // Checked ahead of the group id, so a loading marker gets through without one.
    if (msg.type === MESSAGE_TYPE.LOADING) return pulls.loadingMarker('group', msg)
    if (!isId(msg.groupId)) {
      log('ignored a group message without a group')
      return
    }
    // A constant keeps the checked type inside the callbacks below, where TypeScript would forget
    // the narrowing of `msg.groupId`.
    const groupId = msg.groupId
    switch (msg.type) {
      case MESSAGE_TYPE.READED:
        return chat.resetUnreadCount({ type: CHAT_TYPE.GROUP, targetId: groupId })
      case MESSAGE_TYPE.RECEIPT:
        // Only the receipt fields are passed, so the rest of the frame is not offered as a change
        // to the held message.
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
    const done = pulls.track('group', msg.id)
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
        return pulls.loadingMarker('system', msg)
      case MESSAGE_TYPE.READED:
        return chat.resetUnreadCount(systemChatInfo())
      case MESSAGE_TYPE.USER_BANNED:
        // The channel is closed before the sign-out begins, so both steps happen without waiting
        // for the dialog.
        wsClose(CLIENT_CLOSE.EXIT)
        // Without a reason from the server the text simply ends after the colon, instead of
        // showing "undefined".
        return signOutWith(`${t('websocket.administrator.blocked')}:${msg.content ?? ''}`)
      case MESSAGE_TYPE.USER_UNREG:
        wsClose(CLIENT_CLOSE.EXIT)
        return signOutWith(t('websocket.account.closed'))
    }
    // System messages are tracked by `seqNo`, not by `id` as the other two kinds are, and need no
    // lookup, so the store step follows directly.
    const done = pulls.track('system', msg.seqNo)
    storeTracked(done, () => insertSystemMessage(msg))
  }

  function onMessage(cmd: number, data: WsRecord): void {
    if (cmd === CMD.FORCE_LOGOUT) return signOutWith(t('websocket.other.login'))
    if (cmd === CMD.TYPING) {
      if (!useTypingStore().typed(data, useUserStore().userInfo.id)) log('ignored a typing frame')
      return
    }
    if (cmd === CMD.REACTION) {
      if (!useReactionStore().apply(data)) log('ignored an older or malformed reaction change')
      return
    }
    // Other commands are dropped without a log line, whereas a known command with unusable data is
    // logged below.
    if (cmd !== CMD.PRIVATE_MESSAGE && cmd !== CMD.GROUP_MESSAGE && cmd !== CMD.SYSTEM_MESSAGE) {
      return
    }
    const msg = asMessage(data)
    if (!msg) {
      log(`ignored a message of command ${cmd} without a type`)
      return
    }
    if (cmd === CMD.PRIVATE_MESSAGE) handlePrivateMessage(msg)
    else if (cmd === CMD.GROUP_MESSAGE) handleGroupMessage(msg)
    else handleSystemMessage(msg)
  }

  return {
    onMessage,
    handlePrivateMessage,
    handleGroupMessage,
    handleSystemMessage,
    insertPrivateMessage,
    insertGroupMessage,
    insertSystemMessage,
    // No failure callback is passed, so a caller whose `next` never runs is not told why through
    // this function.
    loadFriendInfo: (friendId, next) => friendLoader.load(friendId, next),
    loadGroupInfo: (groupId, next) => groupLoader.load(groupId, next),
    reset() {
      friendLoader.reset()
      groupLoader.reset()
    },
  }
}
