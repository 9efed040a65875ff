/*
 * Drives the frame scheduler with a stubbed frame queue, fake timers and a switchable
 * `document.hidden`. Frames run only through `runFrames` and timers only when the clock is
 * advanced, so a test can fire one path and then show that the other adds no second call. Each
 * test makes its own scheduler and ends with nothing waiting in it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createBrowserFrames } from './frames'

// Animation frames when the page is drawn; a timer task when it is hidden (no frame comes then),
// and whatever waits runs at once when the page shows again.

let hidden = false
Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden })
const setVisible = (visible: boolean) => {
  hidden = !visible
  document.dispatchEvent(new Event('visibilitychange'))
}

let frames: FrameRequestCallback[] = []

beforeEach(() => {
  vi.useFakeTimers()
  hidden = false
  frames = []
  // `push` returns the new length, which serves as the frame handle: the first request gets 1, the
  // next 2.
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb))
  // A cancelled frame becomes a no-op in its slot (handle 1 is index 0); removing it would shift
  // the later handles.
  vi.stubGlobal('cancelAnimationFrame', (n: number) => void (frames[n - 1] = () => {}))
})

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

/**
 * `splice(0)` empties the queue before the callbacks run, so a frame requested by one of them
 * waits for the next `runFrames`.
 */
const runFrames = () => frames.splice(0).forEach((cb) => cb(0))

describe('browser frames', () => {
  it('runs the work in the next animation frame, once', () => {
    const f = createBrowserFrames()
    const cb = vi.fn()
    f.request(cb)
    expect(cb).not.toHaveBeenCalled()
    runFrames()
    expect(cb).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(1000)
    expect(cb).toHaveBeenCalledTimes(1)
    expect(f.painting()).toBe(true)
  })

  it('a hidden page gets its work in a timer task, without animation frames', () => {
    const f = createBrowserFrames()
    hidden = true
    const cb = vi.fn()
    f.request(cb)
    expect(frames).toHaveLength(0)
    vi.advanceTimersByTime(0)
    expect(cb).toHaveBeenCalledTimes(1)
    expect(f.painting()).toBe(false)
  })

  it('work waiting for a frame runs when the page hides, and hidden work when it shows', () => {
    const f = createBrowserFrames()
    const first = vi.fn()
    f.request(first)
    setVisible(false)
    expect(first).toHaveBeenCalledTimes(1)
    const second = vi.fn()
    f.request(second)
    setVisible(true)
    expect(second).toHaveBeenCalledTimes(1)
    // Frame 1 was cancelled when the page hid; neither it nor a leftover timer may run the work
    // again.
    runFrames()
    vi.advanceTimersByTime(1000)
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 1])
  })

  it('a visible page whose frames stall still gets its work done', () => {
    const f = createBrowserFrames()
    const cb = vi.fn()
    f.request(cb)
    vi.advanceTimersByTime(500)
    expect(cb).toHaveBeenCalledTimes(1)
  })

  it('work asked for the same frame runs in one callback, in order; work asked meanwhile waits', () => {
    const f = createBrowserFrames()
    const order: string[] = []
    f.request(() => {
      order.push('a')
      f.request(() => order.push('c'))
    })
    f.request(() => order.push('b'))
    // The second request finds work already waiting and asks for no frame of its own.
    expect(frames).toHaveLength(1)
    runFrames()
    expect(order).toEqual(['a', 'b'])
    expect(frames).toHaveLength(1)
    runFrames()
    expect(order).toEqual(['a', 'b', 'c'])
  })

  it('work that throws is logged and the rest of the frame still runs', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const f = createBrowserFrames()
    const after = vi.fn()
    f.request(() => {
      throw new Error('broken')
    })
    f.request(after)
    runFrames()
    expect(after).toHaveBeenCalledTimes(1)
    expect(error).toHaveBeenCalledWith('[frames]', 'frame work failed', expect.any(Error))
    error.mockRestore()
  })
})
