import type { FrameScheduler } from '../types'

// Animation frames, and what stands in for them while the page is hidden. A hidden page gets
// no animation frames, yet its messages must still land and raise their notifications: the
// work then runs in a timer task, which the browser may throttle (about once a second), so a
// burst lands in a few large batches instead of one redraw per message. When the page shows
// again, whatever waits runs at once. A visible page whose frames stall (a window the system
// does not draw) still gets its work done after NO_FRAME_DELAY.
const NO_FRAME_DELAY = 500

export function createBrowserFrames(): FrameScheduler {
  const waiting = new Set<() => void>()
  const hidden = (): boolean => typeof document !== 'undefined' && document.hidden

  if (typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', () => {
      // Shown: nothing waits for the throttled timer. Hidden: no frame will come.
      for (const run of [...waiting]) run()
    })
  }

  return {
    request(cb) {
      let frame: number | undefined
      const run = () => {
        if (!waiting.delete(run)) return
        if (frame !== undefined) cancelAnimationFrame(frame)
        clearTimeout(timer)
        cb()
      }
      waiting.add(run)
      const timer = setTimeout(run, hidden() ? 0 : NO_FRAME_DELAY)
      if (!hidden()) frame = requestAnimationFrame(run)
    },
    painting: () => !hidden(),
  }
}
