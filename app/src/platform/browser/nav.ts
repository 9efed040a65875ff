import { nextTick } from 'vue'
import { START_LOCATION, type RouteLocationRaw, type Router } from 'vue-router'
import { screenPath, takesInstance } from '@/router/routes'
import type { Navigation } from '../types'
import { createBackHold } from './back-hold'

/** The part of Ionic's navigation manager ("navManager") used here. */
export interface IonNavManager {
  handleNavigate(
    path: RouteLocationRaw,
    action?: 'push' | 'replace' | 'pop',
    direction?: 'forward' | 'back' | 'root' | 'none',
  ): void
}

// A history move that is refused or lands nowhere reports no afterEach; do not wait forever.
const SETTLE_MS = 1500

/**
 * Resolves once Ionic's outlet shows one page and no page is still on its way in (entering
 * pages carry ion-page-invisible until their transition runs), or after SETTLE_MS. The router
 * has moved on before that; a navigation started in between confuses the outlet's view stack:
 * a sign-out's relaunch that follows a replace at once leaves the replaced page on top.
 */
export function outletStill(doc: Document | undefined = globalThis.document): Promise<void> {
  const outlet = doc?.querySelector('ion-router-outlet')
  if (!outlet) return Promise.resolve()
  const still = () =>
    !outlet.querySelector(':scope > .ion-page-invisible') &&
    outlet.querySelectorAll(':scope > .ion-page:not(.ion-page-hidden)').length <= 1
  return new Promise((resolve) => {
    let frame = 0
    const timer = setTimeout(done, SETTLE_MS)
    function done() {
      clearTimeout(timer)
      cancelAnimationFrame(frame)
      resolve()
    }
    // One frame first: the entering page is rendered, and a page without a leaving one is
    // shown in a frame of its own.
    const check = () => (still() ? done() : (frame = requestAnimationFrame(check)))
    frame = requestAnimationFrame(check)
  })
}

/** How many pages the outlet holds, shown or hidden; undefined without an outlet. */
function pagesHeld(doc: Document | undefined = globalThis.document): number | undefined {
  return doc?.querySelector('ion-router-outlet')?.querySelectorAll(':scope > .ion-page').length
}

/**
 * Gives a push or replace whose path a page of the stack already has a path of its own: the
 * screen's path with a fresh instance segment, the query unchanged. Ionic's outlet keeps one
 * page per path and would otherwise bring that page back, built from its old query. A router
 * guard rather than a step of open and replace, so that a push straight on the router gets it
 * too; history moves pass untouched and return to the pages kept at their entries. (Ionic's
 * tab navigation replaces to a path of the stack on purpose; the app has no tabs.)
 */
function separatePages(router: Router, position: () => number | undefined): void {
  // The path shown at each history position of this document, and the position shown now: the
  // stack is the pages at or below it (the outlet drops the ones above on the way back).
  const shownAt = new Map<number, string>()
  let at = position()
  const first = router.currentRoute.value
  if (first !== START_LOCATION && at !== undefined) shownAt.set(at, first.path)
  const stack = (): string[] => {
    const now = at
    if (now === undefined) return [router.currentRoute.value.path]
    return [...shownAt].filter(([p]) => p <= now).map(([, path]) => path)
  }
  // A jump back over several entries drops the pages that follow the entered one in the
  // outlet's own order (first shown first), which need not be the history's: a page skipped
  // over can stay mounted, hidden, and would come back for its path. The paths skipped stay
  // taken for as long as the outlet holds more pages than the stack has.
  const skipped = new Set<string>()
  const taken = (): Set<string> => {
    const paths = stack()
    const held = pagesHeld()
    if (skipped.size > 0 && held !== undefined && held <= paths.length) skipped.clear()
    return new Set([...paths, ...skipped])
  }

  let instances = 0
  router.beforeEach((to) => {
    // On a history move the router's state is already the target entry's.
    if (position() !== at || !takesInstance(to)) return true
    const paths = taken()
    if (!paths.has(to.path)) return true
    const screen = screenPath(to)
    let path: string
    do path = `${screen}/${++instances}`
    while (paths.has(path))
    // Stays a push or a replace, as it was.
    return { path, query: to.query, hash: to.hash }
  })
  router.afterEach((to, _from, failure) => {
    if (failure) return
    const before = at
    at = position()
    if (at === undefined) return
    shownAt.set(at, to.path)
    for (let p = at + 1; before !== undefined && p < before; p++) {
      const path = shownAt.get(p)
      if (path !== undefined) skipped.add(path)
    }
  })
}

