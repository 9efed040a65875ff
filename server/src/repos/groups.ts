import type { Db } from '../db/index.js'
import type { GroupMemberRow, GroupRow, UserRow } from '../db/schema.js'
import type { FastPath, MemberCache } from './fast-path.js'

export interface MemberWithUser {
  membership: GroupMemberRow
  user: UserRow
}

export interface ReadPosition {
  user_id: number
  read_max_id: number
  from_msg_id: number
}

export interface GroupChange {
  name?: string
  head_image?: string
  head_image_thumb?: string
  auto_del_duration?: number
}

export class GroupsRepo {
  constructor(
    private readonly db: Db,
    private readonly memberCache: MemberCache,
    private readonly fast?: FastPath,
    /** Inside a transaction: the groups whose members changed, to forget again after commit. */
    private readonly touched?: Set<number>,
  ) {}

  /**
   * A membership write. Lists loaded meanwhile are forgotten before and after it: another
   * connection may read the old members until the write commits (PostgreSQL's pool).
   */
  private async changing(groupId: number, write: () => Promise<unknown>): Promise<void> {
    this.memberCache.invalidate(groupId)
    this.touched?.add(groupId)
    try {
      await write()
    } finally {
      this.memberCache.invalidate(groupId)
    }
  }

  findById(groupId: number): Promise<GroupRow | undefined> {
    if (this.fast) return this.fast.groupById(groupId)
    return this.db.selectFrom('groups').selectAll().where('id', '=', groupId).executeTakeFirst()
  }

  create(group: Omit<GroupRow, 'id'>): Promise<GroupRow> {
    return this.db.insertInto('groups').values(group).returningAll().executeTakeFirstOrThrow()
  }

  async update(groupId: number, change: GroupChange): Promise<void> {
    if (Object.keys(change).length === 0) return
    await this.db.updateTable('groups').set(change).where('id', '=', groupId).execute()
  }

  async markDissolved(groupId: number): Promise<void> {
    await this.changing(groupId, () =>
      this.db.updateTable('groups').set({ dissolved: 1 }).where('id', '=', groupId).execute(),
    )
  }

  /** The membership row of a user, current or former. */
  membership(groupId: number, userId: number): Promise<GroupMemberRow | undefined> {
    if (this.fast) return this.fast.membership(groupId, userId)
    return this.db
      .selectFrom('group_members')
      .selectAll()
      .where('group_id', '=', groupId)
      .where('user_id', '=', userId)
      .executeTakeFirst()
  }

  /** True only for a current member (not quit, not removed, group not dissolved). */
  async isMember(groupId: number, userId: number): Promise<boolean> {
    const row = await this.membership(groupId, userId)
    return row !== undefined && row.quit === 0
  }

  /** Current members; outside transactions from memory, kept until the membership changes. */
  async memberIds(groupId: number): Promise<readonly number[]> {
    const fast = this.fast
    if (fast) return this.memberCache.get(groupId, () => fast.memberIds(groupId))
    const rows = await this.db
      .selectFrom('group_members')
      .select('user_id')
      .where('group_id', '=', groupId)
      .where('quit', '=', 0)
      .execute()
    return rows.map((r) => r.user_id)
  }

  /** Every membership row (former members too) with its user, owner first, then by joining. */
  async members(groupId: number, ownerId: number): Promise<MemberWithUser[]> {
    const memberships = await this.db
      .selectFrom('group_members')
      .selectAll()
      .where('group_id', '=', groupId)
      .orderBy('joined_at')
      .orderBy('user_id')
      .execute()
    if (memberships.length === 0) return []
    const users = await this.db
      .selectFrom('users')
      .selectAll()
      .where(
        'id',
        'in',
        memberships.map((m) => m.user_id),
      )
      .execute()
    const byId = new Map(users.map((u) => [u.id, u]))
    const list = memberships.flatMap((membership) => {
      const user = byId.get(membership.user_id)
      return user ? [{ membership, user }] : []
    })
    return list.sort((a, b) => Number(b.user.id === ownerId) - Number(a.user.id === ownerId))
  }

