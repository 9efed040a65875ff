/*
 * Checks how per-node presence merges, expires and is replaced; the expiry test passes its own
 * clock values, so nothing waits.
 */
import { expect, it } from 'vitest'
import { RemotePresence } from './presence.js'

const WEB = 1
const APP = 2

it('joins what every node holds, and forgets a node that stopped beating', () => {
  const p = new RemotePresence(10_000)
  p.set('n1', 7, WEB, 0)
  p.set('n2', 7, APP, 0)
  expect(p.terminals(7)).toEqual({ web: true, app: true })
  p.beat('n1', 9_000)
  // n2 was last heard at 0, so 12,000 ms of silence exceeds 10,000; n1 beat 3,000 ms ago.
  expect(p.prune(12_000)).toEqual(['n2'])
  expect(p.terminals(7)).toEqual({ web: true, app: false })
  // Zero bits remove the user's last entry, hence undefined rather than two false flags.
  p.set('n1', 7, 0, 12_000)
  expect(p.terminals(7)).toBeUndefined()
})

it('a roster replaces what was known of its node alone', () => {
  const p = new RemotePresence(10_000)
  p.set('n1', 1, WEB)
  p.set('n1', 2, WEB)
  p.set('n2', 2, APP)
  // User 2 stays online through n2's own entry.
  p.replace('n1', new Map([[3, APP]]))
  expect([p.terminals(1), p.terminals(2), p.terminals(3)]).toEqual([
    undefined,
    { web: false, app: true },
    { web: false, app: true },
  ])
  p.drop('n2')
  expect(p.terminals(2)).toBeUndefined()
  expect(p.nodeCount).toBe(1)
})
