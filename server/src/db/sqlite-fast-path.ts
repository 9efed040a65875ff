/*
 * Runs single-row lookups, the member list and message inserts as prepared statements on the
 * better-sqlite3 connection that the query layer also uses. Lookups pass through read, which runs
 * them at once or queues them behind an open transaction; the two inserts are handed to the group
 * commit as closures. The tables must exist before construction, because preparing compiles each
 * statement against the schema; openSqlite therefore migrates first.
 */
import type SQLite from 'better-sqlite3'
import type { Insertable } from 'kysely'
import type { FastPath } from '../repos/fast-path.js'
import type { GroupCommit } from './group-commit.js'
import type { Db } from './index.js'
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

// Columns a plain send leaves empty (named parameters must all be given).
const NO_QUOTE = { quote_id: null, quote: null, forwarded: 0 }

/** The hot queries on SQLite: statements prepared once, inserts through the group commit. */
export class SqliteFastPath implements FastPath {
  /**
   * Left without an annotation so that its type is inferred from the constructor, which keeps a
   * separate row type for each statement.
   */
  private readonly q

  constructor(
    private readonly sqlite: SQLite.Database,
    private readonly db: Db,
    private readonly commits: GroupCommit,
  ) {
    // Row is only a claim about the result: nothing compares it with the SQL, and unknown[] leaves
    // the number and order of parameters unchecked too.
    const prepare = <Row>(sql: string) => sqlite.prepare<unknown[], Row>(sql)
    this.q = {
      session: prepare<SessionRow>('select * from sessions where id = ?'),
      user: prepare<UserRow>('select * from users where id = ?'),
      group: prepare<GroupRow>('select * from groups where id = ?'),
      membership: prepare<GroupMemberRow>(
        'select * from group_members where group_id = ? and user_id = ?',
      ),
      memberIds: prepare<number>(
        'select user_id from group_members where group_id = ? and quit = 0',
      ).pluck(),
      friend: prepare<number>(
        'select 1 from friends where user_id = ? and friend_id = ? limit 1',
      ).pluck(),
      privateByTmp: prepare<PrivateMessageRow>(
        'select * from private_messages where send_id = ? and tmp_id = ?',
      ),
      groupByTmp: prepare<GroupMessageRow>(
        'select * from group_messages where send_id = ? and tmp_id = ?',
      ),
      insertPrivate: prepare<PrivateMessageRow>(
        `insert into private_messages
           (send_id, recv_id, type, content, status, receipt, send_time, tmp_id,
            quote_id, quote, forwarded)
         values (@send_id, @recv_id, @type, @content, @status, @receipt, @send_time, @tmp_id,
                 @quote_id, @quote, @forwarded)
         returning *`,
      ),
      insertGroup: prepare<GroupMessageRow>(
        `insert into group_messages
           (group_id, send_id, type, content, status, receipt, receipt_ok, at_user_ids,
            send_time, tmp_id, quote_id, quote, forwarded)
         values (@group_id, @send_id, @type, @content, @status, @receipt, @receipt_ok,
                 @at_user_ids, @send_time, @tmp_id, @quote_id, @quote, @forwarded)
         returning *`,
      ),
    }
  }

  sessionById(id: string) {
    return this.read(() => this.q.session.get(id))
  }

  userById(id: number) {
    return this.read(() => this.q.user.get(id))
  }

  groupById(id: number) {
    return this.read(() => this.q.group.get(id))
  }

  /**
   * Also returns the row of someone who has left (quit = 1), so callers must look at quit;
   * memberIds filters those out itself.
   */
  membership(groupId: number, userId: number) {
    return this.read(() => this.q.membership.get(groupId, userId))
  }

  memberIds(groupId: number) {
    return this.read(() => this.q.memberIds.all(groupId))
  }

  /**
   * The plucked value is 1 or undefined. Only the row from userId to friendId counts; the reverse
   * direction is not consulted.
   */
  isFriend(userId: number, friendId: number) {
    return this.read(() => this.q.friend.get(userId, friendId) !== undefined)
  }

  privateByTmpId(sendId: number, tmpId: string) {
    return this.read(() => this.q.privateByTmp.get(sendId, tmpId))
  }

  groupByTmpId(sendId: number, tmpId: string) {
    return this.read(() => this.q.groupByTmp.get(sendId, tmpId))
  }

  insertPrivate(row: Insertable<PrivateMessagesTable>) {
    // Later spreads win, so a quote_id in row replaces the null default, while an omitted one
    // stays null. A key present but undefined would still overwrite its default.
    const values = { tmp_id: null, ...NO_QUOTE, ...row }
    // The assertion holds because "returning *" yields the inserted row, including its new id, and
    // a failed insert throws instead.
    return this.commits.run(() => this.q.insertPrivate.get(values)!)
  }

  insertGroup(row: Insertable<GroupMessagesTable>) {
    const values = { tmp_id: null, ...NO_QUOTE, ...row }
    return this.commits.run(() => this.q.insertGroup.get(values)!)
  }

  /**
   * Reads at once, unless a transaction of the query layer is open on the connection: then its
   * uncommitted rows would show, so the read waits for the connection like any query.
   */
  private read<T>(fn: () => T): Promise<T> {
    // The check and the query run in the same synchronous turn, so no transaction can open between
    // them. Awaiting this from inside a transaction's own callback would wait for a connection
    // that the callback itself holds.
    if (!this.sqlite.inTransaction) return Promise.resolve(fn())
    return this.db.connection().execute(async () => fn())
  }
}
