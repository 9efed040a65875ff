import type { Insertable } from 'kysely'
import type { Db } from '../db/index.js'
import type { MessageEditsTable } from '../db/schema.js'
import { hideOf } from './message-hides.js'

export interface EditEntry {
  id: number
  kind: 'private' | 'group'
  message_id: number
}

/** The log of edits, read by terminals that were away when they happened. */
export class MessageEditsRepo {
  constructor(private readonly db: Db) {}

  async record(row: Insertable<MessageEditsTable>): Promise<void> {
    await this.db.insertInto('message_edits').values(row).execute()
  }

  /**
   * The next edits after afterId that the user may see: of his private conversations, and of
   * the groups he belongs or belonged to, within the span of his membership. Oldest first.
   */
  async since(userId: number, afterId: number, limit: number): Promise<EditEntry[]> {
    const privateEdits = await this.db
      .selectFrom('message_edits')
      .select(['id', 'kind', 'message_id'])
      .where('id', '>', afterId)
      .where('kind', '=', 'private')
      .where((eb) => eb.or([eb('send_id', '=', userId), eb('recv_id', '=', userId)]))
      .where((eb) => eb.not(eb.exists(hideOf(this.db, userId, 'private', eb.ref('message_id')))))
      .orderBy('id')
      .limit(limit)
      .execute()
    const groupEdits = await this.db
      .selectFrom('message_edits as e')
      .innerJoin('group_members as gm', (join) =>
        join.onRef('gm.group_id', '=', 'e.group_id').on('gm.user_id', '=', userId),
      )
      .select(['e.id', 'e.kind', 'e.message_id'])
      .where('e.id', '>', afterId)
      .where('e.kind', '=', 'group')
      .whereRef('e.message_id', '>', 'gm.from_msg_id')
      .where((eb) =>
        eb.or([eb('gm.to_msg_id', 'is', null), eb('e.message_id', '<=', eb.ref('gm.to_msg_id'))]),
      )
      .where((eb) => eb.not(eb.exists(hideOf(this.db, userId, 'group', eb.ref('e.message_id')))))
      .orderBy('e.id')
      .limit(limit)
      .execute()
    return [...privateEdits, ...groupEdits].sort((a, b) => a.id - b.id).slice(0, limit)
  }
}
