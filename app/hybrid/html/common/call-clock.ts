/*
 * Two independent interval timers: one hands the formatted elapsed time to a display callback, the
 * other repeats a callback every ten seconds. In both, a second start while running does nothing,
 * and stop clears the handle so that a later start works.
 */
import { chatTimeText } from './call-time'

// The elapsed time of a running call and the heartbeat that keeps it alive on the server.

export const HEARTBEAT_INTERVAL_MS = 10000

export class CallClock {
  private started = 0
  private tick: ReturnType<typeof setInterval> | undefined

  constructor(private readonly show: (text: string) => void) {}

  start(): void {
    if (this.tick) return
    this.started = Date.now()
    this.show(chatTimeText(0))
    // Recomputed from the start time on each tick, so late ticks add no drift.
    this.tick = setInterval(() => this.show(chatTimeText((Date.now() - this.started) / 1000)), 1000)
  }

  stop(): void {
    clearInterval(this.tick)
    this.tick = undefined
  }
}

export class Heartbeat {
  private timer: ReturnType<typeof setInterval> | undefined

  constructor(private readonly beat: () => void) {}

  start(): void {
    if (this.timer) return
    this.beat()
    this.timer = setInterval(this.beat, HEARTBEAT_INTERVAL_MS)
  }

  stop(): void {
    clearInterval(this.timer)
    this.timer = undefined
  }
}
