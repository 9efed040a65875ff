import type { Kysely } from 'kysely'
import { PostgresAdapter } from 'kysely'

// Replies keep the id and a snapshot of the message they quote (so a reader who never loaded it
// still sees what was answered); forwards are flagged; edits keep their time and leave a row in
// message_edits, from which a terminal that was away learns of the edits it missed.
/* eslint-disable @typescript-eslint/no-explicit-any */
type Db = Kysely<any>

const TABLES = ['private_messages', 'group_messages'] as const

export async function up(db: Db): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter
  for (const table of TABLES) {
    await db.schema.alterTable(table).addColumn('quote_id', 'integer').execute()
    await db.schema.alterTable(table).addColumn('quote', 'text').execute()
    await db.schema
      .alterTable(table)
      .addColumn('forwarded', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema.alterTable(table).addColumn('edit_time', 'bigint').execute()
    await db.schema.createIndex(`${table}_quote`).on(table).column('quote_id').execute()
  }
  await db.schema
    .createTable('message_edits')
    .addColumn('id', pg ? 'serial' : 'integer', (c) =>
      pg ? c.primaryKey() : c.primaryKey().autoIncrement(),
    )
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('message_id', 'integer', (c) => c.notNull())
    .addColumn('send_id', 'integer', (c) => c.notNull())
    .addColumn('recv_id', 'integer')
    .addColumn('group_id', 'integer')
    .addColumn('edit_time', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('message_edits_private')
    .on('message_edits')
    .columns(['send_id', 'recv_id', 'id'])
    .execute()
  await db.schema
    .createIndex('message_edits_group')
    .on('message_edits')
    .columns(['group_id', 'id'])
    .execute()
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropTable('message_edits').execute()
  for (const table of TABLES) {
    await db.schema.dropIndex(`${table}_quote`).execute()
    for (const column of ['edit_time', 'forwarded', 'quote', 'quote_id']) {
      await db.schema.alterTable(table).dropColumn(column).execute()
    }
  }
}
