/*
 * Serves the admin commands under one guard: an onRequest hook checks where the connection comes
 * from and then the key, before a handler runs. The handlers pass validated bodies to the admin
 * service, except the backup, which checks its path here and calls the storage directly. Refusals
 * are thrown as ApiError, while an unknown command gets a failure envelope.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { LIMITS } from '@ombrix/protocol'
import { ApiError, fail, ok } from '../http/envelope.js'
import { constantTimeEqual } from '../secrets.js'
import { object, text } from './schemas.js'

/** Prefix of the admin interface; the client never calls it. */
export const ADMIN_PREFIX = '/_admin'
/**
 * Written in lower case because Node lower-cases incoming header names, and the hook looks the key
 * up by this exact string.
 */
export const ADMIN_KEY_HEADER = 'x-admin-key'

/**
 * The last entry is the IPv4 loopback address as a dual-stack IPv6 socket reports it.
 */
const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1'])

function fromLoopback(request: FastifyRequest): boolean {
  // A forwarded request came through a proxy on this machine: it is not a local caller.
  if (request.headers['x-forwarded-for'] || request.headers.forwarded) return false
  // Takes the address of the socket itself, not one derived from headers. A socket without an
  // address gives the empty string, which is not in the set.
  return LOOPBACK.has(request.socket.remoteAddress ?? '')
}

const userName = text(LIMITS.userNameMax, 1)

/** Endpoints behind the admin command line: loopback callers holding DATA_DIR/admin.key only. */
export default async function adminRoutes(
  app: FastifyInstance,
  opts: { adminKey: string },
): Promise<void> {
  const { admin } = app.services

  // Being an onRequest hook, it runs before the body is parsed, so a refused caller's body is not
  // read.
  app.addHook('onRequest', async (request) => {
    const key = request.headers[ADMIN_KEY_HEADER]
    // Checked before the key, so a caller from elsewhere gets the same answer whatever key it
    // sends.
    if (!fromLoopback(request))
      throw new ApiError(403, 'The admin interface answers local callers only.')
    // The type test covers a missing header and narrows the value to a string for the comparison.
    if (typeof key !== 'string' || !constantTimeEqual(key, opts.adminKey)) {
      throw new ApiError(403, 'The admin key is missing or wrong.')
    }
  })

  app.post<{ Body: { title: string; text: string } }>(
    '/notice',
    {
      schema: {
        body: object(
          { title: text(LIMITS.noticeTitleMax, 1), text: text(LIMITS.noticeTextMax, 1) },
          ['title', 'text'],
        ),
      },
    },
    async (request) => ok(await admin.notice(request.body.title, request.body.text)),
  )

  app.post<{ Body: { userName: string; reason: string } }>(
    '/ban',
    {
      schema: {
        body: object({ userName, reason: text(LIMITS.banReasonMax, 1) }, ['userName', 'reason']),
      },
    },
    async (request) => ok(await admin.ban(request.body.userName, request.body.reason)),
  )

  app.post<{ Body: { userName: string } }>(
    '/unban',
    { schema: { body: object({ userName }, ['userName']) } },
    async (request) => ok(await admin.unban(request.body.userName)),
  )

  app.post<{ Body: { userName: string } }>(
    '/close',
    { schema: { body: object({ userName }, ['userName']) } },
    async (request) => ok(await admin.close(request.body.userName)),
  )

  // Zero passes the schema; negative and fractional values do not.
  app.post<{ Body: { seconds: number } }>(
    '/private-autodel',
    {
      schema: {
        body: object({ seconds: { type: 'integer', minimum: 0, maximum: LIMITS.autoDelMax } }, [
          'seconds',
        ]),
      },
    },
    async (request) => ok({ autoDelDuration: await admin.setPrivateAutoDel(request.body.seconds) }),
  )

  app.post<{ Body: { userName: string; nickName: string; password: string } }>(
    '/users',
    {
      schema: {
        body: object(
          {
            userName,
            nickName: text(LIMITS.nickNameMax, 1),
            password: text(LIMITS.passwordMax, 1),
          },
          ['userName', 'nickName', 'password'],
        ),
      },
    },
    async (request) => ok(await admin.createUser(request.body)),
  )

  // The database is locked to the running server, so a copy is taken by the server itself.
  app.post<{ Body: { file: string } }>(
    '/backup',
    { schema: { body: object({ file: text(4096, 1) }, ['file']) } },
    async (request) => {
      const { file } = request.body
      // A relative path would be resolved against the server's working directory, not that of the
      // caller.
      if (!path.isAbsolute(file))
        throw new ApiError(422, 'The backup file must be an absolute path.')
      // An existing file is refused with 409, so the name has to be a new one for each backup.
      if (fs.existsSync(file)) throw new ApiError(409, `${file} exists already; choose a new file.`)
      await app.storage.backup(file)
      return ok({ file })
    },
  )

  // The HTTP status stays 200 and the 404 travels inside the envelope.
  app.setNotFoundHandler((_request, reply) => {
    void reply.code(200).send(fail(404, 'There is no such admin command.'))
  })
}
