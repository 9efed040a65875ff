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

/** Runs fn with repositories bound to one transaction. */
export function inTransaction<T>(ctx: ServiceContext, fn: (repos: Repos) => Promise<T>) {
  return ctx.db.transaction().execute((trx) => fn(createRepos(trx, ctx.repos.engine)))
}
