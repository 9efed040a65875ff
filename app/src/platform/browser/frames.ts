import type { FrameScheduler } from '../types'

// Animation frames, and what stands in for them while the page is hidden. A hidden page gets
// no animation frames, yet its messages must still land and raise their notifications: the
// work then runs in a timer task, which the browser may throttle (about once a second), so a
// burst lands in a few large batches instead of one redraw per message. When the page shows
// again, whatever waits runs at once. A visible page whose frames stall (a window the system
// does not draw) still gets its work done after NO_FRAME_DELAY.
// All the work asked for one frame runs in one callback, in the order asked: the screens then
// redraw once after all of it (each callback of its own would be a redraw of its own).
const NO_FRAME_DELAY = 500

const log = (...args: unknown[]): void => console.error('[frames]', ...args)

export function createBrowserFrames(): FrameScheduler {
  let waiting: (() => void)[] = []
  let frame: number | undefined
  let timer: ReturnType<typeof setTimeout> | undefined
  const hidden = (): boolean => typeof document !== 'undefined' && document.hidden

  function runAll(inFrame = false): void {
    if (frame !== undefined && !inFrame) cancelAnimationFrame(frame)
    clearTimeout(timer)
    frame = undefined
    timer = undefined
    // What is asked while these run waits for the next frame.
    const now = waiting
    waiting = []
    for (const cb of now) {
      try {
        cb()
      } catch (e) {
        // One failing piece of work costs only itself.
        log('frame work failed', e)
      }
    }
  }

  if (typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', () => {
      // Shown: nothing waits for the throttled timer. Hidden: no frame will come.
      if (waiting.length > 0) runAll()
    })
  }

  return {
    request(cb) {
      waiting.push(cb)
      if (waiting.length > 1) return
      timer = setTimeout(() => runAll(), hidden() ? 0 : NO_FRAME_DELAY)
      if (!hidden()) frame = requestAnimationFrame(() => runAll(true))
    },
    painting: () => !hidden(),
  }
}
