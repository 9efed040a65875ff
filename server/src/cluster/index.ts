import type { FastifyBaseLogger } from 'fastify'
import type { Coordination } from '../services/coordination.js'
import { RedisLink } from './link.js'
import { NodeBus, type NodeBusParts } from './node-bus.js'
import { redisCoordination } from './redis-coordination.js'
import { SharedCallDesk } from './shared-call-desk.js'
import type { CallRegistries } from '../webrtc/call-desk.js'
import type { CallParties } from '../webrtc/lost-calls.js'

// A node that starts while Redis is away still serves its own users; it joins once it can.
const FIRST_CONNECT_MS = 5000

export interface Cluster {
  link: RedisLink
  coordination: Coordination
  bus: NodeBus | undefined
  /** The call registries' desk, once the call plugin has made it. */
  calls: SharedCallDesk | undefined
  start(parts: NodeBusParts): Promise<void>
  callDesk(
    registries: CallRegistries,
    endLost: (parties: CallParties) => void,
  ): Promise<SharedCallDesk>
}

export interface ClusterOptions {
  callLeaseMs: number
  callForwardTimeoutMs: number
}

/** Connects this node to the others through Redis. */
export async function joinCluster(
  url: string,
  log: FastifyBaseLogger,
  options: ClusterOptions,
): Promise<Cluster> {
  const link = new RedisLink(url, log)
  if (!(await link.ready(FIRST_CONNECT_MS))) {
    log.warn('Redis is not reachable yet: this node serves its own connections until it is')
  }
  let warned = 0
  const onError = (err: unknown) => {
    // One line a minute is enough while Redis stays away.
    if (Date.now() - warned < 60_000) return
    warned = Date.now()
    log.warn({ err }, 'Redis command failed; this node decides alone meanwhile')
  }
  const cluster: Cluster = {
    link,
    coordination: redisCoordination(link.cmd, link.nodeId, onError),
    bus: undefined,
    calls: undefined,
    async start(parts) {
      cluster.bus = new NodeBus(link, parts)
      await cluster.bus.start()
    },
    async callDesk(registries, endLost) {
      const desk = new SharedCallDesk({
        link,
        bus: cluster.bus!,
        registries,
        endLost,
        log,
        leaseMs: options.callLeaseMs,
        forwardTimeoutMs: options.callForwardTimeoutMs,
      })
      cluster.calls = desk
      await desk.start()
      return desk
    },
  }
  return cluster
}
