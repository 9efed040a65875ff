import type { Kysely } from 'kysely'

// An offline pull walks a user's private messages in id order from both sides: what he received
// (private_messages_recv) and what he sent, which had no index in id order of its own: without it
// every batch sorted all his remaining sent messages again.
/* eslint-disable @typescript-eslint/no-explicit-any */
type Db = Kysely<any>

export async function up(db: Db): Promise<void> {
  await db.schema
    .createIndex('private_messages_send')
    .on('private_messages')
    .columns(['send_id', 'id'])
    .execute()
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropIndex('private_messages_send').execute()
}
