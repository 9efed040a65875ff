import type { Redis } from 'ioredis'
import type { Coordination } from '../services/coordination.js'
import { SharedLoginGuard } from './shared-login-guard.js'

// Takes the lease when it is free, renews it when this node holds it.
const LEASE = `
local holder = redis.call('GET', KEYS[1])
if holder == ARGV[1] then
  redis.call('PEXPIRE', KEYS[1], ARGV[2])
  return 1
end
if not holder then
  redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2])
  return 1
end
return 0
`

/** Leases and login counts in Redis. Without Redis no node takes a lease (none runs twice). */
export function redisCoordination(
  redis: Redis,
  nodeId: string,
  onError: (err: unknown) => void,
): Coordination {
  return {
    async lease(name, ttlMs) {
      try {
        return (await redis.eval(LEASE, 1, `ombrix:lease:${name}`, nodeId, ttlMs)) === 1
      } catch (err) {
        onError(err)
        return false
      }
    },
    loginGuard: (maxFailures, windowMs) =>
      new SharedLoginGuard(redis, maxFailures, windowMs, onError),
  }
}
