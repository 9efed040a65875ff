import crypto from 'node:crypto'
import { jwtVerify, SignJWT } from 'jose'

export interface AccessClaims {
  userId: number
  sessionId: string
  terminal: number
}

// Verified access tokens remembered, so that a client's every request does not verify its
// signature again; a bounded number, the oldest forgotten first.
const VERIFIED_MAX = 20_000

/** Access tokens are signed JWTs; refresh tokens are random and only their hash is stored. */
export class TokenService {
  /** Imported once: jose would otherwise import a raw secret anew for every token. */
  private readonly key: Promise<CryptoKey>
  private readonly verified = new Map<string, { claims: AccessClaims; expiresAt: number }>()
  private readonly successorKey: Buffer

  constructor(
    secret: string,
    private readonly accessTtl: number,
  ) {
    this.key = crypto.webcrypto.subtle.importKey(
      'raw',
      new TextEncoder().encode(secret),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign', 'verify'],
    )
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
      .sign(await this.key)
  }

  /** The claims of a valid, unexpired access token, or undefined. */
  async verifyAccess(token: string): Promise<AccessClaims | undefined> {
    const known = this.verified.get(token)
    if (known) {
      if (known.expiresAt > Date.now()) return known.claims
      this.verified.delete(token)
      return undefined
    }
    try {
      const { payload } = await jwtVerify(token, await this.key, { algorithms: ['HS256'] })
      const userId = Number(payload.sub)
      if (payload.typ !== 'access' || !Number.isSafeInteger(userId) || userId <= 0) return undefined
      if (typeof payload.sid !== 'string' || typeof payload.term !== 'number') return undefined
      const claims = { userId, sessionId: payload.sid, terminal: payload.term }
      if (typeof payload.exp === 'number') this.remember(token, claims, payload.exp * 1000)
      return claims
    } catch {
      return undefined
    }
  }

  private remember(token: string, claims: AccessClaims, expiresAt: number): void {
    if (this.verified.size >= VERIFIED_MAX) {
      const oldest = this.verified.keys().next().value
      if (oldest !== undefined) this.verified.delete(oldest)
    }
    this.verified.set(token, { claims, expiresAt })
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
