import { LoginGuard, type FailureGuard } from './login-guard.js'

/** What the nodes of one deployment agree on; a server running alone decides by itself. */
export interface Coordination {
  /** Whether this node may run the named periodic job now: one node at a time holds it. */
  lease(name: string, ttlMs: number): Promise<boolean>
  /** Counts of failed sign-ins that every node sees. */
  loginGuard(maxFailures: number, windowMs: number): FailureGuard
}

export const aloneCoordination: Coordination = {
  lease: () => Promise.resolve(true),
  loginGuard: (maxFailures, windowMs) => new LoginGuard(maxFailures, windowMs),
}
