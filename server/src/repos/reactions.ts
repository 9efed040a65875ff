/*
 * Stores who put which emoji on a message, and keeps a numbered log of the messages whose
 * reactions changed. Writing a reaction does not touch the log: add and remove leave it to the
 * caller to call logChange. A reader catches up by asking for changes after a sequence number,
 * which yields message ids and their participants, and then loads the current reactions of those
 * ids with groupsOf. The log says only that something changed, not what.
 */
import type { Reaction } from '@ombrix/protocol'
import { sql } from 'kysely'
import type { Db } from '../db/index.js'
import { hideOf, type MessageKind } from './message-hides.js'

/** A message whose reactions changed after some point of the catch-up log. */
export interface ReactionChangeRow {
  seq: number
  message_id: number
  send_id: number
  /**
   * Filled by privateChanges only; group_id below is filled by groupChanges only.
   */
  recv_id?: number
  group_id?: number
}

/** Reactions to messages and the log of their changes. */
export class ReactionsRepo {
  constructor(private readonly db: Db) {}

  async has(kind: MessageKind, messageId: number, userId: number, emoji: string) {
    const row = await this.db
      .selectFrom('reactions')
      .select('emoji')
      .where('kind', '=', kind)
      .where('message_id', '=', messageId)
      .where('user_id', '=', userId)
      .where('emoji', '=', emoji)
      .executeTakeFirst()
    return row !== undefined
  }

  /** How many different emoji the user has put on the message. */
  async countOf(kind: MessageKind, messageId: number, userId: number): Promise<number> {
    // Counting rows is enough, because a user has at most one row per emoji on a message.
    const row = await this.db
      .selectFrom('reactions')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('kind', '=', kind)
      .where('message_id', '=', messageId)
      .where('user_id', '=', userId)
      .executeTakeFirst()
    return Number(row?.n ?? 0)
  }

  async add(kind: MessageKind, messageId: number, userId: number, emoji: string): Promise<void> {
    // A repeated reaction keeps its first created_at, so it does not move in the order groupsOf
    // returns.
    await this.db
      .insertInto('reactions')
      .values({ kind, message_id: messageId, user_id: userId, emoji, created_at: Date.now() })
      .onConflict((oc) => oc.columns(['kind', 'message_id', 'user_id', 'emoji']).doNothing())
      .execute()
  }

  async remove(kind: MessageKind, messageId: number, userId: number, emoji: string) {
    await this.db
      .deleteFrom('reactions')
      .where('kind', '=', kind)
      .where('message_id', '=', messageId)
      .where('user_id', '=', userId)
      .where('emoji', '=', emoji)
      .execute()
  }

  /** Numbers the message's latest change anew; answers the number. */
  async logChange(kind: MessageKind, messageId: number): Promise<number> {
    // The earlier entry goes first, so repeated changes do not pile up: a message logged as 5 and
    // then as 9 reaches a reader who stands at 3 once, as 9.
    await this.db
      .deleteFrom('reaction_changes')
      .where('kind', '=', kind)
      .where('message_id', '=', messageId)
      .execute()
    const row = await this.db
      .insertInto('reaction_changes')
      .values({ kind, message_id: messageId })
      .returning('seq')
      .executeTakeFirstOrThrow()
    return row.seq
  }

  /** The reactions of the messages, by message id, each emoji in the order it was first put. */
  async groupsOf(kind: MessageKind, messageIds: readonly number[]) {
    const byMessage = new Map<number, Reaction[]>()
    if (messageIds.length === 0) return byMessage
    const rows = await this.db
      .selectFrom('reactions')
      .select(['message_id', 'user_id', 'emoji'])
      .where('kind', '=', kind)
      .where('message_id', 'in', [...messageIds])
      .orderBy('created_at')
      .orderBy('user_id')
      .execute()
    // Rows arrive oldest first, so the first row of an emoji fixes its place. For one message,
    // user 1 with A, user 2 with B and user 3 with A give A: [1, 3], then B: [2]. A message
    // without reactions gets no entry in the map.
    for (const row of rows) {
      const groups = byMessage.get(row.message_id) ?? []
      byMessage.set(row.message_id, groups)
      const group = groups.find((g) => g.emoji === row.emoji)
      if (group) group.userIds.push(row.user_id)
      else groups.push({ emoji: row.emoji, userIds: [row.user_id] })
    }
    return byMessage
  }

