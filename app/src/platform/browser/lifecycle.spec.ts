/*
 * Checks that launch, show and hide reach their handlers in order and once per change. Changes
 * come from two sides, a mocked Capacitor listener and a faked `document.hidden` with its event,
 * while fake timers decide when the launch happens.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * `vi.mock` is hoisted above the imports, so the object its factory writes to has to be hoisted
 * too.
 */
const shell = vi.hoisted(() => ({
  stateListener: undefined as ((s: { isActive: boolean }) => void) | undefined,
}))
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: (_event: string, fn: (s: { isActive: boolean }) => void) => {
      shell.stateListener = fn
      // The lifecycle calls `.catch` on the result, so the mock has to return a promise.
      return Promise.resolve({ remove: async () => {} })
    },
  },
}))

import { createBrowserLifecycle } from './lifecycle'

let hidden = false
Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden })

const setVisible = (visible: boolean) => {
  hidden = !visible
  document.dispatchEvent(new Event('visibilitychange'))
}

function started() {
  const events: string[] = []
  const lifecycle = createBrowserLifecycle()
  lifecycle.onLaunch(() => void events.push('launch'))
  lifecycle.onShow(() => void events.push('show'))
  lifecycle.onHide(() => void events.push('hide'))
  return { events, lifecycle }
}

beforeEach(() => {
  vi.useFakeTimers()
  hidden = false
})

describe('lifecycle', () => {
  it('launches once, after the handlers of the same task are registered, then shows', () => {
    const { events, lifecycle } = started()
    expect(events).toEqual([])
    vi.runAllTimers()
    // Registered after the launch: the handler is kept but not called, and no second launch is
    // scheduled.
    lifecycle.onLaunch(() => void events.push('late launch'))
    vi.runAllTimers()
    expect(events).toEqual(['launch', 'show'])
  })

  it('reports one hide and one show when the shell and the page both report the change', () => {
    const { events } = started()
    vi.runAllTimers()
    shell.stateListener?.({ isActive: false })
    // The state is already inactive from the shell's report, so this one is dropped; likewise the
    // shell's `true` after the page has shown.
    setVisible(false)
    setVisible(true)
    shell.stateListener?.({ isActive: true })
    expect(events).toEqual(['launch', 'show', 'hide', 'show'])
  })

  it('ignores changes before the launch, and starts hidden when launched in the background', () => {
    hidden = true
    const { events } = started()
    setVisible(false)
    vi.runAllTimers()
    expect(events).toEqual(['launch', 'show', 'hide'])
    setVisible(true)
    expect(events).toEqual(['launch', 'show', 'hide', 'show'])
  })

  it('keeps calling the other handlers when one throws', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const lifecycle = createBrowserLifecycle()
    const seen: string[] = []
    lifecycle.onShow(() => {
      throw new Error('boom')
    })
    lifecycle.onShow(() => void seen.push('second'))
    // Only an `onLaunch` registration schedules the launch; without it the show handlers would not
    // run.
    lifecycle.onLaunch(() => {})
    vi.runAllTimers()
    expect(seen).toEqual(['second'])
  })
})
