import type { Kysely } from 'kysely'
import { userNameSkeleton } from '../../names/skeleton.js'

// Look-alike user names ("alice", "аlice", "ａｌｉｃｅ") must not both exist. Existing accounts
// keep their names and sign in as before; where existing names already look alike, the oldest
// account holds the skeleton and the later ones keep none (null), so that none is locked out
// and no new account can take that look either.
/* eslint-disable @typescript-eslint/no-explicit-any */
type Db = Kysely<any>

export async function up(db: Db): Promise<void> {
  await db.schema.alterTable('users').addColumn('user_name_skeleton', 'text').execute()
  const users = await db.selectFrom('users').select(['id', 'user_name']).orderBy('id').execute()
  const taken = new Set<string>()
  for (const user of users) {
    const skeleton = userNameSkeleton(user.user_name)
    if (taken.has(skeleton)) continue
    taken.add(skeleton)
    await db
      .updateTable('users')
      .set({ user_name_skeleton: skeleton })
      .where('id', '=', user.id)
      .execute()
  }
  await db.schema
    .createIndex('users_user_name_skeleton')
    .unique()
    .on('users')
    .column('user_name_skeleton')
    .execute()
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropIndex('users_user_name_skeleton').execute()
  await db.schema.alterTable('users').dropColumn('user_name_skeleton').execute()
}
