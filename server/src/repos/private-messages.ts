import type { Insertable } from 'kysely'
import type { Db } from '../db/index.js'
import type { FastPath } from './fast-path.js'
import { hideOf } from './message-hides.js'
import type { PrivateMessageRow, PrivateMessagesTable } from '../db/schema.js'
import { MESSAGE_STATUS } from '@ombrix/protocol'

export class PrivateMessagesRepo {
  constructor(
    private readonly db: Db,
    private readonly fast?: FastPath,
  ) {}

  insert(row: Insertable<PrivateMessagesTable>): Promise<PrivateMessageRow> {
    if (this.fast) return this.fast.insertPrivate(row)
    return this.db
      .insertInto('private_messages')
      .values(row)
      .returningAll()
      .executeTakeFirstOrThrow()
  }

  findById(id: number): Promise<PrivateMessageRow | undefined> {
    return this.db
      .selectFrom('private_messages')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst()
  }

  findByTmpId(sendId: number, tmpId: string): Promise<PrivateMessageRow | undefined> {
    if (this.fast) return this.fast.privateByTmpId(sendId, tmpId)
    return this.db
      .selectFrom('private_messages')
      .selectAll()
      .where('send_id', '=', sendId)
      .where('tmp_id', '=', tmpId)
      .executeTakeFirst()
  }

  async recall(id: number, type: number, content: string): Promise<void> {
    await this.db
      .updateTable('private_messages')
      .set({ type, content, status: MESSAGE_STATUS.RECALL })
      .where('id', '=', id)
      .execute()
  }

  findMany(ids: readonly number[]): Promise<PrivateMessageRow[]> {
    if (ids.length === 0) return Promise.resolve([])
    return this.db.selectFrom('private_messages').selectAll().where('id', 'in', ids).execute()
  }

  /** A sender's new text; editTime marks it edited. */
  async edit(id: number, content: string, editTime: number): Promise<void> {
    await this.db
      .updateTable('private_messages')
      .set({ content, edit_time: editTime })
      .where('id', '=', id)
      .execute()
  }

  /** Replaces the snapshot every reply keeps of the message quoteId (edited, recalled). */
  async setQuotes(quoteId: number, quote: string): Promise<void> {
    await this.db
      .updateTable('private_messages')
      .set({ quote })
      .where('quote_id', '=', quoteId)
      .execute()
  }

  /** Whether the two users have exchanged any message (in either direction). */
  async hasConversation(userId: number, otherId: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('private_messages')
      .select('id')
      .where((eb) =>
        eb.or([
          eb.and([eb('send_id', '=', userId), eb('recv_id', '=', otherId)]),
          eb.and([eb('send_id', '=', otherId), eb('recv_id', '=', userId)]),
        ]),
      )
      .limit(1)
      .executeTakeFirst()
    return row !== undefined
  }

  /** Highest id of the messages from friendId to readerId. */
  async lastIdFrom(friendId: number, readerId: number): Promise<number> {
    const row = await this.db
      .selectFrom('private_messages')
      .select((eb) => eb.fn.max('id').as('max'))
      .where('send_id', '=', friendId)
      .where('recv_id', '=', readerId)
      .executeTakeFirst()
    return Number(row?.max ?? 0)
  }

  /** Marks the friend's messages up to maxId read; answers how many changed. */
  async markReaded(friendId: number, readerId: number, maxId: number): Promise<number> {
    const result = await this.db
      .updateTable('private_messages')
      .set({ status: MESSAGE_STATUS.READED })
      .where('send_id', '=', friendId)
      .where('recv_id', '=', readerId)
      .where('id', '<=', maxId)
      .where('status', '=', MESSAGE_STATUS.SENDED)
      .executeTakeFirst()
    return Number(result.numUpdatedRows)
  }

  async setReadPosition(readerId: number, friendId: number, maxId: number): Promise<void> {
    await this.db
      .insertInto('private_reads')
      .values({ reader_id: readerId, friend_id: friendId, max_read_id: maxId })
      .onConflict((oc) =>
        oc
          .columns(['reader_id', 'friend_id'])
          .doUpdateSet({ max_read_id: maxId })
          .where('private_reads.max_read_id', '<', maxId),
      )
      .execute()
  }

  /** How far readerId has read the messages of friendId. */
  async readPosition(readerId: number, friendId: number): Promise<number> {
    const row = await this.db
      .selectFrom('private_reads')
      .select('max_read_id')
      .where('reader_id', '=', readerId)
      .where('friend_id', '=', friendId)
      .executeTakeFirst()
    return row?.max_read_id ?? 0
  }

  /**
   * The next messages after afterId (up to upToId) in the conversations of userId with current
   * friends, leaving out those the user deleted for himself. Each side (sent, received) walks
   * its own index in id order and stops at the limit.
   */
  pullBatch(
    userId: number,
    afterId: number,
    limit: number,
    upToId?: number,
  ): Promise<PrivateMessageRow[]> {
    const side = (mine: 'send_id' | 'recv_id', peer: 'send_id' | 'recv_id') => {
      let query = this.db
        .selectFrom('private_messages as m')
        .selectAll('m')
        .where(`m.${mine}`, '=', userId)
        .where('m.id', '>', afterId)
      if (upToId !== undefined) query = query.where('m.id', '<=', upToId)
      query = query
        .where((eb) =>
          eb.exists(
            eb
              .selectFrom('friends as f')
              .select('f.friend_id')
              .where('f.user_id', '=', userId)
              .whereRef('f.friend_id', '=', `m.${peer}`)
              // Checked row by row: PostgreSQL would otherwise turn it into a join that starts
              // from the friends and sorts all their remaining messages for every batch.
              .limit(1)
              .offset(0),
          ),
        )
        .where((eb) => eb.not(eb.exists(hideOf(this.db, userId, 'private', eb.ref('m.id')))))
      // A message to oneself comes once, from the sent side.
      if (mine === 'recv_id') query = query.where('m.send_id', '!=', userId)
      return query.orderBy('m.id').limit(limit)
    }
    return this.db
      .selectFrom(side('send_id', 'recv_id').as('sent'))
      .selectAll()
      .unionAll(this.db.selectFrom(side('recv_id', 'send_id').as('received')).selectAll())
      .orderBy('id')
      .limit(limit)
      .execute()
  }

  /** The highest private message id there is. */
  async maxId(): Promise<number> {
    const row = await this.db
      .selectFrom('private_messages')
      .select((eb) => eb.fn.max('id').as('max'))
      .executeTakeFirst()
    return Number(row?.max ?? 0)
  }

  /** Quoted messages sent before the cut-off: the ones the next deletion takes from replies. */
  quotedOlderThan(cutoff: number): Promise<PrivateMessageRow[]> {
    return this.db
      .selectFrom('private_messages as m')
      .selectAll('m')
      .where('m.send_time', '<', cutoff)
      .where((eb) =>
        eb.exists(
          eb.selectFrom('private_messages as r').select('r.id').whereRef('r.quote_id', '=', 'm.id'),
        ),
      )
      .execute()
  }

  /** Deletes messages sent before the cut-off; answers how many. */
  async deleteOlderThan(cutoff: number): Promise<number> {
    const result = await this.db
      .deleteFrom('private_messages')
      .where('send_time', '<', cutoff)
      .executeTakeFirst()
    return Number(result.numDeletedRows)
  }
}
