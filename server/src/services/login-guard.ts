import { ApiError } from '../http/envelope.js'

/**
 * Counts failed password checks per user name, so that guessing one account's password is slow
 * whatever address the guesses come from. (The per-address limit is the rate limiter's.)
 */
export class LoginGuard {
  private readonly failures = new Map<string, { count: number; resetAt: number }>()

  constructor(
    private readonly maxFailures: number,
    private readonly windowMs: number,
  ) {}

  check(key: string, now = Date.now()): void {
    const entry = this.failures.get(key)
    if (!entry) return
    if (entry.resetAt <= now) {
      this.failures.delete(key)
      return
    }
    if (entry.count >= this.maxFailures) {
      const minutes = Math.max(1, Math.ceil((entry.resetAt - now) / 60_000))
      throw new ApiError(
        429,
        `Too many failed attempts for this account. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
      )
    }
  }

  fail(key: string, now = Date.now()): void {
    const entry = this.failures.get(key)
    if (entry && entry.resetAt > now) entry.count += 1
    else this.failures.set(key, { count: 1, resetAt: now + this.windowMs })
  }

  reset(key: string): void {
    this.failures.delete(key)
  }

  prune(now = Date.now()): void {
    for (const [key, entry] of this.failures) if (entry.resetAt <= now) this.failures.delete(key)
  }
}
