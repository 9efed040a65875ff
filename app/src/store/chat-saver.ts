// Writes changed conversations a short while after a change, so that a burst of messages
// costs one write and nothing waits longer than `delay` to reach storage. The first change
// arms the timer and later ones do not push it back, so a steady stream still gets saved.

export const SAVE_DELAY = 500

export interface ChatSaver {
  /** A change happened: save within `delay`. */
  schedule(): void
  /** A save is armed and has not run yet. */
  pending(): boolean
  /** Drop the armed save (the caller saves now, or forgets everything). */
  cancel(): void
  /** An armed save runs in a task of its own right after this one, instead of after the delay. */
  hurry(): void
}

export function createChatSaver(save: () => Promise<void>, delay = SAVE_DELAY): ChatSaver {
  let timer: ReturnType<typeof setTimeout> | undefined
  const arm = (after: number) => {
    timer = setTimeout(() => {
      timer = undefined
      save().catch((e: unknown) => console.error('[chatStore] saving conversations failed', e))
    }, after)
  }
  return {
    schedule() {
      if (timer === undefined) arm(delay)
    },
    pending: () => timer !== undefined,
    cancel() {
      clearTimeout(timer)
      timer = undefined
    },
    hurry() {
      if (timer === undefined) return
      clearTimeout(timer)
      arm(0)
    },
  }
}
