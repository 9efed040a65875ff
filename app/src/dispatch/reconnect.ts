import * as api from '@/common/api'
import { WS_URL } from '@/common/config'
import type { LoginInfo } from '@/common/records'
import { wsReconnect } from '@/common/wssocket'
import { platform } from '@/platform'
import { useUserStore } from '@/store/userStore'
import { createReconnectBackoff } from './reconnect-backoff'
import type { DispatchSession } from './session'

// Reopening the channel after a close: the user record first (which renews an expired token
// through the HTTP client), then the channel, with a growing delay between failed attempts.

export interface Reconnector {
  /** An attempt now. */
  reconnectWs(): void
  reloadUserInfo(): Promise<void>
  /** The next attempt, at once or after the back-off's delay. */
  schedule(): void
  /** The channel opened. */
  opened(): void
  /** A new signed-in period: no attempt waits, the back-off starts over. */
  start(at: number): void
}

const log = (...args: unknown[]): void => console.info('[dispatcher]', ...args)

export async function readAccessToken(): Promise<string | undefined> {
  const loginInfo = await platform().storage.get<LoginInfo>('loginInfo')
  return typeof loginInfo?.accessToken === 'string' && loginInfo.accessToken
    ? loginInfo.accessToken
    : undefined
}

export function createReconnector(
  host: { isExit: boolean },
  session: DispatchSession,
): Reconnector {
  let retryTimer: ReturnType<typeof setTimeout> | undefined
  let unwatchNetwork: (() => void) | undefined
  const backoff = createReconnectBackoff()

  function reconnectWs(): void {
    clearTimeout(retryTimer)
    retryTimer = undefined
    if (host.isExit) return
    void reloadUserInfo()
  }

  function schedule(): void {
    clearTimeout(retryTimer)
    retryTimer = undefined
    if (host.isExit) return
    const delay = backoff.next()
    if (delay === 0) return reconnectWs()
    log(`reconnecting in ${delay} ms`)
    retryTimer = setTimeout(reconnectWs, delay)
  }

  async function reloadUserInfo(): Promise<void> {
    const at = session.current()
    try {
      const user = await api.getUserSelf()
      if (!session.live(at)) return
      useUserStore().setUserInfo(user)
      const token = await readAccessToken()
      // Signed out while the request was out: no channel for a signed-out client.
      if (!session.live(at)) return
      if (!token) {
        log('no stored token, the channel stays closed')
        return
      }
      wsReconnect(WS_URL, token)
    } catch (e) {
      if (!session.live(at)) return
      log('reconnect failed', e)
      schedule()
    }
  }

  /** A retry waiting out its delay runs at once when the network comes back. */
  function watchNetwork(at: number): void {
    unwatchNetwork?.()
    unwatchNetwork = undefined
    try {
      unwatchNetwork = platform().socket.onNetworkChange?.((online) => {
        if (!online || retryTimer === undefined || !session.live(at)) return
        log('the network is back, reconnecting now')
        backoff.reset()
        schedule()
      })
    } catch (e) {
      log('network changes cannot be followed', e)
    }
  }

  return {
    reconnectWs,
    reloadUserInfo,
    schedule,
    opened: () => backoff.opened(),
    start(at) {
      backoff.reset()
      clearTimeout(retryTimer)
      retryTimer = undefined
      watchNetwork(at)
    },
  }
}
