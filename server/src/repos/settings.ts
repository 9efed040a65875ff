/*
 * Keeps settings as text under unique keys, with undefined standing for a key that was never
 * stored.
 */
import type { Db } from '../db/index.js'

export const SETTING = {
  privateAutoDel: 'private_auto_del_duration',
} as const

export class SettingsRepo {
  constructor(private readonly db: Db) {}

  async get(key: string): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('settings')
      .select('value')
      .where('key', '=', key)
      .executeTakeFirst()
    return row?.value
  }

  async set(key: string, value: string): Promise<void> {
    // A single upsert: the first write of a key inserts it, later ones replace its value.
    await this.db
      .insertInto('settings')
      .values({ key, value })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
      .execute()
  }
}
