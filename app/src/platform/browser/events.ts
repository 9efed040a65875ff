import type { AppEvents, EventHandler } from '../types'

/** Application events within the process; one failing handler does not stop the others. */
export function createAppEvents(): AppEvents {
  const handlers = new Map<string, Set<EventHandler>>()
  return {
    emit(name, payload) {
      for (const h of [...(handlers.get(name) ?? [])]) {
        try {
          h(payload)
        } catch (err) {
          console.error(`[events] handler of "${name}" failed:`, err)
        }
      }
    },
    on(name, h) {
      let set = handlers.get(name)
      if (!set) handlers.set(name, (set = new Set()))
      set.add(h)
    },
    off(name, h) {
      handlers.get(name)?.delete(h)
    },
  }
}
