/*
 * Exposes a user's friend list over REST, each route requiring authentication. The acting user is
 * taken from request.user.id and not from the input, so a request can only name the other side.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope.js'
import { idParams, idQuery, idSchema, object } from './schemas.js'

export default async function friendRoutes(app: FastifyInstance): Promise<void> {
  const { friends } = app.services
  const onRequest = app.authenticate

  app.get('/friend/list', { onRequest }, async (request) => ok(await friends.list(request.user.id)))

  // idParams demands an integer of at least 1, so /friend/find/0 is refused before the service is
  // called.
  app.get<{ Params: { friendId: number } }>(
    '/friend/find/:friendId',
    { onRequest, schema: { params: idParams('friendId') } },
    async (request) => ok(await friends.find(request.user.id, request.params.friendId)),
  )

  app.post<{ Querystring: { friendId: number } }>(
    '/friend/add',
    { onRequest, schema: { querystring: idQuery('friendId') } },
    async (request) => ok(await friends.add(request.user.id, request.query.friendId)),
  )

  app.delete<{ Params: { friendId: number } }>(
    '/friend/delete/:friendId',
    { onRequest, schema: { params: idParams('friendId') } },
    async (request) => {
      // The service's result is dropped; success is an envelope holding null.
      await friends.remove(request.user.id, request.params.friendId)
      return ok(null)
    },
  )

  // Here the friend's id travels in the body as id, unlike the friendId of the other routes.
  app.put<{ Body: { id: number } }>(
    '/friend/update',
    { onRequest, schema: { body: object({ id: idSchema }, ['id']) } },
    async (request) => ok(await friends.update(request.user.id, request.body.id)),
  )
}
