import { createHmac } from 'node:crypto'
import type { IceServer } from '../config.js'

// Time-limited TURN credentials of the shared-secret scheme that coturn's "use-auth-secret"
// checks: the user name is "<expiry unix seconds>:<user id>", the password the Base64
// HMAC-SHA1 of that name under the secret. Nothing fixed ever reaches a client.

export interface TurnSettings {
  urls: string[]
  secret: string
  /** Seconds a credential stays valid. */
  ttl: number
}

export function turnServer(turn: TurnSettings, userId: number, nowMs = Date.now()): IceServer {
  const expiry = Math.floor(nowMs / 1000) + turn.ttl
  const username = `${expiry}:${userId}`
  const credential = createHmac('sha1', turn.secret).update(username).digest('base64')
  return { urls: turn.urls, username, credential }
}