  /** Groups the user belongs or belonged to, with the membership row. */
  async groupsOf(userId: number): Promise<{ group: GroupRow; membership: GroupMemberRow }[]> {
    const memberships = await this.db
      .selectFrom('group_members')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('joined_at')
      .execute()
    if (memberships.length === 0) return []
    const groups = await this.db
      .selectFrom('groups')
      .selectAll()
      .where(
        'id',
        'in',
        memberships.map((m) => m.group_id),
      )
      .execute()
    const byId = new Map(groups.map((g) => [g.id, g]))
    return memberships.flatMap((m) => {
      const group = byId.get(m.group_id)
      return group ? [{ group, membership: m }] : []
    })
  }

  async countMembers(groupId: number): Promise<number> {
    const row = await this.db
      .selectFrom('group_members')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('group_id', '=', groupId)
      .where('quit', '=', 0)
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }

  /** Adds new members or brings former ones back; they see messages after fromMsgId. */
  async addMembers(groupId: number, userIds: number[], fromMsgId: number, now: number) {
    if (userIds.length === 0) return
    const insert = this.db
      .insertInto('group_members')
      .values(
        userIds.map((userId) => ({
          group_id: groupId,
          user_id: userId,
          joined_at: now,
          quit: 0,
          quit_at: null,
          from_msg_id: fromMsgId,
          to_msg_id: null,
          read_max_id: fromMsgId,
        })),
      )
      .onConflict((oc) =>
        oc.columns(['group_id', 'user_id']).doUpdateSet({
          joined_at: now,
          quit: 0,
          quit_at: null,
          from_msg_id: fromMsgId,
          to_msg_id: null,
          read_max_id: fromMsgId,
        }),
      )
    await this.changing(groupId, () => insert.execute())
  }

  /** Ends memberships: the members keep seeing messages up to toMsgId. */
  async markQuit(groupId: number, userIds: number[] | 'all', toMsgId: number, now: number) {
    let query = this.db
      .updateTable('group_members')
      .set({ quit: 1, quit_at: now, to_msg_id: toMsgId })
      .where('group_id', '=', groupId)
      .where('quit', '=', 0)
    if (userIds !== 'all') {
      if (userIds.length === 0) return
      query = query.where('user_id', 'in', userIds)
    }
    await this.changing(groupId, () => query.execute())
  }

  /** Raises the member's read position; answers the position before. */
  async setReadPosition(groupId: number, userId: number, maxId: number): Promise<number> {
    const row = await this.membership(groupId, userId)
    const before = row?.read_max_id ?? 0
    if (maxId > before) {
      await this.db
        .updateTable('group_members')
        .set({ read_max_id: maxId })
        .where('group_id', '=', groupId)
        .where('user_id', '=', userId)
        // Two marks at once (two tabs, two nodes): the higher one stays.
        .where('read_max_id', '<', maxId)
        .execute()
    }
    return before
  }

  /** Read positions of the current members. */
  readPositions(groupId: number): Promise<ReadPosition[]> {
    return this.db
      .selectFrom('group_members')
      .select(['user_id', 'read_max_id', 'from_msg_id'])
      .where('group_id', '=', groupId)
      .where('quit', '=', 0)
      .execute()
  }

  /** The read positions of several groups in one query, by group. */
  async readPositionsOf(groupIds: readonly number[]): Promise<Map<number, ReadPosition[]>> {
    const byGroup = new Map<number, ReadPosition[]>(groupIds.map((id) => [id, []]))
    if (groupIds.length === 0) return byGroup
    const rows = await this.db
      .selectFrom('group_members')
      .select(['group_id', 'user_id', 'read_max_id', 'from_msg_id'])
      .where('group_id', 'in', [...groupIds])
      .where('quit', '=', 0)
      .execute()
    for (const { group_id, ...position } of rows) byGroup.get(group_id)?.push(position)
    return byGroup
  }
}
