import { CLOSE, CMD, LIMITS, type LoginInfo } from '@ombrix/protocol'
import type { UserRow } from '../db/schema.js'
import { isUniqueViolation } from '../db/index.js'
import { ApiError } from '../http/envelope.js'
import { burnVerification, hashPassword, verifyPassword } from '../auth/passwords.js'
import { hashRefreshToken, newRefreshToken, newSessionId, TokenService } from '../auth/tokens.js'
import { isMixedScript } from '../names/scripts.js'
import { userNameSkeleton } from '../names/skeleton.js'
import { nameKey } from '../repos/users.js'
import type { CloseReason } from '../repos/sessions.js'
import type { AuthUser } from '../auth/auth-user.js'
import { inTransaction, type ServiceContext } from './context.js'
import { LoginGuard } from './login-guard.js'
import { checkDisplayName, checkPassword, checkUserName } from './validate.js'

const BAD_CREDENTIALS = 'The user name or password is incorrect.'

function closedMessage(reason: string | null): string {
  switch (reason) {
    case 'elsewhere':
      return 'You signed in on another device of the same kind, so this session has ended. Please sign in again.'
    case 'reuse':
      return 'For your safety this session has ended, because an old sign-in token was used again. Please sign in again.'
    case 'banned':
      return 'This account has been banned.'
    case 'closed':
      return 'This account has been closed.'
    case 'password':
      return 'Your password was changed, so this session has ended. Please sign in again.'
    case 'signout':
      return 'You signed out of this session. Please sign in again.'
    default:
      return 'This session has ended. Please sign in again.'
  }
}

/** Why a user may not sign in, or undefined. */
export function accountRefusal(user: UserRow): string | undefined {
  if (user.status === 1) return 'This account has been closed.'
  if (user.is_banned === 1) {
    return user.ban_reason
      ? `This account has been banned: ${user.ban_reason}`
      : 'This account has been banned.'
  }
  return undefined
}

export class AccountService {
  readonly guard: LoginGuard

  constructor(
    private readonly ctx: ServiceContext,
    readonly tokens: TokenService,
  ) {
    this.guard = new LoginGuard(
      ctx.config.loginFailuresPerName,
      ctx.config.loginFailureWindow * 1000,
    )
  }

  async register(input: {
    userName: string
    nickName: string
    password: string
    corfirmPassword: string
  }): Promise<UserRow> {
    if (input.password !== input.corfirmPassword) {
      throw new ApiError(422, 'The two passwords do not match.')
    }
    return this.createUser(input)
  }

  /** Creates an account (type 1, may use the group screens). */
  async createUser(input: { userName: string; nickName: string; password: string }) {
    const userName = checkUserName(input.userName)
    const nickName = checkDisplayName(input.nickName, 'The nickname', LIMITS.nickNameMax)
    checkPassword(input.password)
    if (isMixedScript(userName)) {
      throw new ApiError(
        422,
        'The user name mixes letters of different scripts, so it could pass for another name. Please use the letters of one script.',
      )
    }
    const skeleton = userNameSkeleton(userName)
    if (await this.ctx.repos.users.findByName(userName)) {
      throw new ApiError(409, 'This user name is already taken. Please choose another one.')
    }
    if (await this.ctx.repos.users.findLookAlike(skeleton)) {
      throw new ApiError(
        409,
        'This user name looks too much like one that is already taken. Please choose another one.',
      )
    }
    const passwordHash = await hashPassword(input.password, this.ctx.config.scryptLogN)
    try {
      return await this.ctx.repos.users.create({
        user_name: userName,
        user_name_key: nameKey(userName),
        user_name_skeleton: skeleton,
        nick_name: nickName,
        nick_name_key: nameKey(nickName),
        password_hash: passwordHash,
        head_image: '',
        head_image_thumb: '',
        sex: 0,
        signature: '',
        type: 1,
        status: 0,
        is_banned: 0,
        ban_reason: '',
        created_at: Date.now(),
      })
    } catch (error) {
      if (isUniqueViolation(error)) {
        throw new ApiError(409, 'This user name is already taken. Please choose another one.')
      }
      throw error
    }
  }

