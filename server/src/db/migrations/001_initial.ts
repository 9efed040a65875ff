/*
 * Creates the base schema that the later migrations build on, and can drop it again. One set of
 * table definitions serves both SQLite and PostgreSQL; only the self-numbering id column differs,
 * and a helper that looks at the connection's adapter supplies it, here and in 003_reactions.
 * Statements run one after another, because a foreign key needs the table it points at to exist:
 * users come first, then what hangs on them. Undoing walks the other way, from dependents back to
 * users.
 */
import { PostgresAdapter, type ColumnDefinitionBuilder, type Kysely } from 'kysely'

// Migrations take Kysely<any> on purpose: they describe the schema as it was at that step, not
// as the current types say.
/* eslint-disable @typescript-eslint/no-explicit-any */
type Db = Kysely<any>

/**
 * Type and build belong together, so take both from the same call. PostgreSQL numbers the rows
 * through the serial type and knows no autoincrement keyword; SQLite needs an integer primary key,
 * and with autoincrement it does not hand out the id of a deleted row again.
 */
export function idColumn(db: Db) {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter
  return {
    type: pg ? ('serial' as const) : ('integer' as const),
    build: (col: ColumnDefinitionBuilder) =>
      pg ? col.primaryKey() : col.primaryKey().autoIncrement(),
  }
}

/**
 * The migrator records a migration by name and does not run it twice, so a change made here never
 * reaches a database that already has these tables; it belongs in a new migration.
 */
