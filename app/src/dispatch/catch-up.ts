// Where the next offline pull of one kind (private, group or system) may start.
//
// A message that arrives live says nothing about the ones below it that are still on their way
// in a pull. So the starting point moves only past what is known to be delivered:
// - when the connection's own pull has ended (its LOADING "false", not failed), up to the
//   highest id this connection has carried so far: the pull covered everything stored before
//   its last read, and everything stored after the connection signed in was pushed to it;
// - after that, with every message this same connection carries, since the server pushes each
//   message in the turn it stores it, so one connection's pushes rise in id order.
// A close, a failed pull or a failed end stops the advance until the next connection's pull
// has ended. A message still waiting for its friend or group record holds the point below it;
// one that could not be stored pulls it back below it, so the next pull brings it again.

export interface CatchUp {
  /** A connection is open and sends its pull with this id. */
  pullStarted(pullId: string): void
  /** The pull request itself failed: this connection never completes a catch-up. */
  pullFailed(pullId: string): void
  /**
   * A LOADING marker. Answers false for the marker of another pull (an earlier one draining
   * into this connection, or another tab's), which must not move the loading flag either.
   */
  marker(on: boolean, pullId: unknown, failed: boolean): boolean
  /** The connection closed. */
  closed(): void
  /**
   * A message with this id (or seqNo) arrived. Call the answer once it is settled: true when
   * stored (or dropped for good), false when it was lost on the way and must come again.
   */
  received(id: number): (settled: boolean) => void
}

interface Link {
  pullId: string
  /** Highest id this connection has carried. */
  seen: number
  /** Its pull ended completely: what follows on it advances the point. */
  streaming: boolean
  /** Its pull failed or a message on it could not be stored: it advances nothing more. */
  broken: boolean
  ended: boolean
}

/** Ids in ascending order, repeats kept (a message pulled again while its first copy waits). */
class SortedIds {
  private readonly ids: number[] = []

  private at(id: number): number {
    let lo = 0
    let hi = this.ids.length
    while (lo < hi) {
      const mid = (lo + hi) >> 1
      if (this.ids[mid] < id) lo = mid + 1
      else hi = mid
    }
    return lo
  }

  add(id: number): void {
    const n = this.ids.length
    if (n === 0 || this.ids[n - 1] <= id) this.ids.push(id)
    else this.ids.splice(this.at(id), 0, id)
  }

  remove(id: number): void {
    const i = this.at(id)
    if (this.ids[i] === id) this.ids.splice(i, 1)
  }

  get lowest(): number | undefined {
    return this.ids[0]
  }
}

let pullCount = 0
/** Unique within the page, and different from the ones an earlier page load sent. */
export function newPullId(kind: string): string {
  pullCount += 1
  return `${kind[0]}${Date.now().toString(36)}-${pullCount}`
}

/** `advance` raises the stored starting point; it is only ever called with a higher value. */
export function createCatchUp(advance: (upTo: number) => void): CatchUp {
  let link: Link | null = null
  let target = 0
  let advanced = 0
  const waiting = new SortedIds()

  function flush(): void {
    const low = waiting.lowest
    const safe = low === undefined ? target : Math.min(target, low - 1)
    if (safe > advanced) {
      advanced = safe
      advance(safe)
    }
  }

  function ours(pullId: unknown): boolean {
    if (!link) return false
    if (typeof pullId === 'string') return pullId === link.pullId
    return !link.ended
  }

  return {
    pullStarted(pullId) {
      link = { pullId, seen: 0, streaming: false, broken: false, ended: false }
    },
    pullFailed(pullId) {
      if (link?.pullId === pullId) link.broken = true
    },
    marker(on, pullId, failed) {
      if (!ours(pullId)) return typeof pullId !== 'string'
      const l = link as Link
      if (on || l.ended) return true
      l.ended = true
      if (failed) l.broken = true
      if (!l.broken) {
        l.streaming = true
        target = Math.max(target, l.seen)
        flush()
      }
      return true
    },
    closed() {
      link = null
    },
    received(id) {
      const on = link
      if (on) {
        on.seen = Math.max(on.seen, id)
        if (on.streaming && !on.broken) target = Math.max(target, id)
      }
      waiting.add(id)
      let settled = false
      return (stored) => {
        if (settled) return
        settled = true
        waiting.remove(id)
        if (!stored) {
          target = Math.min(target, id - 1)
          if (on && on === link) on.broken = true
        }
        flush()
      }
    },
  }
}