  /** `address` is the caller's, so that failures elsewhere do not refuse this caller. */
  async login(
    input: { terminal: number; userName: string; password: string },
    address: string,
  ): Promise<LoginInfo> {
    const key = nameKey(input.userName)
    this.guard.check(key, address)
    const user = await this.ctx.repos.users.findByName(input.userName)
    if (!user) {
      await burnVerification(input.password, this.ctx.config.scryptLogN)
      this.guard.fail(key, address)
      throw new ApiError(403, BAD_CREDENTIALS)
    }
    if (!(await verifyPassword(input.password, user.password_hash))) {
      this.guard.fail(key, address)
      throw new ApiError(403, BAD_CREDENTIALS)
    }
    this.guard.succeed(key, address)
    const refusal = accountRefusal(user)
    if (refusal) throw new ApiError(403, refusal)

    const now = Date.now()
    const sessionId = newSessionId()
    const { ended, refreshToken } = await inTransaction(this.ctx, async (repos) => {
      // One session per terminal type: signing in again ends the older one.
      const ended = await repos.sessions.closeOpen(user.id, 'elsewhere', now, {
        terminal: input.terminal,
      })
      await repos.sessions.create({
        id: sessionId,
        user_id: user.id,
        terminal: input.terminal,
        created_at: now,
      })
      const refreshToken = await this.addRefreshToken(repos.sessions, sessionId, now)
      return { ended, refreshToken }
    })
    for (const id of ended) {
      this.ctx.hub.pushToSession(id, CMD.FORCE_LOGOUT, { terminal: input.terminal })
      this.ctx.hub.closeSession(id, CLOSE.ELSEWHERE, 'signed in elsewhere')
    }
    return this.pair(user.id, sessionId, input.terminal, refreshToken)
  }

  async refresh(token: string | undefined): Promise<LoginInfo> {
    if (!token) throw new ApiError(400, 'Your sign-in has expired. Please sign in again.')
    const now = Date.now()
    const hash = hashRefreshToken(token)
    const sessions = this.ctx.repos.sessions
    const row = await sessions.findRefresh(hash)
    if (!row) throw new ApiError(400, 'Your sign-in is no longer valid. Please sign in again.')
    const found = await sessions.findWithUser(row.session_id)
    if (!found || found.session.closed_at !== null) {
      throw new ApiError(400, closedMessage(found?.session.close_reason ?? null))
    }
    if (row.expires_at <= now)
      throw new ApiError(400, 'Your sign-in has expired. Please sign in again.')
    const refusal = accountRefusal(found.user)
    if (refusal) throw new ApiError(400, refusal)
    const { session } = found

    const grace = this.ctx.config.refreshReuseGrace * 1000
    const renewed = await inTransaction(this.ctx, async (repos) => {
      if (!(await repos.sessions.markUsed(hash, now))) return undefined
      const successor = this.tokens.successorOf(token)
      await this.storeRefreshToken(repos.sessions, session.id, successor, now)
      return successor
    })
    if (renewed) return this.pair(session.user_id, session.id, session.terminal, renewed)

    // Used before. Tabs sharing one session may renew with the same token at once: within the
    // grace they get the chain's current token, so one chain stays alive. Later, a second use
    // means the token leaked: end the whole family.
    const head = await this.liveSuccessor(token, now, grace)
    if (head === undefined) {
      await this.endSessions([session.id], 'reuse', now)
      throw new ApiError(400, closedMessage('reuse'))
    }
    return this.pair(session.user_id, session.id, session.terminal, head)
  }

  /**
   * The unused token at the head of the chain that starts after `token`, when every step to it
   * was taken within the grace; undefined otherwise (reuse after the grace, or a chain the
   * derivation does not explain, such as one rotated before a change of the signing secret).
   */
  private async liveSuccessor(token: string, now: number, grace: number) {
    let current = token
    // Each step was a renewal within the grace; a handful is far more than tabs ever make.
    for (let step = 0; step < 8; step += 1) {
      const row = await this.ctx.repos.sessions.findRefresh(hashRefreshToken(current))
      if (!row) return undefined
      if (row.used_at === null) return step === 0 ? undefined : current
      if (now - row.used_at > grace) return undefined
      current = this.tokens.successorOf(current)
    }
    return undefined
  }

