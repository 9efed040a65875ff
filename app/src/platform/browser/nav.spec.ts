/*
 * Runs the navigation service on a real router with web history, so the URL, the history state and
 * the popstate events all take part. The tests share one window history, and each starts with a
 * new router at the login screen. The cases cover the order of the stack, closed screens staying
 * closed, holding back the browser's button, separate paths for repeated screens, and waiting for
 * the outlet's page transition. Outlets are plain elements built by hand with Ionic's page
 * classes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { createRouter, createWebHistory, type Router } from 'vue-router'
import { screen } from '@/router/routes'
import { createBrowserNav, outletStill } from './nav'
import type { Navigation } from '../types'

const Page = defineComponent({ render: () => null })
const routes = [
  '/pages/login/login',
  '/pages/chat/chat',
  '/pages/chat/chat-box',
  '/pages/common/user-info',
  '/pages/group/group-info',
  '/pages/mine/setting',
].map((path) => screen(path, Page))

let router: Router
let nav: Navigation

/**
 * Call this before the event that triggers the navigation, or its end may be missed. The router
 * runs `afterEach` for refused navigations too, so the promise also resolves when the move is
 * blocked.
 */
const nextNavigation = () =>
  new Promise<void>((resolve) => {
    const off = router.afterEach(() => {
      off()
      resolve()
    })
  })
/**
 * Leaves time for whatever follows a navigation, such as the undoing of a refused one, before the
 * result is checked.
 */
const pause = () => new Promise((r) => setTimeout(r, 20))
const here = () => router.currentRoute.value.fullPath

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  // One window history for the whole file: each test starts a fresh "document" at the login.
  router = createRouter({ history: createWebHistory(), routes })
  // The login screen is in place before the service is created, so it is the bottom of the stack
  // in each test.
  await router.push('/pages/login/login')
  await router.isReady()
  nav = createBrowserNav(router)
})

// Routers of earlier tests would still answer the window's popstate events.
afterEach(() => router.options.history.destroy())

describe('navigation', () => {
  it('opens, replaces and goes back, and names the top screen without "/" or query', async () => {
    await nav.open('/pages/chat/chat')
    await nav.open('/pages/chat/chat-box?chatIdx=3')
    expect(nav.topRoute()).toBe('pages/chat/chat-box')
    // The replacement takes the place of the chat box, so one step back leads to the chat list.
    await nav.replace('/pages/mine/setting')
    expect(here()).toBe('/pages/mine/setting')
    await nav.back()
    expect(here()).toBe('/pages/chat/chat')
  })

  it('does not leave the first screen on back', async () => {
    await nav.back()
    await nav.back(3)
    expect(here()).toBe('/pages/login/login')
  })

  it('goes back several screens at once', async () => {
    await nav.open('/pages/chat/chat')
    await nav.open('/pages/chat/chat-box?chatIdx=1')
    await nav.open('/pages/mine/setting')
    // The stack is login, chat, chat box, setting; two steps down from setting is chat.
    await nav.back(2)
    expect(here()).toBe('/pages/chat/chat')
  })
})

describe('relaunch', () => {
  async function signedInStack() {
    // Replaces the login screen, so the stack is chat, chat box, setting, with no login below.
    await nav.replace('/pages/chat/chat')
    await nav.open('/pages/chat/chat-box?chatIdx=0')
    await nav.open('/pages/mine/setting')
  }

  it('leaves the sign-in screen as the only screen: back goes nowhere', async () => {
    await signedInStack()
    await nav.relaunch('/pages/login/login')
    expect(here()).toBe('/pages/login/login')
    await nav.back()
    expect(here()).toBe('/pages/login/login')
  })

  it("refuses the browser's forward button into the closed screens", async () => {
    await signedInStack()
    // The router's state for the settings entry, taken while that screen is on top; the replayed
    // popstate needs it to look like a move to that entry.
    const closedState = history.state
    await nav.relaunch('/pages/login/login')
    // happy-dom drops forward entries on a traversal, so replay the popstate event a forward
    // move to the closed settings screen makes: its URL and its history state.
    history.replaceState(history.state, '', '/pages/mine/setting')
    const moved = nextNavigation()
    window.dispatchEvent(new PopStateEvent('popstate', { state: closedState }))
    await moved
    await pause()
    expect(here()).toBe('/pages/login/login')
  })

  it('works normally again after the next screen is opened', async () => {
    await signedInStack()
    await nav.relaunch('/pages/login/login')
    await nav.open('/pages/chat/chat')
    await nav.open('/pages/chat/chat-box?chatIdx=2')
    await nav.back()
    expect(here()).toBe('/pages/chat/chat')
    await nav.back()
    expect(here()).toBe('/pages/login/login')
  })

  it('runs navigations in call order', async () => {
    await signedInStack()
    // Deliberately not awaited: `open` has to queue behind it. If it overtook the relaunch, the
    // test would end on the login screen instead of the chat list.
    void nav.relaunch('/pages/login/login')
    await nav.open('/pages/chat/chat')
    expect(here()).toBe('/pages/chat/chat')
    await nav.back()
    expect(here()).toBe('/pages/login/login')
  })
})

