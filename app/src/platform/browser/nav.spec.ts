import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { createRouter, createWebHistory, type Router } from 'vue-router'
import { createBrowserNav, outletStill } from './nav'
import type { Navigation } from '../types'

const Page = defineComponent({ render: () => null })
const routes = [
  '/pages/login/login',
  '/pages/chat/chat',
  '/pages/chat/chat-box',
  '/pages/mine/setting',
].map((path) => ({ path, component: Page }))

let router: Router
let nav: Navigation

const nextNavigation = () =>
  new Promise<void>((resolve) => {
    const off = router.afterEach(() => {
      off()
      resolve()
    })
  })
const pause = () => new Promise((r) => setTimeout(r, 20))
const here = () => router.currentRoute.value.fullPath

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  // One window history for the whole file: each test starts a fresh "document" at the login.
  router = createRouter({ history: createWebHistory(), routes })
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
    await nav.back(2)
    expect(here()).toBe('/pages/chat/chat')
  })
})

describe('relaunch', () => {
  async function signedInStack() {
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
    void nav.relaunch('/pages/login/login')
    await nav.open('/pages/chat/chat')
    expect(here()).toBe('/pages/chat/chat')
    await nav.back()
    expect(here()).toBe('/pages/login/login')
  })
})

describe("waiting for Ionic's outlet", () => {
  /** An outlet whose pages are in the given states, as Ionic marks them. */
  function outlet(...pages: string[]): HTMLElement[] {
    const el = document.createElement('ion-router-outlet')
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
    entering.classList.remove('ion-page-invisible')
    leaving.classList.add('ion-page-hidden')
    await waiting
    expect(still).toBe(true)
  })

  it('holds the next navigation until the page of the previous one is shown', async () => {
    const [, entering] = outlet('', 'ion-page-invisible')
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
