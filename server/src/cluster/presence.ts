import type { Terminals } from '../channel/hub.js'

const WEB = 1
const APP = 2

export function terminalBits(t: Terminals): number {
  return (t.web ? WEB : 0) | (t.app ? APP : 0)
}

function terminalsOf(bits: number): Terminals {
  return { web: (bits & WEB) !== 0, app: (bits & APP) !== 0 }
}

interface NodeState {
  seen: number
  users: Map<number, number>
}

/**
 * Who is connected to the other nodes, kept here so that "online" is answered without a round
 * trip. Each node announces its changes on the bus and beats every few seconds; a node that
 * has not been heard from for `staleMs` (killed, cut off) no longer counts.
 */
export class RemotePresence {
  private readonly nodes = new Map<string, NodeState>()
  private readonly byUser = new Map<number, Map<string, number>>()

  constructor(private readonly staleMs: number) {}

  terminals(userId: number): Terminals | undefined {
    const perNode = this.byUser.get(userId)
    if (!perNode) return undefined
    let bits = 0
    for (const b of perNode.values()) bits |= b
    return terminalsOf(bits)
  }

  set(node: string, userId: number, bits: number, now = Date.now()): void {
    const state = this.node(node, now)
    if (bits === 0) {
      state.users.delete(userId)
      this.unindex(node, userId)
      return
    }
    state.users.set(userId, bits)
    const perNode = this.byUser.get(userId) ?? new Map<string, number>()
    perNode.set(node, bits)
    this.byUser.set(userId, perNode)
  }

  /** A node's whole state, as read from its record (replaces what was known of it). */
  replace(node: string, users: Map<number, number>, now = Date.now()): void {
    this.drop(node)
    for (const [userId, bits] of users) this.set(node, userId, bits, now)
    this.node(node, now)
  }

  beat(node: string, now = Date.now()): void {
    this.node(node, now).seen = now
  }

  drop(node: string): void {
    const state = this.nodes.get(node)
    if (!state) return
    for (const userId of state.users.keys()) this.unindex(node, userId)
    this.nodes.delete(node)
  }

  /** Forgets nodes not heard from; returns their ids. */
  prune(now = Date.now()): string[] {
    const gone: string[] = []
    for (const [node, state] of this.nodes) {
      if (now - state.seen > this.staleMs) gone.push(node)
    }
    for (const node of gone) this.drop(node)
    return gone
  }

  get nodeCount(): number {
    return this.nodes.size
  }

  private node(node: string, now: number): NodeState {
    let state = this.nodes.get(node)
    if (!state) {
      state = { seen: now, users: new Map() }
      this.nodes.set(node, state)
    }
    return state
  }

  private unindex(node: string, userId: number): void {
    const perNode = this.byUser.get(userId)
    if (!perNode) return
    perNode.delete(node)
    if (perNode.size === 0) this.byUser.delete(userId)
  }
}
