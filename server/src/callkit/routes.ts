/*
 * Registers one route that answers a call-kit signature. The user id comes from the access token
 * that authenticate checked, not from request parameters, so callers cannot pick another user.
 */
import type { FastifyInstance } from 'fastify'
import { ApiError, ok } from '../http/envelope.js'
import { userSig } from './user-sig.js'

/** GET /call/userSig: a call-kit signature for the signed-in user only, with a short expiry. */
export default async function callKitRoutes(app: FastifyInstance): Promise<void> {
  app.get('/call/userSig', { preHandler: app.authenticate }, async (request) => {
    const { callSdkAppId, callSecretKey, callUserSigTtl } = app.config
    if (callSdkAppId === 0 || callSecretKey === '') {
      throw new ApiError(404, 'Calls through the call kit are not set up on this server.')
    }
    // User 7 is signed as "userId7".
    const userID = `userId${request.user.id}`
    return ok({
      sdkAppID: callSdkAppId,
      userSig: userSig(callSdkAppId, callSecretKey, userID, callUserSigTtl),
    })
  })
}
