/*
 * Drives the network listener with synthetic window events; dispatchEvent runs handlers
 * synchronously, so nothing has to be awaited.
 */
import { describe, expect, it } from 'vitest'
import { createBrowserSocket } from './socket'

describe('network changes of the browser', () => {
  it('reports offline and online until the listener is removed', () => {
    const seen: boolean[] = []
    const stop = createBrowserSocket().onNetworkChange!((online) => seen.push(online))
    window.dispatchEvent(new Event('offline'))
    window.dispatchEvent(new Event('online'))
    stop()
    // A listener left behind would add a third entry here.
    window.dispatchEvent(new Event('offline'))
    expect(seen).toEqual([false, true])
  })
})