export async function up(db: Db): Promise<void> {
  const id = idColumn(db)
  // Sets no default despite its name: an insert that leaves the time out fails. The time columns
  // are bigint because a PostgreSQL integer ends at 2147483647.
  const now = (col: ColumnDefinitionBuilder) => col.notNull()
  // The default steps in only when an insert omits the column; an explicit null is still refused.
  // PostgresFastPath names its columns and sends null for a value it lacks, so there the row must
  // carry the zero itself.
  const zero = (col: ColumnDefinitionBuilder) => col.notNull().defaultTo(0)
  const empty = (col: ColumnDefinitionBuilder) => col.notNull().defaultTo('')

  await db.schema
    .createTable('users')
    .addColumn('id', id.type, id.build)
    .addColumn('user_name', 'text', (c) => c.notNull())
    .addColumn('user_name_key', 'text', (c) => c.notNull().unique())
    .addColumn('nick_name', 'text', (c) => c.notNull())
    .addColumn('nick_name_key', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('head_image', 'text', empty)
    .addColumn('head_image_thumb', 'text', empty)
    .addColumn('sex', 'integer', zero)
    .addColumn('signature', 'text', empty)
    .addColumn('type', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('status', 'integer', zero)
    .addColumn('is_banned', 'integer', zero)
    .addColumn('ban_reason', 'text', empty)
    .addColumn('created_at', 'bigint', now)
    .execute()

  await db.schema
    .createTable('sessions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('terminal', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', now)
    .addColumn('closed_at', 'bigint')
    .addColumn('close_reason', 'text')
    .execute()
  await db.schema.createIndex('sessions_user').on('sessions').columns(['user_id']).execute()

  await db.schema
    .createTable('refresh_tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('session_id', 'text', (c) => c.notNull().references('sessions.id'))
    .addColumn('created_at', 'bigint', now)
    .addColumn('expires_at', 'bigint', now)
    .addColumn('used_at', 'bigint')
    .execute()
  await db.schema
    .createIndex('refresh_tokens_session')
    .on('refresh_tokens')
    .columns(['session_id'])
    .execute()

  // The key is a directed pair: (1, 2) and (2, 1) are separate rows, and isFriend looks at one
  // direction only.
  await db.schema
    .createTable('friends')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('friend_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', 'bigint', now)
    .addPrimaryKeyConstraint('friends_pk', ['user_id', 'friend_id'])
    .execute()

  await db.schema
    .createTable('groups')
    .addColumn('id', id.type, id.build)
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('head_image', 'text', empty)
    .addColumn('head_image_thumb', 'text', empty)
    .addColumn('auto_del_duration', 'integer', zero)
    .addColumn('dissolved', 'integer', zero)
    .addColumn('created_at', 'bigint', now)
    .execute()

  // One row per group and user, so someone who left and returns cannot get a second row. Member
  // lists count only rows with quit = 0.
  await db.schema
    .createTable('group_members')
    .addColumn('group_id', 'integer', (c) => c.notNull().references('groups.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('joined_at', 'bigint', now)
    .addColumn('quit', 'integer', zero)
    .addColumn('quit_at', 'bigint')
    .addColumn('from_msg_id', 'integer', zero)
    .addColumn('to_msg_id', 'integer')
    .addColumn('read_max_id', 'integer', zero)
    .addPrimaryKeyConstraint('group_members_pk', ['group_id', 'user_id'])
    .execute()
  // The primary key starts with group_id and so cannot serve a search by user alone.
  await db.schema
    .createIndex('group_members_user')
    .on('group_members')
    .columns(['user_id'])
    .execute()

  await db.schema
    .createTable('private_messages')
    .addColumn('id', id.type, id.build)
    .addColumn('send_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('recv_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('receipt', 'integer', zero)
    .addColumn('send_time', 'bigint', now)
    .addColumn('tmp_id', 'text')
    .execute()
  // With both sides fixed, the entries lie in id order, so one direction of a conversation can be
  // read without sorting.
  await db.schema
    .createIndex('private_messages_pair')
    .on('private_messages')
    .columns(['send_id', 'recv_id', 'id'])
    .execute()
  await db.schema
    .createIndex('private_messages_recv')
    .on('private_messages')
    .columns(['recv_id', 'id'])
    .execute()
  await db.schema
    .createIndex('private_messages_time')
    .on('private_messages')
    .columns(['send_time'])
    .execute()
  // Stops a resent message from being stored twice: a second (5, 'a') is refused, while rows with
  // a null tmp_id never clash, as both engines treat nulls as distinct. PostgresFastPath builds
  // this index's name from the table name plus _tmp for its duplicate error, so keep the two in
  // step.
  await db.schema
    .createIndex('private_messages_tmp')
    .unique()
    .on('private_messages')
    .columns(['send_id', 'tmp_id'])
    .execute()

  await db.schema
    .createTable('private_reads')
    .addColumn('reader_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('friend_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('max_read_id', 'integer', zero)
    .addPrimaryKeyConstraint('private_reads_pk', ['reader_id', 'friend_id'])
    .execute()

  await db.schema
    .createTable('group_messages')
    .addColumn('id', id.type, id.build)
    .addColumn('group_id', 'integer', (c) => c.notNull().references('groups.id'))
    .addColumn('send_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('receipt', 'integer', zero)
    .addColumn('receipt_ok', 'integer', zero)
    .addColumn('at_user_ids', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('send_time', 'bigint', now)
    .addColumn('tmp_id', 'text')
    .execute()
  await db.schema
    .createIndex('group_messages_group')
    .on('group_messages')
    .columns(['group_id', 'id'])
    .execute()
  await db.schema
    .createIndex('group_messages_time')
    .on('group_messages')
    .columns(['send_time'])
    .execute()
  // Uniqueness is per sender, not per group: the same tmp_id sent to two groups by one user
  // collides.
  await db.schema
    .createIndex('group_messages_tmp')
    .unique()
    .on('group_messages')
    .columns(['send_id', 'tmp_id'])
    .execute()

  // Private and group messages number their ids separately, so id 7 can exist in both; kind in the
  // key keeps them apart. For the same reason message_id has no foreign key, which could name only
  // one table.
  await db.schema
    .createTable('message_hides')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('message_id', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('message_hides_pk', ['user_id', 'kind', 'message_id'])
    .execute()

  await db.schema
    .createTable('system_messages')
    .addColumn('seq_no', id.type, id.build)
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', empty)
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('send_time', 'bigint', now)
    .execute()

  await db.schema
    .createTable('settings')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute()
}

/**
 * Later migrations must be undone first, since reactions, for one, also references users.
 */
export async function down(db: Db): Promise<void> {
  // Dependents come before the tables they reference, as PostgreSQL refuses to drop a table that a
  // foreign key still points at. Indexes need no step of their own; they go with their table.
  for (const table of [
    'settings',
    'system_messages',
    'message_hides',
    'group_messages',
    'private_reads',
    'private_messages',
    'group_members',
    'groups',
    'friends',
    'refresh_tokens',
    'sessions',
    'users',
  ]) {
    await db.schema.dropTable(table).execute()
  }
}
