/*
 * Assembles the REST interface from the route plugins and closes it with a catch-all, so that an
 * unmatched address still gets an envelope.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { failFor } from '../http/envelope.js'
import callKitRoutes from '../callkit/routes.js'
import accountRoutes from './account.js'
import friendRoutes from './friend.js'
import groupRoutes from './group.js'
import messageEditRoutes from './message-edits.js'
import groupMessageRoutes from './message-group.js'
import privateMessageRoutes from './message-private.js'
import reactionRoutes from './reaction.js'
import systemRoutes from './system.js'
import userRoutes from './user.js'

/** The REST interface, registered under /api. */
export default async function apiRoutes(app: FastifyInstance): Promise<void> {
  // Each plugin is awaited, so a failure while registering one rejects here and stops the rest.
  await app.register(accountRoutes)
  await app.register(userRoutes)
  await app.register(friendRoutes)
  await app.register(groupRoutes)
  await app.register(privateMessageRoutes)
  await app.register(groupMessageRoutes)
  await app.register(reactionRoutes)
  await app.register(messageEditRoutes)
  await app.register(systemRoutes)
  await app.register(callKitRoutes)
  // Unknown /api addresses answer an envelope; the wildcard keeps them from the web files.
  const notFound = async (request: FastifyRequest) =>
    failFor(request, 404, 'This request does not exist on the server.')
  // The router prefers a more specific path over a wildcard, so this handler sees only what the
  // routes above did not match.
  app.route({ method: ['GET', 'POST', 'PUT', 'DELETE', 'PATCH'], url: '/*', handler: notFound })
  // Covers what the wildcard route does not take, such as a method outside its list; the HTTP
  // status is 200 here, with 404 in the envelope.
  app.setNotFoundHandler((request, reply) => {
    void reply.code(200).send(failFor(request, 404, 'This request does not exist on the server.'))
  })
}
