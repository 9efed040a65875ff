import { sql } from 'kysely'
import { isPostgres, type Db } from '../db/index.js'
import type { NewUser, UserRow } from '../db/schema.js'
import type { FastPath } from './fast-path.js'
import { likeContains } from './like.js'

/** The form in which names are compared: unique keys and searches ignore case. */
export function nameKey(name: string): string {
  return name.normalize('NFC').toLowerCase()
}

export interface ProfileChange {
  nick_name?: string
  head_image?: string
  head_image_thumb?: string
  sex?: number
  signature?: string
}

export class UsersRepo {
  constructor(
    private readonly db: Db,
    private readonly fast?: FastPath,
  ) {}

  findById(id: number): Promise<UserRow | undefined> {
    if (this.fast) return this.fast.userById(id)
    return this.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
  }

  /**
   * Inside a transaction: holds the user's row until it ends, so that two transactions about one
   * user (two sign-ins at once) take turns. SQLite runs one transaction at a time anyway.
   */
  async lockForUpdate(id: number): Promise<void> {
    if (!isPostgres(this.db)) return
    await this.db.selectFrom('users').select('id').where('id', '=', id).forUpdate().execute()
  }

  /** Exact user name, case ignored. */
  findByName(userName: string): Promise<UserRow | undefined> {
    return this.db
      .selectFrom('users')
      .selectAll()
      .where('user_name_key', '=', nameKey(userName))
      .executeTakeFirst()
  }

  /** An account whose user name looks like this one, case and look-alike letters ignored. */
  findLookAlike(skeleton: string): Promise<UserRow | undefined> {
    return this.db
      .selectFrom('users')
      .selectAll()
      .where('user_name_skeleton', '=', skeleton)
      .executeTakeFirst()
  }

  async findMany(ids: readonly number[]): Promise<UserRow[]> {
    if (ids.length === 0) return []
    return this.db
      .selectFrom('users')
      .selectAll()
      .where('id', 'in', [...ids])
      .execute()
  }

  /** User name or nickname containing the text; exact user names first. */
  search(text: string, limit: number): Promise<UserRow[]> {
    const key = nameKey(text)
    const pattern = likeContains(key)
    return this.db
      .selectFrom('users')
      .selectAll()
      .where((eb) =>
        eb.or([
          sql<boolean>`user_name_key like ${pattern} escape '\\'`,
          sql<boolean>`nick_name_key like ${pattern} escape '\\'`,
        ]),
      )
      .orderBy(sql`case when user_name_key = ${key} then 0 else 1 end`)
      .orderBy('id')
      .limit(limit)
      .execute()
  }

  create(user: NewUser): Promise<UserRow> {
    return this.db.insertInto('users').values(user).returningAll().executeTakeFirstOrThrow()
  }

  async updateProfile(id: number, change: ProfileChange): Promise<void> {
    const values = { ...change } as ProfileChange & { nick_name_key?: string }
    if (change.nick_name !== undefined) values.nick_name_key = nameKey(change.nick_name)
    if (Object.keys(values).length === 0) return
    await this.db.updateTable('users').set(values).where('id', '=', id).execute()
  }

  async setPasswordHash(id: number, passwordHash: string): Promise<void> {
    await this.db
      .updateTable('users')
      .set({ password_hash: passwordHash })
      .where('id', '=', id)
      .execute()
  }

  async setBanned(id: number, banned: boolean, reason: string): Promise<void> {
    await this.db
      .updateTable('users')
      .set({ is_banned: banned ? 1 : 0, ban_reason: banned ? reason : '' })
      .where('id', '=', id)
      .execute()
  }

  async setStatus(id: number, status: number): Promise<void> {
    await this.db.updateTable('users').set({ status }).where('id', '=', id).execute()
  }
}
