import type { FastifyInstance } from 'fastify'

// Everything users can change, read straight from the database; equal snapshots mean a refused
// request left the stored data as it was.
const TABLES = [
  'users',
  'friends',
  'groups',
  'group_members',
  'private_messages',
  'private_reads',
  'group_messages',
  'message_hides',
  'system_messages',
  'settings',
] as const

export async function snapshot(app: FastifyInstance): Promise<Record<string, unknown[]>> {
  const result: Record<string, unknown[]> = {}
  for (const table of TABLES) {
    result[table] = await app.db.selectFrom(table).selectAll().execute()
  }
  return result
}