/**
 * Screen navigation over the router. Ionic's outlet turns pushes, replaces and history moves
 * into page transitions and keeps the pages below the top one alive.
 *
 * Relaunch must really close every screen: it walks the browser history back to the first
 * entry of this document and replaces that one, and afterwards refuses a forward move into the
 * entries it closed, so neither "back" nor "forward" shows a signed-in screen again.
 *
 * Every push or replace shows a page built from its address, also when a page of the same
 * path is still in the stack (see separatePages); the top screen is named without the
 * instance segment that this may add.
 */
export function createBrowserNav(
  router: Router,
  ionic: () => IonNavManager | undefined = () => undefined,
): Navigation {
  const position = (): number | undefined => {
    const p: unknown = router.options.history.state?.position
    return typeof p === 'number' ? p : undefined
  }
  // The lowest entry that may be shown: the first of this document, or where the last
  // relaunch landed (when a page guard kept it from walking all the way back).
  let floor = position()
  let relaunching = false
  // Entries above this position were closed by a relaunch and are not shown again.
  let closedAbove: number | undefined

  router.beforeEach(() => {
    if (relaunching) return true
    // On a history move the router's state is already the target entry's.
    const p = position()
    if (p === undefined) return true
    if ((closedAbove !== undefined && p > closedAbove) || (floor !== undefined && p < floor)) {
      console.warn('[nav] refused to return to a screen closed by relaunch')
      return false
    }
    return true
  })
  router.afterEach((_to, _from, failure) => {
    if (failure || closedAbove === undefined || relaunching) return
    const p = position()
    // A push above the relaunched screen has overwritten the closed entries.
    if (p !== undefined && p > closedAbove) closedAbove = undefined
  })

  separatePages(router, position)
  const backHold = createBackHold(router, position)

  const settled = (): Promise<void> =>
    new Promise((resolve) => {
      const timer = setTimeout(done, SETTLE_MS)
      const off = router.afterEach(() => done())
      function done() {
        clearTimeout(timer)
        off()
        resolve()
      }
    })

  const traverse = (delta: number) =>
    backHold.own(async () => {
      const done = settled()
      router.go(delta)
      await done
    })

  // One navigation at a time, in call order, each one until the outlet has shown its page.
  let chain: Promise<void> = Promise.resolve()
  const shown = () => nextTick().then(() => outletStill())
  const serial = (what: string, run: () => Promise<unknown>): Promise<void> => {
    const next = chain
      .then(run)
      .then(shown)
      .then(
        () => undefined,
        (err: unknown) =>
          console.warn(`[nav] ${what} failed:`, err instanceof Error ? err.message : err),
      )
    chain = next
    return next
  }

  return {
    open: (url) => serial('open', () => router.push(url)),
    replace: (url) => serial('replace', () => router.replace(url)),
    relaunch: (url) =>
      serial('relaunch', async () => {
        relaunching = true
        try {
          const p = position()
          if (p !== undefined && floor !== undefined && p > floor) {
            await traverse(floor - p)
            await shown()
          }
          // Forced: the page left at the bottom may have this very address, and is closed too.
          const { path, query, hash } = router.resolve(url)
          const fresh: RouteLocationRaw = { path, query, hash, force: true }
          const ion = ionic()
          if (ion) {
            const done = settled()
            ion.handleNavigate(fresh, 'replace', 'root')
            await done
          } else {
            await router.replace(fresh)
          }
          closedAbove = position()
          floor = closedAbove ?? floor
        } finally {
          relaunching = false
        }
      }),
    back: (delta = 1) =>
      serial('back', async () => {
        const p = position()
        const room = p !== undefined && floor !== undefined ? p - floor : delta
        const steps = Math.min(delta, room)
        if (steps > 0) await traverse(-steps)
      }),
    topRoute: () => screenPath(router.currentRoute.value).replace(/^\//, ''),
    holdBack: () => backHold.hold(),
  }
}
