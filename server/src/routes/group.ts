/*
 * Exposes groups over REST: listing, lookup, creation, changes, membership and dissolving. Each
 * route authenticates first, validates its ids and fields by schema, then hands the whole
 * request.user to the groups service. No route here checks membership or ownership itself, so such
 * rules have to be kept in the service. Calls made for their effect answer null.
 */
import type { FastifyInstance } from 'fastify'
import { LIMITS } from '@ombrix/protocol'
import { ok } from '../http/envelope.js'
import type { GroupInput } from '../services/groups.js'
import { idParams, idQuery, idSchema, object, text } from './schemas.js'

/**
 * Shared by create and modify. None of the fields is required here; each route adds its own
 * required list.
 */
const groupFields = {
  name: text(LIMITS.groupNameMax, 1),
  headImage: text(LIMITS.urlMax),
  headImageThumb: text(LIMITS.urlMax),
  autoDelDuration: { type: 'integer', minimum: 0, maximum: LIMITS.autoDelMax },
}

export default async function groupRoutes(app: FastifyInstance): Promise<void> {
  const { groups } = app.services
  const onRequest = app.authenticate
  // One schema for the routes with :groupId in the path; kick extends it with a query string.
  const groupParams = { params: idParams('groupId') }

  app.get('/group/list', { onRequest }, async (request) => ok(await groups.list(request.user)))

  app.get<{ Params: { groupId: number } }>(
    '/group/find/:groupId',
    { onRequest, schema: groupParams },
    async (request) => ok(await groups.find(request.user, request.params.groupId)),
  )

  app.get<{ Params: { groupId: number } }>(
    '/group/members/:groupId',
    { onRequest, schema: groupParams },
    async (request) => ok(await groups.members(request.user, request.params.groupId)),
  )

  // The draft carries the creator's own fields too (ownerId, isOwner...): ignored, the owner is
  // the caller.
  app.post<{ Body: GroupInput & { name: string } }>(
    '/group/create',
    { onRequest, schema: { body: object(groupFields, ['name']) } },
    async (request) => ok(await groups.create(request.user, request.body)),
  )

  // Only id is required, so a change may carry just the fields it touches. The body is passed
  // whole, id included, beside the separate id argument.
  app.put<{ Body: GroupInput & { id: number } }>(
    '/group/modify',
    { onRequest, schema: { body: object({ id: idSchema, ...groupFields }, ['id']) } },
    async (request) => ok(await groups.modify(request.user, request.body.id, request.body)),
  )

  // The list must hold at least one id and at most LIMITS.inviteMax; repeated ids pass the schema.
  app.post<{ Body: { groupId: number; friendIds: number[] } }>(
    '/group/invite',
    {
      onRequest,
      schema: {
        body: object(
          {
            groupId: idSchema,
            friendIds: { type: 'array', items: idSchema, minItems: 1, maxItems: LIMITS.inviteMax },
          },
          ['groupId', 'friendIds'],
        ),
      },
    },
    async (request) => {
      await groups.invite(request.user, request.body.groupId, request.body.friendIds)
      return ok(null)
    },
  )

  // The group comes from the path and the member to remove from the query, as in
  // /group/kick/5?userId=9.
  app.delete<{ Params: { groupId: number }; Querystring: { userId: number } }>(
    '/group/kick/:groupId',
    { onRequest, schema: { ...groupParams, querystring: idQuery('userId') } },
    async (request) => {
      await groups.kick(request.user, request.params.groupId, request.query.userId)
      return ok(null)
    },
  )

  // Takes no user id: the one who leaves is the caller.
  app.delete<{ Params: { groupId: number } }>(
    '/group/quit/:groupId',
    { onRequest, schema: groupParams },
    async (request) => {
      await groups.quit(request.user, request.params.groupId)
      return ok(null)
    },
  )

  app.delete<{ Params: { groupId: number } }>(
    '/group/delete/:groupId',
    { onRequest, schema: groupParams },
    async (request) => {
      await groups.dissolve(request.user, request.params.groupId)
      return ok(null)
    },
  )
}
