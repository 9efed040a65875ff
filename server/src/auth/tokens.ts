import crypto from 'node:crypto'
import { jwtVerify, SignJWT } from 'jose'

export interface AccessClaims {
  userId: number
  sessionId: string
  terminal: number
}

/** Access tokens are signed JWTs; refresh tokens are random and only their hash is stored. */
export class TokenService {
  private readonly key: Uint8Array
  private readonly successorKey: Buffer

  constructor(
    secret: string,
    private readonly accessTtl: number,
  ) {
    this.key = new TextEncoder().encode(secret)
    // A key of its own, so that a successor can never double as a signature of anything else.
    this.successorKey = crypto.createHmac('sha256', secret).update('refresh-successor').digest()
  }

  /**
   * The refresh token that renewing `token` answers. Derived rather than random, so a renewal
   * repeated within the grace answers the very same successor without the server keeping any
   * token in the clear; only the holder of `token` (and of the server's secret) can compute it.
   */
  successorOf(token: string): string {
    return crypto.createHmac('sha256', this.successorKey).update(token).digest('base64url')
  }

  async signAccess(claims: AccessClaims): Promise<string> {
    const now = Math.floor(Date.now() / 1000)
    return new SignJWT({ sid: claims.sessionId, term: claims.terminal, typ: 'access' })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(String(claims.userId))
      .setIssuedAt(now)
      .setExpirationTime(now + this.accessTtl)
      .sign(this.key)
  }

  /** The claims of a valid, unexpired access token, or undefined. */
  async verifyAccess(token: string): Promise<AccessClaims | undefined> {
    try {
      const { payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'] })
      const userId = Number(payload.sub)
      if (payload.typ !== 'access' || !Number.isSafeInteger(userId) || userId <= 0) return undefined
      if (typeof payload.sid !== 'string' || typeof payload.term !== 'number') return undefined
      return { userId, sessionId: payload.sid, terminal: payload.term }
    } catch {
      return undefined
    }
  }
}

export function newRefreshToken(): string {
  return crypto.randomBytes(32).toString('base64url')
}

export function hashRefreshToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex')
}

export function newSessionId(): string {
  return crypto.randomUUID()
}
