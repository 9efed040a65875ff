import type { Redis } from 'ioredis'
import { LoginGuard, tooManyFailures, type FailureGuard } from '../services/login-guard.js'

const PREFIX = 'ombrix:login-failures:'

/**
 * The login guard's counts kept in Redis, so a guesser gains nothing by spreading guesses over
 * the nodes. Each node keeps its own counts too: while Redis is away the node still refuses on
 * what it saw itself.
 */
export class SharedLoginGuard implements FailureGuard {
  private readonly local: LoginGuard

  constructor(
    private readonly redis: Redis,
    private readonly maxFailures: number,
    private readonly windowMs: number,
    private readonly onError: (err: unknown) => void,
  ) {
    this.local = new LoginGuard(maxFailures, windowMs)
  }

  async check(account: string, address: string): Promise<void> {
    this.local.check(account, address)
    const pair = pairKey(account, address)
    let counts: [string | null, string | null, number]
    try {
      const [pairCount, total] = await this.redis.mget(pair, accountKey(account))
      counts = [pairCount ?? null, total ?? null, pairCount ? await this.redis.pttl(pair) : 0]
    } catch (err) {
      return this.onError(err)
    }
    const [pairCount, total, ttl] = counts
    if (pairCount === null) return
    if (Number(pairCount) >= this.maxFailures || Number(total ?? 0) >= this.maxFailures) {
      throw tooManyFailures(ttl)
    }
  }

  async fail(account: string, address: string): Promise<void> {
    this.local.fail(account, address)
    try {
      await this.redis
        .multi()
        .incr(accountKey(account))
        .pexpire(accountKey(account), this.windowMs, 'NX')
        .incr(pairKey(account, address))
        .pexpire(pairKey(account, address), this.windowMs, 'NX')
        .exec()
    } catch (err) {
      this.onError(err)
    }
  }

  async succeed(account: string, address: string): Promise<void> {
    this.local.succeed(account, address)
    try {
      await this.redis.del(pairKey(account, address))
    } catch (err) {
      this.onError(err)
    }
  }

  /** Redis ends its windows by itself. */
  prune(now = Date.now()): void {
    this.local.prune(now)
  }
}

function accountKey(account: string): string {
  return `${PREFIX}a:${account}`
}

function pairKey(account: string, address: string): string {
  return `${PREFIX}p:${address}\n${account}`
}
