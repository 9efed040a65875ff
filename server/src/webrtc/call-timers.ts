// Clock and timers of the call state machines, passed in so tests can drive them.

export type TimerHandle = unknown

export interface CallTimers {
  now(): number
  setTimeout(fn: () => void, ms: number): TimerHandle
  clearTimeout(handle: TimerHandle): void
}

// Looked up at call time, so fake timers installed by a test after import still take effect.
export const systemTimers: CallTimers = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => {
    const handle = setTimeout(fn, ms)
    // A pending call time-out must not keep a stopping server alive.
    handle.unref?.()
    return handle
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
}
