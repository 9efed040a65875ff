import type { ExpressionBuilder, Insertable } from 'kysely'
import type { Db } from '../db/index.js'
import type { FastPath } from './fast-path.js'
import { hideOf } from './message-hides.js'
import type { Database, GroupMessageRow, GroupMessagesTable } from '../db/schema.js'
import { MESSAGE_STATUS } from '@ombrix/protocol'

export class GroupMessagesRepo {
  constructor(
    private readonly db: Db,
    private readonly fast?: FastPath,
  ) {}

  insert(row: Insertable<GroupMessagesTable>): Promise<GroupMessageRow> {
    if (this.fast) return this.fast.insertGroup(row)
    return this.db.insertInto('group_messages').values(row).returningAll().executeTakeFirstOrThrow()
  }

  findById(id: number): Promise<GroupMessageRow | undefined> {
    return this.db.selectFrom('group_messages').selectAll().where('id', '=', id).executeTakeFirst()
  }

  findByTmpId(sendId: number, tmpId: string): Promise<GroupMessageRow | undefined> {
    if (this.fast) return this.fast.groupByTmpId(sendId, tmpId)
    return this.db
      .selectFrom('group_messages')
      .selectAll()
      .where('send_id', '=', sendId)
      .where('tmp_id', '=', tmpId)
      .executeTakeFirst()
  }

  findMany(ids: readonly number[]): Promise<GroupMessageRow[]> {
    if (ids.length === 0) return Promise.resolve([])
    return this.db.selectFrom('group_messages').selectAll().where('id', 'in', ids).execute()
  }

  /** A sender's new text and mentions; editTime marks it edited. */
  async edit(id: number, content: string, atUserIds: string, editTime: number): Promise<void> {
    await this.db
      .updateTable('group_messages')
      .set({ content, at_user_ids: atUserIds, edit_time: editTime })
      .where('id', '=', id)
      .execute()
  }

  /** Replaces the snapshot every reply keeps of the message quoteId (edited, recalled). */
  async setQuotes(quoteId: number, quote: string): Promise<void> {
    await this.db
      .updateTable('group_messages')
      .set({ quote })
      .where('quote_id', '=', quoteId)
      .execute()
  }

  /** Highest group message id of all groups: the starting point of a new member. */
  async maxId(): Promise<number> {
    const row = await this.db
      .selectFrom('group_messages')
      .select((eb) => eb.fn.max('id').as('max'))
      .executeTakeFirst()
    return Number(row?.max ?? 0)
  }

  /** Highest id in one group up to a limit (a former member's last visible one). */
  async lastIdIn(groupId: number, upTo?: number | null): Promise<number> {
    let query = this.db
      .selectFrom('group_messages')
      .select((eb) => eb.fn.max('id').as('max'))
      .where('group_id', '=', groupId)
    if (upTo !== undefined && upTo !== null) query = query.where('id', '<=', upTo)
    const row = await query.executeTakeFirst()
    return Number(row?.max ?? 0)
  }

  async recall(id: number, type: number, content: string): Promise<void> {
    await this.db
      .updateTable('group_messages')
      .set({ type, content, status: MESSAGE_STATUS.RECALL })
      .where('id', '=', id)
      .execute()
  }

  async setReceiptOk(id: number): Promise<void> {
    await this.db
      .updateTable('group_messages')
      .set({ receipt_ok: 1 })
      .where('id', '=', id)
      .execute()
  }

  /** Receipt-asking messages of others in (afterId, upToId], newest last. */
  receiptMessages(groupId: number, readerId: number, afterId: number, upToId: number) {
    return this.db
      .selectFrom('group_messages')
      .selectAll()
      .where('group_id', '=', groupId)
      .where('id', '>', afterId)
      .where('id', '<=', upToId)
      .where('receipt', '=', 1)
      .where('receipt_ok', '=', 0)
      .where('send_id', '!=', readerId)
      .where('status', '!=', MESSAGE_STATUS.RECALL)
      .orderBy('id')
      .execute()
  }

  /**
   * The next messages after afterId (up to upToId) of every group the user belongs or belonged
   * to, within the span of his membership, leaving out those he deleted for himself. Each group
   * is read from its own index, so the rows are sorted before the limit applies: a caller keeps
   * the id range small to keep a batch's cost near what it returns.
   */
  pullBatch(
    userId: number,
    afterId: number,
    limit: number,
    upToId?: number,
  ): Promise<GroupMessageRow[]> {
    let query = this.db
      .selectFrom('group_messages as m')
      .innerJoin('group_members as gm', (join) =>
        join.onRef('gm.group_id', '=', 'm.group_id').on('gm.user_id', '=', userId),
      )
      .selectAll('m')
      .where('m.id', '>', afterId)
      .whereRef('m.id', '>', 'gm.from_msg_id')
      .where((eb) =>
        eb.or([eb('gm.to_msg_id', 'is', null), eb('m.id', '<=', eb.ref('gm.to_msg_id'))]),
      )
      .where((eb) => eb.not(eb.exists(hideOf(this.db, userId, 'group', eb.ref('m.id')))))
    if (upToId !== undefined) query = query.where('m.id', '<=', upToId)
    return query.orderBy('m.id').limit(limit).execute()
  }

  /** Quoted messages past their group's auto-delete time: the next deletion takes them. */
  quotedExpired(now: number): Promise<GroupMessageRow[]> {
    return this.db
      .selectFrom('group_messages')
      .selectAll()
      .where((eb) => expiredIn(eb, now))
      .where((eb) =>
        eb.exists(
          eb
            .selectFrom('group_messages as r')
            .select('r.id')
            .whereRef('r.quote_id', '=', 'group_messages.id'),
        ),
      )
      .execute()
  }

  /** Deletes the messages of groups with an auto-delete time that are older than it. */
  async deleteExpired(now: number): Promise<number> {
    const result = await this.db
      .deleteFrom('group_messages')
      .where((eb) => expiredIn(eb, now))
      .executeTakeFirst()
    return Number(result.numDeletedRows)
  }
}

/** A group message older than its group's auto-delete time. */
function expiredIn(eb: ExpressionBuilder<Database, 'group_messages'>, now: number) {
  return eb.exists(
    eb
      .selectFrom('groups')
      .select('groups.id')
      .whereRef('groups.id', '=', 'group_messages.group_id')
      .where('groups.auto_del_duration', '>', 0)
      // 64-bit arithmetic on both engines (PostgreSQL's integer times 1000 overflows).
      .where(
        (inner) => inner.ref('group_messages.send_time'),
        '<',
        (inner) =>
          inner(
            inner.cast<number>(inner.val(now), 'bigint'),
            '-',
            inner(inner.cast<number>(inner.ref('groups.auto_del_duration'), 'bigint'), '*', 1000),
          ),
      ),
  )
}
