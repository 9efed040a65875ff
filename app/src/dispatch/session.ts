// The signed-in period the dispatcher works for. Bumped by every initWebSocket: answers that
// belong to an earlier period are dropped, so they can neither reconnect nor insert into the
// next user's stores.

export interface DispatchSession {
  /** Starts a new period and returns its number. */
  begin(): number
  /** The number of the current period. */
  current(): number
  /** Whether period `at` is still the current one and the user has not signed out. */
  live(at: number): boolean
  /** A check, taken now, that turns false once this period is over. */
  watch(): () => boolean
}

export function createDispatchSession(host: { isExit: boolean }): DispatchSession {
  let session = 0
  const live = (at: number): boolean => at === session && !host.isExit
  return {
    begin: () => ++session,
    current: () => session,
    live,
    watch() {
      const at = session
      return () => live(at)
    },
  }
}