/** An outlet holding this many pages, as Ionic's keeps the mounted ones (shown or hidden). */
function outletHolding(pages: number): HTMLElement {
  const el = document.createElement('ion-router-outlet')
  for (let i = 0; i < pages; i++) {
    const page = document.createElement('div')
    // Only the last page is shown, which is how an outlet looks at rest; with two shown, the next
    // navigation would wait for a transition to end.
    page.className = i === pages - 1 ? 'ion-page' : 'ion-page ion-page-hidden'
    el.appendChild(page)
  }
  document.body.appendChild(el)
  return el
}

describe('holding back', () => {
  /** What the browser's back button does: a popstate to the entry below, with its state. */
  async function browserBack(to: string, state: unknown) {
    // A browser has already changed the URL and state when popstate fires, so both are set before
    // the event is sent.
    history.replaceState(state, '', to)
    const moved = nextNavigation()
    window.dispatchEvent(new PopStateEvent('popstate', { state }))
    await moved
    await pause()
  }

  it("refuses the browser's back while held", async () => {
    await nav.open('/pages/chat/chat')
    // Taken while the chat list is on top; once another screen opens, `history.state` belongs to
    // that one.
    const below = history.state
    await nav.open('/pages/mine/setting')
    const release = nav.holdBack()
    await browserBack('/pages/chat/chat', below)
    // The popstate asked for the chat list, but the held screen must still be on top afterwards.
    expect(nav.topRoute()).toBe('pages/mine/setting')
    release()
  })

  it("lets the screen's own back go while held", async () => {
    await nav.open('/pages/chat/chat')
    await nav.open('/pages/mine/setting')
    const release = nav.holdBack()
    // The hold is aimed at the browser's button; a back called through the service still goes
    // through.
    await nav.back()
    expect(here()).toBe('/pages/chat/chat')
    release()
  })

  it('lets the browser go back again once released (twice is harmless)', async () => {
    await nav.open('/pages/chat/chat')
    const below = history.state
    await nav.open('/pages/mine/setting')
    const release = nav.holdBack()
    release()
    release()
    await browserBack('/pages/chat/chat', below)
    expect(here()).toBe('/pages/chat/chat')
  })

  it('does not stop the screens opening, replacing and relaunching', async () => {
    await nav.open('/pages/chat/chat')
    const release = nav.holdBack()
    await nav.open('/pages/mine/setting')
    await nav.replace('/pages/chat/chat-box?chatIdx=1')
    expect(here()).toBe('/pages/chat/chat-box?chatIdx=1')
    await nav.relaunch('/pages/login/login')
    expect(nav.topRoute()).toBe('pages/login/login')
    release()
  })
})

