/*
 * Stores sign-ins and the refresh tokens tied to them. Reads of a session go to the fast path when
 * one was given and to the database otherwise, while writes go straight to the database. Closing
 * and marking used are conditional updates that touch a row only while its timestamp is still
 * null, so their results tell a caller what its own call changed.
 */
import type { Db } from '../db/index.js'
import type { SessionRow, UserRow } from '../db/schema.js'
import type { FastPath } from './fast-path.js'

export type CloseReason = 'elsewhere' | 'reuse' | 'banned' | 'closed' | 'password' | 'signout'

export interface RefreshRow {
  token_hash: string
  session_id: string
  created_at: number
  expires_at: number
  used_at: number | null
}

/** Sessions (one per sign-in) and the rotating refresh tokens of each; a session is one family. */
export class SessionsRepo {
  constructor(
    private readonly db: Db,
    private readonly fast?: FastPath,
  ) {}

  async create(session: { id: string; user_id: number; terminal: number; created_at: number }) {
    await this.db.insertInto('sessions').values(session).execute()
  }

  findById(id: string): Promise<SessionRow | undefined> {
    if (this.fast) return this.fast.sessionById(id)
    return this.db.selectFrom('sessions').selectAll().where('id', '=', id).executeTakeFirst()
  }

  /** The session and its user, for checking a token. */
  async findWithUser(id: string): Promise<{ session: SessionRow; user: UserRow } | undefined> {
    if (this.fast) return this.fast.sessionWithUser(id)
    // Reached only without a fast path, so findById queries the database here.
    const session = await this.findById(id)
    if (!session) return undefined
    const user = await this.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', session.user_id)
      .executeTakeFirst()
    // A session whose user row is gone counts as not found.
    return user ? { session, user } : undefined
  }

  /** Closes the open sessions of a user (of one terminal type, or all) and answers their ids. */
  async closeOpen(
    userId: number,
    reason: CloseReason,
    now: number,
    filter: { terminal?: number; exceptId?: string } = {},
  ): Promise<string[]> {
    // Only rows with a null closed_at match, so a session closed earlier keeps its first time and
    // reason.
    let query = this.db
      .updateTable('sessions')
      .set({ closed_at: now, close_reason: reason })
      .where('user_id', '=', userId)
      .where('closed_at', 'is', null)
    // Tested against undefined rather than for truth, so terminal 0 would still narrow the update.
    if (filter.terminal !== undefined) query = query.where('terminal', '=', filter.terminal)
    if (filter.exceptId !== undefined) query = query.where('id', '!=', filter.exceptId)
    // The ids come from the update itself, so they are exactly the sessions this call closed.
    const rows = await query.returning('id').execute()
    return rows.map((r) => r.id)
  }

  async close(id: string, reason: CloseReason, now: number): Promise<boolean> {
    const result = await this.db
      .updateTable('sessions')
      .set({ closed_at: now, close_reason: reason })
      .where('id', '=', id)
      .where('closed_at', 'is', null)
      .executeTakeFirst()
    return Number(result.numUpdatedRows) > 0
  }

  async addRefresh(row: Omit<RefreshRow, 'used_at'>): Promise<void> {
    await this.db.insertInto('refresh_tokens').values(row).execute()
  }

  findRefresh(tokenHash: string): Promise<RefreshRow | undefined> {
    return this.db
      .selectFrom('refresh_tokens')
      .selectAll()
      .where('token_hash', '=', tokenHash)
      .executeTakeFirst()
  }

  /** Marks a refresh token used; false when another renewal used it first. */
  async markUsed(tokenHash: string, now: number): Promise<boolean> {
    const result = await this.db
      .updateTable('refresh_tokens')
      .set({ used_at: now })
      .where('token_hash', '=', tokenHash)
      .where('used_at', 'is', null)
      .executeTakeFirst()
    // An unknown hash updates no row either, and so also gives false.
    return Number(result.numUpdatedRows) > 0
  }

  /** Drops expired refresh tokens and the sessions that can no longer be renewed. */
  async prune(now: number): Promise<void> {
    // Tokens go first, because the next delete keeps a session as long as a token row points to
    // it, used or not.
    await this.db.deleteFrom('refresh_tokens').where('expires_at', '<', now).execute()
    // Session and first token are inserted by separate calls, so a young session without a token
    // is spared: with now = 1_000_000, only those created before 940_000 can go.
    await this.db
      .deleteFrom('sessions')
      .where('created_at', '<', now - 60_000)
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('refresh_tokens')
              .select('refresh_tokens.token_hash')
              .whereRef('refresh_tokens.session_id', '=', 'sessions.id'),
          ),
        ),
      )
      .execute()
  }
}
