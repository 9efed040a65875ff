import type { Redis } from 'ioredis'
import type { Coordination } from '../services/coordination.js'
import { SharedLoginGuard } from './shared-login-guard.js'

// Takes the lease when it is free, renews it when this node holds it; answers the holder.
const TAKE_OR_RENEW = `
local holder = redis.call('GET', KEYS[1])
if holder == ARGV[1] or not holder then
  redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2])
  return ARGV[1]
end
return holder
`

/** Takes or renews the lease `key` for `nodeId`; answers the node that holds it now. */
export async function takeOrRenew(
  redis: Redis,
  key: string,
  nodeId: string,
  ttlMs: number,
): Promise<string> {
  return (await redis.eval(TAKE_OR_RENEW, 1, key, nodeId, ttlMs)) as string
}

/** Leases and login counts in Redis. Without Redis no node takes a lease (none runs twice). */
export function redisCoordination(
  redis: Redis,
  nodeId: string,
  onError: (err: unknown) => void,
): Coordination {
  return {
    async lease(name, ttlMs) {
      try {
        return (await takeOrRenew(redis, `ombrix:lease:${name}`, nodeId, ttlMs)) === nodeId
      } catch (err) {
        onError(err)
        return false
      }
    },
    loginGuard: (maxFailures, windowMs) =>
      new SharedLoginGuard(redis, maxFailures, windowMs, onError),
  }
}
