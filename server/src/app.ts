import websocket from '@fastify/websocket'
import rateLimit from '@fastify/rate-limit'
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify'
import type { AuthUser } from './auth/auth-user.js'
import type { Config } from './config.js'
import { LIMITS, CLOSE } from '@ombrix/protocol'
import { openDatabase, type Db, type Storage } from './db/index.js'
import { Hub } from './channel/hub.js'
import channel from './channel/socket.js'
import { installCors } from './http/cors.js'
import { ApiError, installErrorHandler } from './http/envelope.js'
import { createRepos, newRepoEngine, type Repos } from './repos/index.js'
import adminRoutes, { ADMIN_PREFIX } from './routes/admin.js'
import apiRoutes from './routes/index.js'
import { ADMIN_KEY_FILE, loadOrCreateKey, TOKEN_SECRET_FILE } from './secrets.js'
import { createServices, type Services } from './services/index.js'
import { aloneCoordination } from './services/coordination.js'
import { joinCluster, type Cluster } from './cluster/index.js'
import uploads from './uploads/index.js'
import web from './web/index.js'
import webrtc, { type CallTimeouts } from './webrtc/index.js'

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

function accessTokenOf(request: FastifyRequest): string | undefined {
  const header = request.headers.accesstoken
  if (typeof header !== 'string' || header === '') return undefined
  // The call pages send it URI-encoded.
  try {
    return decodeURIComponent(header)
  } catch {
    return header
  }
}

/** Seams for tests that must act at a precise moment of the server's work. */
export interface AppOptions {
  /** Called after each group commit of messages, before any of them is acknowledged. */
  afterCommit?: (size: number) => void
  /** Time-outs of the call registries (a call nobody answers, a party gone silent). */
  calls?: CallTimeouts
}

export async function buildApp(config: Config, options: AppOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level: config.logLevel,
      redact: ['req.headers.accesstoken', 'req.headers.refreshtoken', 'req.headers["x-admin-key"]'],
    },
    bodyLimit: LIMITS.bodyMax,
    // Query values arrive as text and are coerced to the schema's types; a single value is not
    // taken for a list.
    ajv: { customOptions: { coerceTypes: true } },
  })
  installErrorHandler(app)
  installCors(app, config.allowedOrigins)

  // Bodiless requests that still say JSON (DELETE, PUT with query values only) are fine.
  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8')
    if (text.trim() === '') return done(null, undefined)
    parseJson(request, text, done)
  })

  await app.register(websocket, { options: { maxPayload: LIMITS.frameMax } })
  const cluster = config.redisUrl
    ? await joinCluster(config.redisUrl, app.log, {
        callLeaseMs: config.callLeaseMs,
        callForwardTimeoutMs: config.callForwardTimeoutMs,
      })
    : undefined
  await app.register(rateLimit, {
    global: false,
    // Shared by the nodes; while Redis is away each request is let through to the login guard.
    ...(cluster ? { redis: cluster.link.cmd, skipOnError: true, nameSpace: 'ombrix:rate:' } : {}),
    errorResponseBuilder: (_request, context) =>
      new ApiError(
        429,
        `Too many attempts from your address. Please wait ${Math.max(1, Math.ceil(context.ttl / 1000))} seconds and try again.`,
      ),
  })

  const storage = await openDatabase(config, {
    sync: config.dbSync,
    locking: config.dbLocking,
    poolSize: config.databasePoolSize,
    log: (message, err) => app.log.warn({ err }, message),
    afterCommit: options.afterCommit,
  })
  const db = storage.db
  const tokenSecret = config.tokenSecret ?? loadOrCreateKey(config.dataDir, TOKEN_SECRET_FILE, 48)
  const adminKey = loadOrCreateKey(config.dataDir, ADMIN_KEY_FILE, 32)
  const repos = createRepos(db, newRepoEngine(storage.fast))
  const hub = new Hub()
  const coordination = cluster?.coordination ?? aloneCoordination
  const services = createServices(
    { config, db, repos, hub, log: app.log, coordination },
    tokenSecret,
  )
  await cluster?.start({
    hub,
    members: repos.engine.members,
    offline: services.offline,
    log: app.log,
  })

  app.decorate('config', config)
  app.decorate('db', db)
  app.decorate('storage', storage)
  app.decorate('repos', repos)
  app.decorate('hub', hub)
  app.decorate('services', services)
  app.decorate('cluster', cluster)
  app.decorateRequest('user', null as never)
  app.decorate('authenticate', async (request: FastifyRequest) => {
    request.user = await services.accounts.checkAccess(accessTokenOf(request))
  })

  // An answer to a request that wrote waits until the write is on disk (messages already have).
  app.addHook('onSend', async (request) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') await storage.durable()
  })

  await app.register(channel)
  await app.register(apiRoutes, { prefix: '/api' })
  await app.register(adminRoutes, { prefix: ADMIN_PREFIX, adminKey })
  await app.register(uploads, { prefix: '/api' })
  await app.register(webrtc, { prefix: '/api', ...options.calls })
  await app.register(web)

  services.sweep.start()
  app.addHook('preClose', async () => {
    // The calls held here end while the bus still carries their signals to the other nodes.
    await cluster?.calls?.stop()
    cluster?.bus?.stop()
    hub.closeAll(CLOSE.SHUTDOWN, 'server shutting down')
  })
  app.addHook('onClose', async () => {
    await services.sweep.stop()
    await services.offline.idle()
    await cluster?.link.close()
    await storage.close()
  })
  return app
}
