import type { FastifyBaseLogger } from 'fastify'
import type { Hub } from '../channel/hub.js'
import type { Config } from '../config.js'
import type { Db } from '../db/index.js'
import { createRepos, type Repos } from '../repos/index.js'
import type { Coordination } from './coordination.js'

/** What every service works with. */
export interface ServiceContext {
  config: Config
  db: Db
  repos: Repos
  hub: Hub
  log: FastifyBaseLogger
  coordination: Coordination
}

/**
 * Runs fn with repositories bound to one transaction. Member lists read by other connections
 * before the commit are forgotten once it is done.
 */
export async function inTransaction<T>(ctx: ServiceContext, fn: (repos: Repos) => Promise<T>) {
  const touched = new Set<number>()
  const { engine } = ctx.repos
  try {
    return await ctx.db.transaction().execute((trx) => fn(createRepos(trx, engine, touched)))
  } finally {
    for (const groupId of touched) engine.members.invalidate(groupId)
  }
}
