import type { FastifyBaseLogger } from 'fastify'
import type { Coordination } from '../services/coordination.js'
import { RedisLink } from './link.js'
import { NodeBus, type NodeBusParts } from './node-bus.js'
import { redisCoordination } from './redis-coordination.js'

// A node that starts while Redis is away still serves its own users; it joins once it can.
const FIRST_CONNECT_MS = 5000

export interface Cluster {
  link: RedisLink
  coordination: Coordination
  bus: NodeBus | undefined
  start(parts: NodeBusParts): Promise<void>
}

/** Connects this node to the others through Redis. */
export async function joinCluster(url: string, log: FastifyBaseLogger): Promise<Cluster> {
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
    async start(parts) {
      cluster.bus = new NodeBus(link, parts)
      await cluster.bus.start()
    },
  }
  return cluster
}
