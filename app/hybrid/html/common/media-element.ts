// Streams into the pages' video and audio elements.

/** Shows `stream` in `el` (or nothing when it is gone); a refused autoplay is only logged. */
export function showStream(el: HTMLMediaElement | null, stream: MediaStream | undefined): void {
  if (!el || el.srcObject === (stream ?? null)) return
  el.srcObject = stream ?? null
  if (stream) el.play().catch((e: unknown) => console.log('play', e instanceof Error ? e.name : e))
}

/** The browser has no earpiece: the loudspeaker off plays the other side quietly. */
export const speakerVolume = (on: boolean): number => (on ? 1 : 0.3)
