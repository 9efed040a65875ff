import type { Insertable } from 'kysely'
import type {
  GroupMemberRow,
  GroupMessageRow,
  GroupMessagesTable,
  GroupRow,
  PrivateMessageRow,
  PrivateMessagesTable,
  SessionRow,
  UserRow,
} from '../db/schema.js'

/** Columns a plain send leaves empty: an engine's insert fills them when the row has none. */
export const PLAIN_SEND = { tmp_id: null, quote_id: null, quote: null, forwarded: 0 } as const

/**
 * The queries of every send and every authenticated request, which an engine may answer faster
 * than the query layer's compile-per-call (SQLite: statements prepared once). The repositories use
 * it outside transactions and fall back to the query layer when an engine has none. Inserts are
 * acknowledged once the row is durable as the engine's settings ask.
 */
export interface FastPath {
  sessionById(id: string): Promise<SessionRow | undefined>
  /** The session and its user (every authenticated request asks for both). */
  sessionWithUser(id: string): Promise<{ session: SessionRow; user: UserRow } | undefined>
  userById(id: number): Promise<UserRow | undefined>
  groupById(id: number): Promise<GroupRow | undefined>
  membership(groupId: number, userId: number): Promise<GroupMemberRow | undefined>
  /** User ids of the current members. */
  memberIds(groupId: number): Promise<number[]>
  isFriend(userId: number, friendId: number): Promise<boolean>
  privateByTmpId(sendId: number, tmpId: string): Promise<PrivateMessageRow | undefined>
  groupByTmpId(sendId: number, tmpId: string): Promise<GroupMessageRow | undefined>
  insertPrivate(row: Insertable<PrivateMessagesTable>): Promise<PrivateMessageRow>
  insertGroup(row: Insertable<GroupMessagesTable>): Promise<GroupMessageRow>
}

/**
 * Current member ids per group, kept in memory for the fan-out of every group message. Every
 * membership write invalidates its group; a read that raced with a write is not kept.
 */
export class MemberCache {
  private readonly lists = new Map<number, readonly number[]>()
  private readonly versions = new Map<number, number>()
  private static readonly MAX_GROUPS = 10_000
  /** Tells the other nodes' caches (set when nodes share a database). */
  onInvalidate: ((groupId: number) => void) | undefined
  /** Off while the other nodes' invalidations cannot arrive: every read then loads. */
  private trusted = true
  private epoch = 0

  async get(groupId: number, load: () => Promise<number[]>): Promise<readonly number[]> {
    const cached = this.lists.get(groupId)
    if (cached) return cached
    const version = this.versions.get(groupId) ?? 0
    const epoch = this.epoch
    const ids = await load()
    if (this.trusted && epoch === this.epoch && (this.versions.get(groupId) ?? 0) === version) {
      if (this.lists.size >= MemberCache.MAX_GROUPS) this.lists.clear()
      this.lists.set(groupId, ids)
    }
    return ids
  }

  invalidate(groupId: number): void {
    this.forget(groupId)
    this.onInvalidate?.(groupId)
  }

  /** Drops one group's list here alone (another node changed its members). */
  forget(groupId: number): void {
    this.lists.delete(groupId)
    this.versions.set(groupId, (this.versions.get(groupId) ?? 0) + 1)
  }

  /** Drops everything and keeps (or stops keeping) lists from now on. */
  reset(trusted: boolean): void {
    this.trusted = trusted
    this.epoch += 1
    this.lists.clear()
  }
}