  async lastSeq(): Promise<number> {
    const row = await this.db
      .selectFrom('reaction_changes')
      .select((eb) => eb.fn.max('seq').as('max'))
      .executeTakeFirst()
    // The maximum over an empty log is null, which becomes 0.
    return Number(row?.max ?? 0)
  }

  /** Changes after `afterSeq` to messages of the user's conversations with current friends. */
  privateChanges(userId: number, afterSeq: number, limit: number): Promise<ReactionChangeRow[]> {
    // The inner join drops log entries whose message has been deleted. Ordering by seq before the
    // limit means a cut batch lacks only the later changes, so reading can go on from its last
    // seq.
    return this.db
      .selectFrom('reaction_changes as c')
      .innerJoin('private_messages as m', 'm.id', 'c.message_id')
      .select(['c.seq', 'c.message_id', 'm.send_id', 'm.recv_id'])
      .where('c.kind', '=', 'private')
      .where('c.seq', '>', afterSeq)
      .where((eb) => {
        // Takes the column holding the other party: the receiver when the user sent the message,
        // the sender when he received it.
        const friendOf = (other: 'm.recv_id' | 'm.send_id') =>
          eb.exists(
            eb
              .selectFrom('friends as f')
              .select('f.friend_id')
              .where('f.user_id', '=', userId)
              .whereRef('f.friend_id', '=', other),
          )
        return eb.or([
          eb.and([eb('m.send_id', '=', userId), friendOf('m.recv_id')]),
          eb.and([eb('m.recv_id', '=', userId), friendOf('m.send_id')]),
        ])
      })
      .where((eb) => eb.not(eb.exists(hideOf(this.db, userId, 'private', eb.ref('m.id')))))
      .orderBy('c.seq')
      .limit(limit)
      .execute()
  }

  /** Changes after `afterSeq` to messages of the groups the user is a member of now. */
  groupChanges(userId: number, afterSeq: number, limit: number): Promise<ReactionChangeRow[]> {
    // Both membership conditions matter: quit must be 0, and the message must be newer than the
    // point where the member's view starts. With from_msg_id 100, a change to message 100 is left
    // out and one to 101 is returned.
    return this.db
      .selectFrom('reaction_changes as c')
      .innerJoin('group_messages as m', 'm.id', 'c.message_id')
      .innerJoin('group_members as gm', (join) =>
        join.onRef('gm.group_id', '=', 'm.group_id').on('gm.user_id', '=', userId),
      )
      .select(['c.seq', 'c.message_id', 'm.send_id', 'm.group_id'])
      .where('c.kind', '=', 'group')
      .where('c.seq', '>', afterSeq)
      .where('gm.quit', '=', 0)
      .whereRef('m.id', '>', 'gm.from_msg_id')
      .where((eb) => eb.not(eb.exists(hideOf(this.db, userId, 'group', eb.ref('m.id')))))
      .orderBy('c.seq')
      .limit(limit)
      .execute()
  }

  /** Forgets the reactions and changes of messages that no longer exist. */
  async prune(): Promise<void> {
    // Runs four deletes, one for each table and kind, since each kind has its own message table to
    // compare against.
    for (const table of ['reactions', 'reaction_changes'] as const) {
      for (const [kind, messages] of [
        ['private', 'private_messages'],
        ['group', 'group_messages'],
      ] as const) {
        // The table name varies, so sql.table inserts it as an identifier rather than a bound
        // value. NOT IN matches nothing once the subquery yields a null, so this relies on message
        // ids never being null.
        await this.db
          .deleteFrom(table)
          .where('kind', '=', kind)
          .where('message_id', 'not in', sql<number>`(select id from ${sql.table(messages)})`)
          .execute()
      }
    }
  }
}
