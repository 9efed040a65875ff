import type { Migration, MigrationProvider } from 'kysely'
import * as m001 from './001_initial.js'

// Numbered migrations, listed here so that they travel with the code (no directory scan).
const migrations: Record<string, Migration> = {
  '001_initial': m001,
}

export const migrationProvider: MigrationProvider = {
  getMigrations: async () => migrations,
}
