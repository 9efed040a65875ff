/*
 * Maps the account endpoints to the accounts service: registration, sign-in, token renewal,
 * sign-out and password change. Schemas check the shape of a body before the handler runs, and the
 * service's result is wrapped in the ok envelope. Renewal and sign-out work from the refreshtoken
 * header, while a password change needs an authenticated request.
 */
import type { FastifyInstance } from 'fastify'
import { LIMITS, TERMINALS } from '@ombrix/protocol'
import { ok } from '../http/envelope.js'
import { toUserInfo } from '../records.js'
import { object, text } from './schemas.js'

/**
 * Refuses only empty and overlong values; /register applies LIMITS.passwordMin to its own password
 * field instead.
 */
const password = text(LIMITS.passwordMax, 1)

export default async function accountRoutes(app: FastifyInstance): Promise<void> {
  const { accounts } = app.services
  // Requests allowed per 60_000 ms; /refreshToken and /logout spread this object and raise max
  // fourfold, so a configured 10 becomes 40 there.
  const rateLimit = {
    max: app.config.loginRatePerMinute,
    timeWindow: 60_000,
  }

  app.post<{
    Body: { userName: string; nickName: string; password: string; corfirmPassword: string }
  }>(
    '/register',
    {
      config: { rateLimit },
      schema: {
        body: object(
          {
            userName: text(LIMITS.userNameMax, 1),
            nickName: text(LIMITS.nickNameMax, 1),
            password: { ...text(LIMITS.passwordMax), minLength: LIMITS.passwordMin },
            corfirmPassword: password,
          },
          ['userName', 'nickName', 'password', 'corfirmPassword'],
        ),
      },
    },
    async (request) => ok(toUserInfo(await accounts.register(request.body), false)),
  )

  app.post<{ Body: { terminal: number; userName: string; password: string } }>(
    '/login',
    {
      config: { rateLimit },
      schema: {
        body: object(
          {
            terminal: { type: 'integer', enum: [...TERMINALS] },
            userName: text(LIMITS.userNameMax, 1),
            password,
          },
          ['terminal', 'userName', 'password'],
        ),
      },
    },
    async (request) => ok(await accounts.login(request.body, request.ip)),
  )

  app.put(
    '/refreshToken',
    { config: { rateLimit: { ...rateLimit, max: rateLimit.max * 4 } } },
    async (request) => {
      // Node gives header names in lower case, and a value may be absent or a list; anything but a
      // single string reaches the service as undefined.
      const header = request.headers.refreshtoken
      return ok(await accounts.refresh(typeof header === 'string' ? header : undefined))
    },
  )

  // Sign-out: the refresh token names the session to end; the answer is the same whether or
  // not there was one, so a second sign-out is no error.
  app.post(
    '/logout',
    { config: { rateLimit: { ...rateLimit, max: rateLimit.max * 4 } } },
    async (request) => {
      const header = request.headers.refreshtoken
      await accounts.logout(typeof header === 'string' ? header : undefined)
      return ok(null)
    },
  )

  // The handler reads request.user, so app.authenticate has to run first.
  app.put<{ Body: { oldPassword: string; newPassword: string; confirmPassword: string } }>(
    '/modifyPwd',
    {
      onRequest: app.authenticate,
      schema: {
        body: object({ oldPassword: password, newPassword: password, confirmPassword: password }, [
          'oldPassword',
          'newPassword',
          'confirmPassword',
        ]),
      },
    },
    async (request) => {
      await accounts.modifyPassword(request.user, request.body, request.ip)
      return ok(null)
    },
  )
}
