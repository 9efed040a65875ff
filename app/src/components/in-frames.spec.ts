/*
 * Follows a ref through `inFrames` on a fake platform that holds frame work until `runFrame`, so a
 * test picks the moment of the frame. The order matters: change the source, await `nextTick` so
 * the watcher runs and asks for a frame, then run it.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import { setPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { inFrames } from './in-frames'

let fake: FakePlatform

beforeEach(() => {
  fake = createFakePlatform()
  fake.holdFrames = true
  setPlatform(fake)
})

/**
 * The watcher gets a scope of its own, so a test can stop it the way an unmounted component would.
 */
function follow<T>(initial: T) {
  const source = ref(initial)
  const scope = effectScope()
  const shown = scope.run(() => inFrames(() => source.value))!
  return { source, shown, scope }
}

describe('inFrames', () => {
  it('starts with the state as it is and follows a change only in the next frame', async () => {
    const { source, shown } = follow('connecting')
    expect(shown.value).toBe('connecting')
    source.value = 'open'
    await nextTick()
    expect(shown.value).toBe('connecting')
    fake.runFrame()
    expect(shown.value).toBe('open')
  })

  it.each([
    ['several changes before a frame: one frame, the last value', [true, false, true], true],
    ['a change taken back before the frame: nothing shown', [true, false], false],
  ])('%s', async (_name, steps, last) => {
    const { source, shown } = follow(false)
    for (const v of steps) {
      source.value = v
      await nextTick()
    }
    // `asked` blocks further requests until the callback clears it, and the callback reads the
    // source afresh: true, false, true asks once and shows true.
    expect(fake.heldFrames).toHaveLength(1)
    fake.runFrame()
    expect(shown.value).toBe(last)
    expect(fake.heldFrames).toHaveLength(0)
  })

  it('follows at once where the platform runs frame work at once (a hidden page)', async () => {
    // The frame callback now runs without a `runFrame`, so the watcher's own tick is enough to
    // update `shown`.
    fake.holdFrames = false
    const { source, shown } = follow(0)
    source.value = 5
    await nextTick()
    expect(shown.value).toBe(5)
  })

  it('stops following when its scope ends', async () => {
    const { source, shown, scope } = follow(1)
    scope.stop()
    source.value = 2
    await nextTick()
    fake.runFrame()
    expect(shown.value).toBe(1)
  })
})
