// The ring and hang-up sounds. A web view may refuse to play before a tap; the call goes on
// silently then.

export class CallSound {
  private readonly audio: HTMLAudioElement

  constructor(src: string, loop: boolean) {
    this.audio = new Audio(src)
    this.audio.loop = loop
    this.audio.setAttribute('playsinline', '')
  }

  play(): Promise<void> {
    this.audio.currentTime = 0
    return this.audio.play().catch((e: unknown) => {
      console.log('sound not played:', e instanceof Error ? e.name : e)
    })
  }

  /** Plays once and resolves when done (or at once when the sound cannot play). */
  playToEnd(): Promise<void> {
    return new Promise((resolve) => {
      this.audio.onended = () => resolve()
      this.play().then(() => (this.audio.paused ? resolve() : undefined), resolve)
    })
  }

  stop(): void {
    this.audio.pause()
  }
}

export const RING_SOUND = new URL('./sounds/call.wav', import.meta.url).href
export const HANDUP_SOUND = new URL('./sounds/handup.wav', import.meta.url).href
