// A ringing call: the ring sound, and the time-out after which nobody is taken to answer.

export const RING_TIMEOUT_MS = 65000

export class Ringing {
  private timer: ReturnType<typeof setTimeout> | undefined

  constructor(private readonly sound: { play(): Promise<void>; stop(): void }) {}

  /** Rings; `onTimeout` runs once the time-out passes without a stop. */
  start(onTimeout?: () => void): void {
    void this.sound.play()
    if (onTimeout) this.timer = setTimeout(onTimeout, RING_TIMEOUT_MS)
  }

  stop(): void {
    clearTimeout(this.timer)
    this.timer = undefined
    this.sound.stop()
  }
}
