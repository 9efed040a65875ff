import type { Insertable } from 'kysely'
import type pg from 'pg'
import { PLAIN_SEND, type FastPath } from '../repos/fast-path.js'
import { GroupCommit, type Outcome } from './group-commit.js'
import { isDatabaseUnavailable } from './index.js'
import type {
  GroupMemberRow,
  GroupMessageRow,
  GroupMessagesTable,
  GroupRow,
  PrivateMessageRow,
  PrivateMessagesTable,
  SessionRow,
  UserRow,
} from './schema.js'

interface Column {
  name: string
  /** PostgreSQL type of the column's array parameter. */
  type: string
}

const PRIVATE_COLUMNS: Column[] = [
  { name: 'send_id', type: 'bigint' },
  { name: 'recv_id', type: 'bigint' },
  { name: 'type', type: 'integer' },
  { name: 'content', type: 'text' },
  { name: 'status', type: 'integer' },
  { name: 'receipt', type: 'integer' },
  { name: 'send_time', type: 'bigint' },
  { name: 'tmp_id', type: 'text' },
  { name: 'quote_id', type: 'bigint' },
  { name: 'quote', type: 'text' },
  { name: 'forwarded', type: 'integer' },
]

const GROUP_COLUMNS: Column[] = [
  { name: 'group_id', type: 'bigint' },
  { name: 'send_id', type: 'bigint' },
  { name: 'type', type: 'integer' },
  { name: 'content', type: 'text' },
  { name: 'status', type: 'integer' },
  { name: 'receipt', type: 'integer' },
  { name: 'receipt_ok', type: 'integer' },
  { name: 'at_user_ids', type: 'text' },
  { name: 'send_time', type: 'bigint' },
  { name: 'tmp_id', type: 'text' },
  { name: 'quote_id', type: 'bigint' },
  { name: 'quote', type: 'text' },
  { name: 'forwarded', type: 'integer' },
]

interface MessageRow {
  id: number
  send_id: number
  tmp_id: string | null
}

/**
 * One statement inserts a whole batch: the rows travel as one array per column, in the batch's
 * order (so ids rise in that order). A row whose tmpId is stored already is skipped rather than
 * failing the statement; its writer hears a unique violation, as from a single insert.
 */
function batchInsert(table: string, columns: Column[]) {
  const names = columns.map((c) => c.name).join(', ')
  const params = columns.map((c, i) => `$${i + 1}::${c.type}[]`).join(', ')
  const text = `insert into ${table} (${names})
    select ${names} from unnest(${params}) with ordinality as t(${names}, ord) order by ord
    on conflict do nothing returning *`
  const single = `insert into ${table} (${names})
    values (${columns.map((_, i) => `$${i + 1}`).join(', ')}) returning *`
  return { text, single, columns }
}

function duplicateTmpId(table: string): Error {
  return Object.assign(new Error(`duplicate key value violates unique constraint "${table}_tmp"`), {
    code: '23505',
  })
}

const key = (sendId: number, tmpId: string) => `${sendId}\u0000${tmpId}`

/** Matches the rows an insert answered to the batch's rows, in order. */
function outcomesOf(
  table: string,
  batch: Record<string, unknown>[],
  rows: MessageRow[],
): Outcome[] {
  const byTmp = new Map<string, MessageRow>()
  const untagged: MessageRow[] = []
  for (const row of rows) {
    if (row.tmp_id === null) untagged.push(row)
    else byTmp.set(key(row.send_id, row.tmp_id), row)
  }
  untagged.sort((a, b) => a.id - b.id)
  let next = 0
  return batch.map((values): Outcome => {
    const tmpId = values.tmp_id as string | null
    if (tmpId === null) {
      const row = untagged[next++]
      return row ? { ok: true, value: row } : { ok: false, error: new Error('row not stored') }
    }
    const k = key(values.send_id as number, tmpId)
    const row = byTmp.get(k)
    // The first writer of a tmpId gets the row; a second in the same batch is a duplicate.
    if (!row) return { ok: false, error: duplicateTmpId(table) }
    byTmp.delete(k)
    return { ok: true, value: row }
  })
}

export interface PostgresFastPathOptions {
  maxBatch: number
  afterCommit?: (size: number) => void
}

/**
 * The hot queries on PostgreSQL: statements prepared once per connection (by name), message
 * inserts gathered into one statement per loop turn. Each statement commits on its own, and
 * PostgreSQL answers a commit once it is durable, so a writer is answered after that.
 */
export class PostgresFastPath implements FastPath {
  private readonly privates: GroupCommit<Record<string, unknown>>
  private readonly groups: GroupCommit<Record<string, unknown>>

