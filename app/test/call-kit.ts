import { afterEach, beforeEach, vi } from 'vitest'

// Kits of the call pages' tests.

/**
 * A stand-in for a call page's server API that records each call as one line, "op arg…",
 * leaving out the first argument (the friend or group every call of the page is about).
 */
export function recordingApi<A>(
  sent: string[],
  reply: (op: string) => Promise<unknown> | undefined = () => undefined,
): A {
  const api = new Proxy({} as Record<string, unknown>, {
    get:
      (_t, op: string) =>
      (...args: unknown[]) => {
        const rest = args.slice(1).filter((a) => a !== undefined)
        sent.push(
          [op, ...rest.map((a) => (typeof a === 'object' ? JSON.stringify(a) : String(a)))].join(
            ' ',
          ),
        )
        return reply(op) ?? Promise.resolve(null)
      },
  })
  return api as A
}

/** Fake timers in every test of the file, and the pages' console lines kept out of the output. */
export function useCallClock(): void {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.restoreAllMocks()
  })
}

interface LeavingHarness {
  call: { start(): Promise<void>; onAccept(): Promise<void>; onLeavePage(): void }
  sent: string[]
}

/**
 * Starts the call (answering it first when asked), then the page goes away twice, as a
 * `pagehide` after a close may: returns what the leaving sent.
 */
export async function sentOnLeaving(h: LeavingHarness, answered: boolean): Promise<string[]> {
  await h.call.start()
  if (answered) await h.call.onAccept()
  const before = h.sent.length
  h.call.onLeavePage()
  h.call.onLeavePage()
  return h.sent.slice(before)
}
