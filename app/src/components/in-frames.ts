import { shallowRef, watch, type Ref } from 'vue'
import { platform } from '@/platform'

// A screen's copy of state that the channel changes outside the batched messages (the channel
// opening, a pull starting or failing): it follows in the next animation frame, together with
// the messages of that frame, so the page changes once per frame and not once more in the task
// that changed the state. A hidden page gets it in a task of its own (see FrameScheduler).

export function inFrames<T>(source: () => T): Readonly<Ref<T>> {
  const shown = shallowRef(source())
  let asked = false
  watch(source, () => {
    if (asked) return
    asked = true
    platform().frames.request(() => {
      asked = false
      // The state as it stands then: a change taken back within the frame shows nothing.
      shown.value = source()
    })
  })
  return shown
}
