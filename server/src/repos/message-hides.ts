/*
 * Keeps per-user marks that hide a message from one user while the message itself stays stored.
 * Marks are written and checked through the repository, while list queries leave out hidden
 * messages by embedding the subquery built here. A mark is keyed by user, kind and message id
 * together, and pruning drops it once its message is gone.
 */
import type { Expression } from 'kysely'
import type { Db } from '../db/index.js'

export type MessageKind = 'private' | 'group'

/** The user's own deletion of a message, as a subquery for `not exists` in the pulls. */
export function hideOf(db: Db, userId: number, kind: MessageKind, messageId: Expression<number>) {
  // Stays unexecuted, so the caller can embed it. messageId is normally a column reference of the
  // outer query, which ties the check to each outer row.
  return db
    .selectFrom('message_hides as h')
    .select('h.message_id')
    .where('h.user_id', '=', userId)
    .where('h.kind', '=', kind)
    .where('h.message_id', '=', messageId)
}

/** Messages a user deleted for himself: hidden from his pulls only. */
export class MessageHidesRepo {
  constructor(private readonly db: Db) {}

  async hide(userId: number, kind: MessageKind, messageId: number): Promise<void> {
    // Hiding the same message twice leaves the first mark in place and raises no error.
    await this.db
      .insertInto('message_hides')
      .values({ user_id: userId, kind, message_id: messageId })
      .onConflict((oc) => oc.columns(['user_id', 'kind', 'message_id']).doNothing())
      .execute()
  }

  async isHidden(userId: number, kind: MessageKind, messageId: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('message_hides')
      .select('message_id')
      .where('user_id', '=', userId)
      .where('kind', '=', kind)
      .where('message_id', '=', messageId)
      .executeTakeFirst()
    return row !== undefined
  }

  /** Forgets the marks of messages that no longer exist. */
  async prune(): Promise<void> {
    // Kind picks the table to check: a private mark for id 7 goes when private_messages has no row
    // 7, even if group_messages has one.
    await this.db
      .deleteFrom('message_hides')
      .where((eb) =>
        eb.or([
          eb.and([
            eb('kind', '=', 'private'),
            eb.not(
              eb.exists(
                eb
                  .selectFrom('private_messages')
                  .select('private_messages.id')
                  .whereRef('private_messages.id', '=', 'message_hides.message_id'),
              ),
            ),
          ]),
          eb.and([
            eb('kind', '=', 'group'),
            eb.not(
              eb.exists(
                eb
                  .selectFrom('group_messages')
                  .select('group_messages.id')
                  .whereRef('group_messages.id', '=', 'message_hides.message_id'),
              ),
            ),
          ]),
        ]),
      )
      .execute()
  }
}
