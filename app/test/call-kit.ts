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
