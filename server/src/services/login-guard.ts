import { ApiError } from '../http/envelope.js'

interface Window {
  count: number
  resetAt: number
}

/** Refuses an account's sign-ins after too many failed password checks (see LoginGuard). */
export interface FailureGuard {
  /** Throws the 429 refusal when this address may not try this account now. */
  check(account: string, address: string): void | Promise<void>
  fail(account: string, address: string): void | Promise<void>
  succeed(account: string, address: string): void | Promise<void>
  /** Forgets windows that have ended. */
  prune(now?: number): void
}

/**
 * Counts failed password checks per account and per account and address, so that guessing one
 * account's password is slow whatever addresses the guesses come from, while the real user is not
 * locked out by somebody else's guesses. (The per-address request rate is the rate limiter's.)
 *
 * - An address that failed `maxFailures` times on an account is refused on it for the window.
 * - Once an account has `maxFailures` failures from all addresses together, it is under attack:
 *   an address that has failed on it at all in the window is refused, so a guesser needs a fresh
 *   address for every guess. An address that has not been failing is still heard, so the right
 *   password signs the real user in.
 */
export class LoginGuard implements FailureGuard {
  private readonly accounts = new Map<string, Window>()
  private readonly pairs = new Map<string, Window>()

  constructor(
    private readonly maxFailures: number,
    private readonly windowMs: number,
  ) {}

  check(account: string, address: string, now = Date.now()): void {
    const pair = current(this.pairs, pairKey(account, address), now)
    if (!pair) return
    const total = current(this.accounts, account, now)?.count ?? 0
    if (pair.count >= this.maxFailures || total >= this.maxFailures) {
      throw tooManyFailures(pair.resetAt - now)
    }
  }

  fail(account: string, address: string, now = Date.now()): void {
    this.count(this.accounts, account, now)
    this.count(this.pairs, pairKey(account, address), now)
  }

  /** A right password: this address starts afresh; the account's count of guesses stays. */
  succeed(account: string, address: string): void {
    this.pairs.delete(pairKey(account, address))
  }

  prune(now = Date.now()): void {
    for (const map of [this.accounts, this.pairs]) {
      for (const [key, entry] of map) if (entry.resetAt <= now) map.delete(key)
    }
  }

  private count(map: Map<string, Window>, key: string, now: number): void {
    const entry = current(map, key, now)
    if (entry) entry.count += 1
    else map.set(key, { count: 1, resetAt: now + this.windowMs })
  }
}

function pairKey(account: string, address: string): string {
  return `${address}\n${account}`
}

function current(map: Map<string, Window>, key: string, now: number): Window | undefined {
  const entry = map.get(key)
  if (entry && entry.resetAt <= now) {
    map.delete(key)
    return undefined
  }
  return entry
}

export function tooManyFailures(remainingMs: number): ApiError {
  const minutes = Math.max(1, Math.ceil(remainingMs / 60_000))
  return new ApiError(
    429,
    `Too many failed attempts for this account. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
  )
}
