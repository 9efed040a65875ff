/*
 * Checks that asking for four workers yields a reason naming whichever of PostgreSQL and Redis is
 * unset, and none when both are set.
 */
import { expect, it } from 'vitest'
import { loadConfig } from '../src/config.js'
import { whyOneProcess } from '../src/workers.js'

// The colon after "(PostgreSQL)" fails the second row if the message goes on to name REDIS_URL
// too.
it.each([
  [{}, 'needs DATABASE_URL (PostgreSQL) and REDIS_URL'],
  [{ REDIS_URL: 'redis://127.0.0.1:6379' }, 'needs DATABASE_URL (PostgreSQL):'],
  [{ DATABASE_URL: 'postgres://u@127.0.0.1/ombrix' }, 'needs REDIS_URL'],
  [{ DATABASE_URL: 'postgresql://u@127.0.0.1/ombrix', REDIS_URL: 'redis://127.0.0.1:6379' }, ''],
])('WORKERS=4 with %j: %s', (env: Record<string, string>, expected) => {
  const all = { WORKERS: '4', ...env }
  const why = whyOneProcess(loadConfig(all))
  // Every string contains '', so toContain would accept any reason here.
  if (expected === '') expect(why).toBeUndefined()
  else expect(why).toContain(expected)
})

// URL parsing alone would accept this value, taking "localhost:" as the scheme.
it('refuses a Redis address that is not one', () => {
  expect(() => loadConfig({ REDIS_URL: 'localhost:6379' })).toThrow(/REDIS_URL/)
})
