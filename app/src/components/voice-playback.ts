// One voice clip plays at a time: starting a clip pauses the one playing before.

let playing: HTMLAudioElement | null = null

export function startClip(audio: HTMLAudioElement): Promise<void> {
  if (playing && playing !== audio) {
    playing.pause()
    playing.currentTime = 0
  }
  playing = audio
  return audio.play()
}

export function clipEnded(audio: HTMLAudioElement): void {
  if (playing === audio) playing = null
}
