import type { Migration, MigrationProvider } from 'kysely'
import * as m001 from './001_initial.js'
import * as m002 from './002_user_name_skeleton.js'
import * as m003 from './003_reactions.js'
import * as m004 from './004_quote_forward_edit.js'
import * as m005 from './005_pull_indexes.js'

// Numbered migrations, listed here so that they travel with the code (no directory scan).
const migrations: Record<string, Migration> = {
  '001_initial': m001,
  '002_user_name_skeleton': m002,
  '003_reactions': m003,
  '004_quote_forward_edit': m004,
  '005_pull_indexes': m005,
}

export const migrationProvider: MigrationProvider = {
  getMigrations: async () => migrations,
}
