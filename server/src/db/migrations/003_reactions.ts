import type { Kysely } from 'kysely'
import { idColumn } from './001_initial.js'

// Reactions to messages, and the numbered log of which message's reactions changed last, from
// which a client catches up after being offline (one row per message: only the latest counts).
/* eslint-disable @typescript-eslint/no-explicit-any */
type Db = Kysely<any>

export async function up(db: Db): Promise<void> {
  const id = idColumn(db)
  await db.schema
    .createTable('reactions')
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('message_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('emoji', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('reactions_pk', ['kind', 'message_id', 'user_id', 'emoji'])
    .execute()
  await db.schema
    .createTable('reaction_changes')
    .addColumn('seq', id.type, id.build)
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('message_id', 'integer', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('reaction_changes_message')
    .unique()
    .on('reaction_changes')
    .columns(['kind', 'message_id'])
    .execute()
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropTable('reaction_changes').execute()
  await db.schema.dropTable('reactions').execute()
}
