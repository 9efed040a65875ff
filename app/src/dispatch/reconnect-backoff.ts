// How long to wait before the next reconnect attempt. A channel that opens and closes at once
// (a server refusing, a proxy cutting it) would otherwise be reopened hundreds of times a
// second. The first attempt after a connection that stayed up goes at once; each further one
// waits twice as long, from 1 s up to 30 s, with up to half again of jitter so that clients
// dropped together do not all come back in the same instant.

export const RECONNECT_MIN_DELAY = 1000
export const RECONNECT_MAX_DELAY = 30000
/**
 * A connection open this long counts as having stayed up: two heartbeat rounds went through,
 * so its close is news, not part of a storm.
 */
export const STAYED_UP = 30000

export interface ReconnectBackoff {
  /** The channel opened. */
  opened(): void
  /** The delay before the next attempt (0: at once); each call counts as an attempt. */
  next(): number
  /** Start over: a fresh signed-in period, or the network came back. */
  reset(): void
}

export function createReconnectBackoff(
  now: () => number = () => Date.now(),
  random: () => number = () => Math.random(),
): ReconnectBackoff {
  let attempts = 0
  let openedAt: number | undefined
  return {
    opened() {
      openedAt = now()
    },
    next() {
      if (openedAt !== undefined && now() - openedAt >= STAYED_UP) attempts = 0
      openedAt = undefined
      const n = attempts++
      if (n === 0) return 0
      const base = Math.min(RECONNECT_MAX_DELAY, RECONNECT_MIN_DELAY * 2 ** (n - 1))
      return Math.min(RECONNECT_MAX_DELAY, Math.round(base * (1 + random() / 2)))
    },
    reset() {
      attempts = 0
      openedAt = undefined
    },
  }
}
