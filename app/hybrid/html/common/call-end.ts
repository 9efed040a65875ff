// How a call page ends: its last words stay on screen a moment (and a hang-up sound plays to
// its end) before the host may close the page.

export const ENDED_CLOSE_DELAY_MS = 1500

export function closeWhenShown(
  onEnded: () => void,
  sound: Promise<void> = Promise.resolve(),
): void {
  const shown = new Promise((r) => setTimeout(r, ENDED_CLOSE_DELAY_MS))
  void Promise.all([sound, shown]).then(onEnded)
}

/**
 * What a member tells the others when its page goes away: a call that does not stand yet is
 * cancelled by its starter and rejected by a callee; a standing one is left with `leaving`.
 */
export function farewell<W extends string>(
  standing: boolean,
  isHost: boolean,
  leaving: W,
): W | 'cancel' | 'reject' {
  if (standing) return leaving
  return isHost ? 'cancel' : 'reject'
}
