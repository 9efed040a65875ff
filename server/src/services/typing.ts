import { CMD } from '@ombrix/protocol'
import type { Connection } from '../channel/hub.js'
import type { ServiceContext } from './context.js'

/** What a typing frame names: the conversation the sender is writing in. */
export interface TypingFrame {
  type: 'PRIVATE' | 'GROUP'
  targetId: number
}

// Clients send at most one frame every 3 s per conversation; anything faster is a flood and is
// dropped without a look-up. The window leaves room for timers that fire a little early.
export const TYPING_MIN_GAP_MS = 2000
// Conversations remembered per connection; beyond that the oldest is forgotten.
const REMEMBERED = 32

export function parseTypingFrame(data: unknown): TypingFrame | undefined {
  if (typeof data !== 'object' || data === null) return undefined
  const { type, targetId } = data as { type?: unknown; targetId?: unknown }
  if (type !== 'PRIVATE' && type !== 'GROUP') return undefined
  if (!Number.isSafeInteger(targetId) || (targetId as number) < 1) return undefined
  return { type, targetId: targetId as number }
}

/**
 * Relays "someone is typing" to the other side of a conversation. Nothing is stored; frames
 * that are malformed, too frequent, or for a conversation the sender does not belong to are
 * dropped silently (the sender learns nothing, the others see nothing).
 */
export class TypingService {
  private readonly last = new WeakMap<Connection, Map<string, number>>()

  constructor(private readonly ctx: ServiceContext) {}

  async relay(conn: Connection, data: unknown, now = Date.now()): Promise<void> {
    const frame = parseTypingFrame(data)
    if (!frame || !this.admit(conn, frame, now)) return
    const { repos, hub } = this.ctx
    if (frame.type === 'PRIVATE') {
      if (frame.targetId === conn.userId) return
      if (!(await repos.friends.isFriend(conn.userId, frame.targetId))) return
      hub.pushToUser(frame.targetId, CMD.TYPING, {
        type: 'PRIVATE',
        targetId: conn.userId,
        userId: conn.userId,
      })
      return
    }
    if (!(await repos.groups.isMember(frame.targetId, conn.userId))) return
    const members = await repos.groups.memberIds(frame.targetId)
    hub.pushToUsers(
      members.filter((id) => id !== conn.userId),
      CMD.TYPING,
      { type: 'GROUP', targetId: frame.targetId, userId: conn.userId },
    )
  }

  private admit(conn: Connection, frame: TypingFrame, now: number): boolean {
    let seen = this.last.get(conn)
    if (!seen) {
      seen = new Map()
      this.last.set(conn, seen)
    }
    const key = `${frame.type}:${frame.targetId}`
    const before = seen.get(key)
    if (before !== undefined && now - before < TYPING_MIN_GAP_MS) return false
    seen.delete(key)
    seen.set(key, now)
    if (seen.size > REMEMBERED) seen.delete(seen.keys().next().value!)
    return true
  }
}