  constructor(
    private readonly pool: pg.Pool,
    options: PostgresFastPathOptions,
  ) {
    const batches = (table: string, columns: Column[]) => {
      const statement = batchInsert(table, columns)
      return new GroupCommit<Record<string, unknown>>(
        (batch) => this.insertBatch(table, statement, batch, options.afterCommit),
        { maxBatch: options.maxBatch, serial: true },
      )
    }
    this.privates = batches('private_messages', PRIVATE_COLUMNS)
    this.groups = batches('group_messages', GROUP_COLUMNS)
  }

  sessionById(id: string) {
    return this.one<SessionRow>('session', 'select * from sessions where id = $1', [id])
  }

  /** One round trip: both rows come back as JSON records, their columns as the tables hold them. */
  sessionWithUser(id: string) {
    return this.one<{ session: SessionRow; user: UserRow }>(
      'session_with_user',
      `select row_to_json(s) as session, row_to_json(u) as user
         from sessions s join users u on u.id = s.user_id where s.id = $1`,
      [id],
    )
  }

  userById(id: number) {
    return this.one<UserRow>('user', 'select * from users where id = $1', [id])
  }

  groupById(id: number) {
    return this.one<GroupRow>('group', 'select * from groups where id = $1', [id])
  }

  membership(groupId: number, userId: number) {
    return this.one<GroupMemberRow>(
      'membership',
      'select * from group_members where group_id = $1 and user_id = $2',
      [groupId, userId],
    )
  }

  async memberIds(groupId: number) {
    const rows = await this.all<{ user_id: number }>(
      'member_ids',
      'select user_id from group_members where group_id = $1 and quit = 0',
      [groupId],
    )
    return rows.map((r) => r.user_id)
  }

  async isFriend(userId: number, friendId: number) {
    const row = await this.one(
      'friend',
      'select 1 from friends where user_id = $1 and friend_id = $2 limit 1',
      [userId, friendId],
    )
    return row !== undefined
  }

  privateByTmpId(sendId: number, tmpId: string) {
    return this.one<PrivateMessageRow>(
      'private_by_tmp',
      'select * from private_messages where send_id = $1 and tmp_id = $2',
      [sendId, tmpId],
    )
  }

  groupByTmpId(sendId: number, tmpId: string) {
    return this.one<GroupMessageRow>(
      'group_by_tmp',
      'select * from group_messages where send_id = $1 and tmp_id = $2',
      [sendId, tmpId],
    )
  }

  insertPrivate(row: Insertable<PrivateMessagesTable>) {
    return this.privates.run<PrivateMessageRow>({ ...PLAIN_SEND, ...row })
  }

  insertGroup(row: Insertable<GroupMessagesTable>) {
    return this.groups.run<GroupMessageRow>({ ...PLAIN_SEND, ...row })
  }

  /** Resolves once every insert handed in so far has settled. */
  async idle(): Promise<void> {
    await Promise.all([this.privates.idle(), this.groups.idle()])
  }

  private async insertBatch(
    table: string,
    statement: ReturnType<typeof batchInsert>,
    batch: Record<string, unknown>[],
    afterCommit?: (size: number) => void,
  ): Promise<Outcome[]> {
    const values = statement.columns.map((c) => batch.map((row) => row[c.name] ?? null))
    let outcomes: Outcome[]
    try {
      const result = await this.pool.query<MessageRow>({
        name: `insert_${table}`,
        text: statement.text,
        values,
      })
      outcomes = outcomesOf(table, batch, result.rows)
    } catch (error) {
      // Unreachable: every writer hears so. Otherwise one row was refused (a sender or group
      // gone meanwhile): each row on its own, so that only it fails.
      if (isDatabaseUnavailable(error) || batch.length === 1) throw error
      outcomes = await Promise.all(
        batch.map(async (row): Promise<Outcome> => {
          try {
            const params = statement.columns.map((c) => row[c.name] ?? null)
            const result = await this.pool.query(statement.single, params)
            return { ok: true, value: result.rows[0] }
          } catch (error) {
            return { ok: false, error }
          }
        }),
      )
    }
    afterCommit?.(batch.length)
    return outcomes
  }

  private async one<Row = unknown>(name: string, text: string, values: unknown[]) {
    return (await this.all<Row>(name, text, values))[0]
  }

  private async all<Row>(name: string, text: string, values: unknown[]): Promise<Row[]> {
    const result = await this.pool.query({ name, text, values })
    return result.rows as Row[]
  }
}
