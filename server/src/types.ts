import type { Config } from './config.js'
import type { Db, Storage } from './db/index.js'
import type { Hub } from './channel/hub.js'
import type { Repos } from './repos/index.js'
import type { Cluster } from './cluster/index.js'
import type { Services } from './services/index.js'

/** The signed-in caller, from a checked access token. */
export interface AuthUser {
  id: number
  terminal: number
  sessionId: string
}

declare module 'fastify' {
  interface FastifyInstance {
    config: Config
    db: Db
    /** The database's own operations (online backup). */
    storage: Storage
    repos: Repos
    hub: Hub
    services: Services
    /** The link to the other nodes; undefined when the server runs alone. */
    cluster: Cluster | undefined
    /**
     * Checks header accessToken and sets request.user. Answers 401 for a missing, invalid or
     * expired token (the client renews it) and 400 for a closed session or an account that may no
     * longer sign in (the client signs out). Usable as onRequest or preHandler hook.
     */
    authenticate: (request: FastifyRequest, reply: FastifyReply) => Promise<void>
  }
  interface FastifyRequest {
    /** Set by app.authenticate; null on routes without it. */
    user: AuthUser
  }
}

export type { Config, Db, Hub, Repos, Services }
