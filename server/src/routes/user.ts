/*
 * Answers profile lookups and saves the caller's own profile changes. A request passes
 * app.authenticate, then the schema check where the route has one, and the handler hands the
 * values to the users service and wraps the result with ok. Handlers rely on that order, because
 * they read request.user.id and typed parameters without checking them again.
 */
import type { FastifyInstance } from 'fastify'
import { LIMITS } from '@ombrix/protocol'
import { ok } from '../http/envelope.js'
import type { ProfileInput } from '../services/users.js'
import { idParams, object, text } from './schemas.js'

/**
 * Shared by both name lookups, so they accept the same input.
 */
const nameQuery = object({ name: text(LIMITS.searchTextMax) }, ['name'])

export default async function userRoutes(app: FastifyInstance): Promise<void> {
  const { users } = app.services
  const onRequest = app.authenticate

  // The id comes from the signed-in user, so the request has no way to name another account.
  app.get('/user/self', { onRequest }, async (request) => ok(await users.find(request.user.id)))

  app.get<{ Params: { userId: number } }>(
    '/user/find/:userId',
    { onRequest, schema: { params: idParams('userId') } },
    async (request) => ok(await users.find(request.params.userId)),
  )

  app.get<{ Querystring: { name: string } }>(
    '/user/findByName',
    { onRequest, schema: { querystring: nameQuery } },
    async (request) => ok(await users.search(request.query.name)),
  )

  app.get<{ Querystring: { name: string } }>(
    '/user/findByOnlyName',
    { onRequest, schema: { querystring: nameQuery } },
    async (request) => ok(await users.findByOnlyName(request.query.name)),
  )

  // The client sends its whole record; only the caller's own editable fields are taken.
  app.put<{ Body: ProfileInput }>(
    '/user/update',
    {
      onRequest,
      schema: {
        body: object({
          nickName: text(LIMITS.nickNameMax, 1),
          headImage: text(LIMITS.urlMax),
          headImageThumb: text(LIMITS.urlMax),
          sex: { type: 'integer', enum: [0, 1] },
          signature: text(LIMITS.signatureMax),
        }),
      },
    },
    async (request) => ok(await users.update(request.user.id, request.body)),
  )
}
