/*
 * Stores and reads who is friends with whom. Since both directions have a row, each read filters
 * on user_id alone and never has to look at the pair the other way round. Writes go through the
 * query layer, while the friendship check prefers the fast path when one was given.
 */
import type { Db } from '../db/index.js'
import type { UserRow } from '../db/schema.js'
import type { FastPath } from './fast-path.js'

/** Friendship is mutual: one row each way, written and removed together. */
export class FriendsRepo {
  constructor(
    private readonly db: Db,
    private readonly fast?: FastPath,
  ) {}

  async isFriend(userId: number, friendId: number): Promise<boolean> {
    if (this.fast) return this.fast.isFriend(userId, friendId)
    const row = await this.db
      .selectFrom('friends')
      .select('friend_id')
      .where('user_id', '=', userId)
      .where('friend_id', '=', friendId)
      .executeTakeFirst()
    return row !== undefined
  }

  async add(userId: number, friendId: number, now: number): Promise<void> {
    // Both rows go in with one statement, so neither direction exists alone. Adding an existing
    // friend changes nothing: the first created_at stays, and with it the place in listUsers.
    await this.db
      .insertInto('friends')
      .values([
        { user_id: userId, friend_id: friendId, created_at: now },
        { user_id: friendId, friend_id: userId, created_at: now },
      ])
      .onConflict((oc) => oc.columns(['user_id', 'friend_id']).doNothing())
      .execute()
  }

  async remove(userId: number, friendId: number): Promise<void> {
    // Matches the pair in both directions, so the argument order doesn't matter; removing a pair
    // that isn't there is no error.
    await this.db
      .deleteFrom('friends')
      .where((eb) =>
        eb.or([
          eb.and([eb('user_id', '=', userId), eb('friend_id', '=', friendId)]),
          eb.and([eb('user_id', '=', friendId), eb('friend_id', '=', userId)]),
        ]),
      )
      .execute()
  }

  /** The friends' user rows, in the order the friendships were made. */
  listUsers(userId: number): Promise<UserRow[]> {
    // Friendships made at the same time are ordered by user id, which keeps the list stable
    // between calls.
    return this.db
      .selectFrom('friends')
      .innerJoin('users', 'users.id', 'friends.friend_id')
      .selectAll('users')
      .where('friends.user_id', '=', userId)
      .orderBy('friends.created_at')
      .orderBy('users.id')
      .execute()
  }

  async friendIds(userId: number): Promise<number[]> {
    const rows = await this.db
      .selectFrom('friends')
      .select('friend_id')
      .where('user_id', '=', userId)
      .execute()
    return rows.map((r) => r.friend_id)
  }
}
