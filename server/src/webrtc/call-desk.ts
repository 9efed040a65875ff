import type { GroupCalls } from './group-calls.js'
import type { PrivateCalls } from './private-calls.js'

/** The two call registries; one node of a deployment holds them. */
export interface CallRegistries {
  private: PrivateCalls
  group: GroupCalls
}

export type Registry = keyof CallRegistries

/**
 * The operations the routes ask of the registries, once they have checked who asks and what.
 * Their arguments are plain data, so another node can carry them out.
 */
export const CALL_OPS = {
  private: ['setup', 'accept', 'leave', 'failed', 'relay', 'heartbeat'],
  group: [
    'info',
    'setup',
    'accept',
    'join',
    'invite',
    'reject',
    'quit',
    'failed',
    'cancel',
    'relay',
    'device',
    'heartbeat',
  ],
} as const satisfies { [R in Registry]: readonly (keyof CallRegistries[R])[] }

/** Operations that change who is in which call (the rest relay signals or read). */
export const READ_ONLY_OPS: ReadonlySet<string> = new Set(['info', 'relay', 'heartbeat'])

export type CallOp<R extends Registry> = (typeof CALL_OPS)[R][number]
type Method<R extends Registry, M extends CallOp<R>> = CallRegistries[R][M &
  keyof CallRegistries[R]]
export type CallArgs<R extends Registry, M extends CallOp<R>> =
  Method<R, M> extends (...args: infer A) => unknown ? A : never
export type CallResult<R extends Registry, M extends CallOp<R>> =
  Method<R, M> extends (...args: never[]) => infer T ? T : never

/** The routes' way to the registries, wherever they are held. */
export interface CallDesk {
  run<R extends Registry, M extends CallOp<R>>(
    registry: R,
    op: M,
    ...args: CallArgs<R, M>
  ): CallResult<R, M> | Promise<CallResult<R, M>>
  /** Ends what this node holds (shutdown). */
  stop(): Promise<void>
}

export function isCallOp(registry: unknown, op: unknown): registry is Registry {
  if (registry !== 'private' && registry !== 'group') return false
  return (CALL_OPS[registry] as readonly unknown[]).includes(op)
}

/** Carries out an operation on registries held here; it throws the registry's refusals. */
export function applyCallOp(
  registries: CallRegistries,
  registry: Registry,
  op: string,
  args: readonly unknown[],
): unknown {
  const target = registries[registry] as unknown as Record<string, (...a: unknown[]) => unknown>
  return target[op]!.apply(target, args as unknown[])
}

/** A server running alone holds the registries itself: every operation is a plain call. */
export function localCallDesk(registries: CallRegistries): CallDesk {
  return {
    run: (registry, op, ...args) => applyCallOp(registries, registry, op, args) as never,
    async stop() {
      registries.private.close()
      registries.group.close()
    },
  }
}
