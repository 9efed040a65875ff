/*
 * Stores system notices and reads them back in pages ordered by seq_no.
 */
import type { Db } from '../db/index.js'
import type { SystemMessageRow } from '../db/schema.js'

export class SystemMessagesRepo {
  constructor(private readonly db: Db) {}

  insert(row: { type: number; title: string; content: string; send_time: number }) {
    return this.db
      .insertInto('system_messages')
      .values(row)
      .returningAll()
      .executeTakeFirstOrThrow()
  }

  /** Notices after minSeqNo sent since `since` (an account sees those since it was made). */
  pullBatch(afterSeqNo: number, since: number, limit: number): Promise<SystemMessageRow[]> {
    // The bound on seq_no is exclusive and the order ascending, so passing the last seq_no
    // received continues without repeats: after 7, the next page starts at 8 or higher.
    return this.db
      .selectFrom('system_messages')
      .selectAll()
      .where('seq_no', '>', afterSeqNo)
      .where('send_time', '>=', since)
      .orderBy('seq_no')
      .limit(limit)
      .execute()
  }
}
