import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createChatSaver } from './chat-saver'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('createChatSaver', () => {
  it.each([
    ['armed, hurried: saves in the next task, once', true, 0, 1],
    ['armed, not hurried: saves after the delay', false, 499, 0],
    ['not armed, hurried: saves nothing', undefined, 1000, 0],
  ])('%s', async (_name, hurried, advance, saves) => {
    const save = vi.fn(async () => {})
    const saver = createChatSaver(save, 500)
    if (hurried !== undefined) saver.schedule()
    if (hurried !== false) saver.hurry()
    await vi.advanceTimersByTimeAsync(advance)
    expect(save).toHaveBeenCalledTimes(saves)
    await vi.advanceTimersByTimeAsync(1000)
    expect(save).toHaveBeenCalledTimes(hurried === undefined ? 0 : 1)
    expect(saver.pending()).toBe(false)
  })
})