describe('a page of its own for every push', () => {
  // An outlet left in the document would affect the navigations of later tests, through its page
  // count and its transition state.
  afterEach(() => document.querySelectorAll('ion-router-outlet').forEach((el) => el.remove()))

  it('gives a screen opened again over its page below a path of its own; back finds the page below', async () => {
    await nav.open('/pages/chat/chat')
    await nav.open('/pages/chat/chat-box?chatIdx=0')
    await nav.open('/pages/common/user-info?id=2')
    await nav.open('/pages/chat/chat-box?chatIdx=0')
    // The number goes between the path and the query. The first chat box keeps its plain path, the
    // second gets `/1`, and `topRoute` names both the same.
    expect(here()).toBe('/pages/chat/chat-box/1?chatIdx=0')
    expect(router.currentRoute.value.query).toEqual({ chatIdx: '0' })
    expect(nav.topRoute()).toBe('pages/chat/chat-box')

    await nav.back()
    expect(here()).toBe('/pages/common/user-info?id=2')
    // The lower chat box comes back under its own unnumbered path, not as a new page.
    await nav.back()
    expect(here()).toBe('/pages/chat/chat-box?chatIdx=0')
    expect(nav.topRoute()).toBe('pages/chat/chat-box')
  })

  it.each([
    ['a screen not in the stack', ['/pages/chat/chat'], '/pages/chat/chat-box?chatIdx=3'],
    [
      'the screen on top, other query',
      ['/pages/chat/chat-box?chatIdx=1'],
      '/pages/chat/chat-box/1?chatIdx=3',
    ],
    [
      'a screen whose page was closed on the way back',
      ['/pages/chat/chat-box?chatIdx=1', 'back'],
      '/pages/chat/chat-box?chatIdx=3',
    ],
    [
      'a screen twice in the stack already',
      ['/pages/chat/chat-box?chatIdx=1', '/pages/mine/setting', '/pages/chat/chat-box?chatIdx=2'],
      '/pages/chat/chat-box/2?chatIdx=3',
    ],
  ])('opens %s', async (_what, before, expected) => {
    // The `before` steps build the stack. With two chat boxes in it (plain and `/1`) the next is
    // `/2`; after a `back` has closed the only one, the plain path is free again.
    for (const step of before) await (step === 'back' ? nav.back() : nav.open(step))
    await nav.open('/pages/chat/chat-box?chatIdx=3')
    expect(here()).toBe(expected)
    expect(nav.topRoute()).toBe('pages/chat/chat-box')
  })

  it.each([
    ['a screen lower in the stack', '/pages/chat/chat', '/pages/chat/chat/1'],
    ['the screen on top, other query', '/pages/mine/setting?tab=2', '/pages/mine/setting/1?tab=2'],
    [
      'a screen not in the stack',
      '/pages/chat/chat-box?chatIdx=1',
      '/pages/chat/chat-box?chatIdx=1',
    ],
  ])('replaces the top page with %s', async (_what, url, expected) => {
    await nav.open('/pages/chat/chat')
    await nav.open('/pages/mine/setting')
    // The stack is login, chat, setting. Chat lies below, so it becomes `/1`; setting gets `/1` as
    // well, although the page it replaces is its own.
    await nav.replace(url)
    expect(here()).toBe(expected)
    await nav.back()
    expect(here()).toBe('/pages/chat/chat')
  })

  it('relaunches with a fresh page also when the screen is the one at the bottom', async () => {
    await nav.open('/pages/chat/chat')
    await nav.relaunch('/pages/login/login')
    // The login page at the bottom still holds the plain path when the relaunch happens, so the
    // fresh one is numbered.
    expect(here()).toBe('/pages/login/login/1')
    expect(nav.topRoute()).toBe('pages/login/login')
    await nav.back()
    expect(here()).toBe('/pages/login/login/1')
    await nav.relaunch('/pages/chat/chat')
    // The earlier chat page was closed by the first relaunch, so its plain path can be used again.
    expect(here()).toBe('/pages/chat/chat')
  })

  it('gives a push straight on the router the same', async () => {
    await router.push('/pages/group/group-info?id=1')
    // Goes round the service, yet the second group page must still be numbered and lie above the
    // first.
    await router.push('/pages/group/group-info?id=2')
    expect(here()).toBe('/pages/group/group-info/1?id=2')
    await nav.back()
    expect(here()).toBe('/pages/group/group-info?id=1')
  })

  it.each([
    ['keeps a page it jumped over', 3, '/pages/mine/setting/1'],
    ['drops every page it jumped over', 2, '/pages/mine/setting'],
  ])(
    'after a jump back over several entries, while the outlet %s',
    async (_what, held, expected) => {
      await nav.open('/pages/chat/chat')
      await nav.open('/pages/mine/setting')
      await nav.open('/pages/chat/chat-box?chatIdx=0')
      // Leaves two entries, login and chat. An outlet holding 3 pages has therefore kept one that
      // was jumped over, and setting has to avoid its path; with 2 the plain path is free.
      await nav.back(2)
      expect(here()).toBe('/pages/chat/chat')
      // The login and chat list pages, and the setting page if the outlet kept it.
      outletHolding(held)
      await nav.open('/pages/mine/setting')
      expect(here()).toBe(expected)
    },
  )
})

describe("waiting for Ionic's outlet", () => {
  /** An outlet whose pages are in the given states, as Ionic marks them. */
  function outlet(...pages: string[]): HTMLElement[] {
    const el = document.createElement('ion-router-outlet')
    // One page per class string, where an empty string means a shown page. The pages are returned
    // in order so that a test can change their state later.
    const made = pages.map((cls) => {
      const page = document.createElement('div')
      page.className = `ion-page ${cls}`.trim()
      el.appendChild(page)
      return page
    })
    document.body.appendChild(el)
    return made
  }

  afterEach(() => document.querySelectorAll('ion-router-outlet').forEach((el) => el.remove()))

  it('is still at once without an outlet or with one page shown', async () => {
    await outletStill()
    outlet('', 'ion-page-hidden')
    await outletStill()
  })

  it.each([
    ['a page is still on its way in', ['', 'ion-page-invisible']],
    ['two pages are shown (a transition runs)', ['', '']],
  ])('waits while %s', async (_what, classes) => {
    const [leaving, entering] = outlet(...classes)
    let still = false
    const waiting = outletStill().then(() => (still = true))
    await pause()
    expect(still).toBe(false)
    // Both changes are needed in the first case: revealing the entering page alone would leave two
    // shown. In the second case this line changes nothing and hiding the other page ends the wait.
    entering.classList.remove('ion-page-invisible')
    leaving.classList.add('ion-page-hidden')
    await waiting
    expect(still).toBe(true)
  })

  it('holds the next navigation until the page of the previous one is shown', async () => {
    const [, entering] = outlet('', 'ion-page-invisible')
    // Not awaited, so that the relaunch is queued while the outlet is still busy. The replace
    // reaches its URL, but the relaunch must not start until the entering page is shown.
    void nav.replace('/pages/chat/chat')
    const relaunched = nav.relaunch('/pages/login/login')
    await pause()
    expect(here()).toBe('/pages/chat/chat')
    entering.classList.remove('ion-page-invisible')
    entering.previousElementSibling?.classList.add('ion-page-hidden')
    await relaunched
    expect(here()).toBe('/pages/login/login')
  })
})