  /**
   * Ends the session that the refresh token belongs to, with every token of its family and its
   * connections. The token is the credential: the access token may have expired while the app
   * was locked. An unknown, expired or already ended session answers the same, so signing out
   * twice (or after a sign-in elsewhere) is not an error.
   */
  async logout(token: string | undefined): Promise<void> {
    if (!token) return
    const row = await this.ctx.repos.sessions.findRefresh(hashRefreshToken(token))
    if (!row) return
    const now = Date.now()
    // A closed session refuses every token of its family (400), used or not.
    if (await this.ctx.repos.sessions.close(row.session_id, 'signout', now)) {
      this.ctx.hub.closeSession(row.session_id, CLOSE.SESSION_CLOSED, 'signed out')
    }
  }

  async modifyPassword(
    caller: AuthUser,
    input: { oldPassword: string; newPassword: string; confirmPassword: string },
    address: string,
  ): Promise<void> {
    if (input.newPassword !== input.confirmPassword) {
      throw new ApiError(422, 'The new password and its confirmation do not match.')
    }
    if (input.newPassword === input.oldPassword) {
      throw new ApiError(422, 'The new password must differ from the original password.')
    }
    checkPassword(input.newPassword, 'The new password')
    const user = await this.ctx.repos.users.findById(caller.id)
    if (!user) throw new ApiError(404, 'This account does not exist.')
    this.guard.check(user.user_name_key, address)
    if (!(await verifyPassword(input.oldPassword, user.password_hash))) {
      this.guard.fail(user.user_name_key, address)
      throw new ApiError(403, 'The original password is incorrect.')
    }
    this.guard.succeed(user.user_name_key, address)
    await this.ctx.repos.users.setPasswordHash(
      user.id,
      await hashPassword(input.newPassword, this.ctx.config.scryptLogN),
    )
    // Whoever else knew the old password is signed out; this session stays.
    const ended = await this.ctx.repos.sessions.closeOpen(user.id, 'password', Date.now(), {
      exceptId: caller.sessionId,
    })
    for (const id of ended) this.ctx.hub.closeSession(id, CLOSE.SESSION_CLOSED, 'password changed')
  }

  /** Checks an access token and its session; throws 401 or 400 as the client expects. */
  async checkAccess(token: string | undefined): Promise<AuthUser> {
    const claims = token ? await this.tokens.verifyAccess(token) : undefined
    if (!claims) throw new ApiError(401, 'Your sign-in has expired. Please sign in again.')
    const found = await this.ctx.repos.sessions.findWithUser(claims.sessionId)
    if (!found || found.session.closed_at !== null || found.session.user_id !== claims.userId) {
      throw new ApiError(400, closedMessage(found?.session.close_reason ?? null))
    }
    const refusal = accountRefusal(found.user)
    if (refusal) throw new ApiError(400, refusal)
    return { id: claims.userId, terminal: found.session.terminal, sessionId: claims.sessionId }
  }

  /** Closes sessions and the connections that belong to them. */
  async endSessions(ids: string[], reason: CloseReason, now = Date.now()): Promise<void> {
    for (const id of ids) {
      await this.ctx.repos.sessions.close(id, reason, now)
      this.ctx.hub.closeSession(id, CLOSE.SESSION_CLOSED, 'session closed')
    }
  }

  private async addRefreshToken(
    sessions: ServiceContext['repos']['sessions'],
    sessionId: string,
    now: number,
  ): Promise<string> {
    const token = newRefreshToken()
    await this.storeRefreshToken(sessions, sessionId, token, now)
    return token
  }

  private async storeRefreshToken(
    sessions: ServiceContext['repos']['sessions'],
    sessionId: string,
    token: string,
    now: number,
  ): Promise<void> {
    await sessions.addRefresh({
      token_hash: hashRefreshToken(token),
      session_id: sessionId,
      created_at: now,
      expires_at: now + this.ctx.config.refreshTokenTtl * 1000,
    })
  }

  private async pair(userId: number, sessionId: string, terminal: number, refreshToken: string) {
    const accessToken = await this.tokens.signAccess({ userId, sessionId, terminal })
    return {
      accessToken,
      refreshToken,
      accessTokenExpiresIn: this.ctx.config.accessTokenTtl,
      refreshTokenExpiresIn: this.ctx.config.refreshTokenTtl,
    }
  }
}
