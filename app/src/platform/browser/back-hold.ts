import type { Router } from 'vue-router'

/**
 * The user's own ways back, refused while a hold is in force: the browser's back and forward
 * and the device's back button (Ionic turns it into a history move) reach the router as history
 * moves, which a guard refuses (the router then puts the address back). Moves the screens make
 * themselves run inside `own` and pass.
 */
export function createBackHold(router: Router, position: () => number | undefined) {
  let holds = 0
  let own = 0
  let shown = position()

  router.beforeEach(() => {
    if (holds === 0 || own > 0) return true
    // On a history move the router's state is already the target entry's.
    const p = position()
    if (p === undefined || p === shown) return true
    console.warn('[nav] back refused while the screen holds it')
    return false
  })
  router.afterEach((_to, _from, failure) => {
    if (!failure) shown = position()
  })

  return {
    hold(): () => void {
      holds++
      let held = true
      return () => {
        if (held) holds--
        held = false
      }
    },
    /** Runs a navigation of the screens' own, which no hold stops. */
    async own<T>(run: () => Promise<T>): Promise<T> {
      own++
      try {
        return await run()
      } finally {
        own--
      }
    },
  }
}
