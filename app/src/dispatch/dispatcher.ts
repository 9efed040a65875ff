import { WS_URL } from '@/common/config'
import { CMD } from '@ombrix/protocol'
import { wsConnect, wsInit, wsOnClose, wsOnMessage, wsOnOpen } from '@/common/wssocket'
import type { WsCloseEvent } from '@/common/wssocket'
import { useChatStore } from '@/store/chatStore'
import { useFriendStore } from '@/store/friendStore'
import { useReactionStore } from '@/store/reactionStore'
import { createEditCatchUp } from './edit-catch-up'
import { createFrameRouter, type FrameRouter } from './frame-routing'
import { createInboundBatch, unpackPulled } from './inbound-batch'
import { systemChatInfo } from './inbound-message'
import { createNotifier, type Notifier } from './notifications'
import { createPulls, type Pulls } from './pulls'
import { createReconnector, readAccessToken, type Reconnector } from './reconnect'
import { createDispatchSession } from './session'

// Inbound dispatch: opens the channel for the signed-in user, pulls what was missed after every
// open, sorts every pushed message into the stores, the call pages or a sign-out, and reconnects
// after every close until the user signs out. The pieces live beside this file; this one wires
// them to the channel.

/** The application controller's state the dispatcher shares (App itself). */
export interface DispatcherHost {
  isExit: boolean
  isInBackGroup: boolean
  exit(): void
}

export interface Dispatcher
  extends
    Omit<FrameRouter, 'onMessage' | 'reset'>,
    Pick<
      Pulls,
      'pullPrivateOfflineMessage' | 'pullGroupOfflineMessage' | 'pullSystemOfflineMessage'
    >,
    Pick<Reconnector, 'reconnectWs' | 'reloadUserInfo'>,
    Notifier {
  initWebSocket(): Promise<void>
}

const log = (...args: unknown[]): void => console.info('[dispatcher]', ...args)

export function createDispatcher(host: DispatcherHost): Dispatcher {
  const session = createDispatchSession(host)
  const notifier = createNotifier(host)
  const pulls = createPulls(session)
  const router = createFrameRouter({ host, session, pulls, notifier })
  const reconnect = createReconnector(host, session)
  const batch = createInboundBatch({
    apply: router.onMessage,
    live: session.live,
    around: (work) => useChatStore().inBatch(work),
  })
  const edits = createEditCatchUp(session)

  function onOpen(): void {
    // What the previous connection carried goes in before this one's pulls start.
    batch.drain()
    reconnect.opened()
    pulls.pullAll()
    // Reactions changed while the channel was down, on messages held or still being pulled.
    void useReactionStore().catchUp()
    void edits.catchUp()
    // The channel carries no presence, so the friends' online dots are refreshed on each open.
    try {
      const r: unknown = useFriendStore().refreshOnline?.()
      if (r instanceof Promise) r.catch((e: unknown) => log('online refresh failed', e))
    } catch (e) {
      log('online refresh failed', e)
    }
  }

  function onClose(ev: WsCloseEvent): void {
    log('ws断开', ev.code, ev.reason)
    // The catch-up tracker must see every frame with the connection that carried it.
    batch.drain()
    pulls.closed()
    reconnect.schedule()
  }

  async function initWebSocket(): Promise<void> {
    const at = session.begin()
    batch.reset()
    pulls.reset()
    reconnect.start(at)
    router.reset()
    let token: string | undefined
    try {
      token = await readAccessToken()
    } catch (e) {
      log('the stored token could not be read, the channel is not opened', e)
      return
    }
    if (!session.live(at)) return
    if (!token) {
      log('no stored token, the channel is not opened')
      return
    }
    wsInit()
    wsConnect(WS_URL, token)
    wsOnOpen(onOpen)
    wsOnMessage((cmd, data) => {
      if (cmd !== CMD.PULLED_MESSAGES) return batch.push(at, cmd, data)
      // Several pulled messages in one frame: each is queued as if it had come alone.
      const pulled = unpackPulled(data)
      if (!pulled) return log('ignored a frame of pulled messages that is not {cmd, messages}')
      for (const m of pulled.messages) batch.push(at, pulled.cmd, m)
    })
    wsOnClose(onClose)
  }

  return {
    initWebSocket,
    pullPrivateOfflineMessage: pulls.pullPrivateOfflineMessage,
    pullGroupOfflineMessage: pulls.pullGroupOfflineMessage,
    pullSystemOfflineMessage: pulls.pullSystemOfflineMessage,
    handlePrivateMessage: router.handlePrivateMessage,
    handleGroupMessage: router.handleGroupMessage,
    handleSystemMessage: router.handleSystemMessage,
    insertPrivateMessage: router.insertPrivateMessage,
    insertGroupMessage: router.insertGroupMessage,
    insertSystemMessage: router.insertSystemMessage,
    loadFriendInfo: router.loadFriendInfo,
    loadGroupInfo: router.loadGroupInfo,
    reconnectWs: reconnect.reconnectWs,
    reloadUserInfo: reconnect.reloadUserInfo,
    createNotifyMessage: notifier.createNotifyMessage,
    createNotifyContent: notifier.createNotifyContent,
  }
}

export { systemChatInfo }
export { RECONNECT_MAX_DELAY, RECONNECT_MIN_DELAY, STAYED_UP } from './reconnect-backoff'
