import type { Group } from '@/common/records'

// Membership tips (joined, left, removed, renamed, dissolved) mean the group record changed on
// the server; the channel carries no record of it, so the group is fetched again. One request per
// group at a time; a tip that arrives meanwhile asks for one more round afterwards.

export interface GroupRefreshDeps {
  fetch(groupId: number): Promise<Group>
  /** The group's current record (with `dissolved` when the group no longer exists). */
  apply(group: Group): void
  /** Called when a request starts; the check it returns is false once its answer is stale. */
  watch(): () => boolean
}

const log = (...args: unknown[]): void => console.info('[dispatcher]', ...args)

export function createGroupRefresher(deps: GroupRefreshDeps): (groupId: number) => void {
  const inFlight = new Map<number, { again: boolean }>()

  function refresh(groupId: number): void {
    const running = inFlight.get(groupId)
    if (running) {
      running.again = true
      return
    }
    const state = { again: false }
    inFlight.set(groupId, state)
    const stillWanted = deps.watch()
    deps.fetch(groupId).then(
      (group) => {
        inFlight.delete(groupId)
        if (!stillWanted()) return
        if (group && typeof group === 'object' && group.id === groupId) deps.apply(group)
        if (state.again) refresh(groupId)
      },
      (e: unknown) => {
        inFlight.delete(groupId)
        log(`group ${groupId} could not be refreshed`, e)
      },
    )
  }

  return refresh
}
