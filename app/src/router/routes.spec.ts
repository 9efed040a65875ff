/*
 * Checks how addresses map to screens when a path may end in a numeric instance segment, and what
 * the start guard does with such an address. Addresses are resolved against the real route table
 * on an in-memory history, without navigating, and the resulting routes are handed directly to the
 * helpers and the guard.
 */
import { describe, expect, it } from 'vitest'
import {
  START_LOCATION,
  createMemoryHistory,
  createRouter,
  type RouteLocationNormalized,
} from 'vue-router'
import { dropInstanceOnStart, instanceOf, routes, screenPath, takesInstance } from './routes'

// Resolving loads no page: the table's lazy components stay unloaded.
const router = createRouter({ history: createMemoryHistory(), routes })
const at = (url: string): RouteLocationNormalized => {
  const route = router.resolve(url)
  // Turns a null name into undefined to fit RouteLocationNormalized.
  return { ...route, name: route.name ?? undefined }
}

describe('the route table', () => {
  // The instance is expected as text, "2" and not 2, and a trailing slash does not change it.
  it.each([
    ['/pages/chat/chat-box?chatIdx=3', '/pages/chat/chat-box', undefined],
    ['/pages/chat/chat-box/2?chatIdx=3', '/pages/chat/chat-box', '2'],
    ['/pages/chat/chat-box/12/', '/pages/chat/chat-box', '12'],
    ['/pages/group/group-info/7?id=5', '/pages/group/group-info', '7'],
    ['/pages/login/login', '/pages/login/login', undefined],
  ])('takes %s as the screen %s (instance %s)', (url, screen, instance) => {
    const route = at(url)
    expect(takesInstance(route)).toBe(true)
    expect(screenPath(route)).toBe(screen)
    expect(instanceOf(route)).toBe(instance)
  })

  it('keeps the query of an address with an instance segment', () => {
    expect(at('/pages/chat/chat-box/2?chatIdx=3').query).toEqual({ chatIdx: '3' })
  })

  it.each(['/pages/chat/chat-box/x', '/pages/chat/chat-box/2/3', '/pages/nowhere'])(
    'sends %s, which names no screen, to the sign-in screen',
    (url) => {
      const route = at(url)
      expect(takesInstance(route)).toBe(false)
      // resolve() does not follow redirects, so the target is read from the last matched record.
      expect(route.matched.at(-1)?.redirect).toBe('/pages/login/login')
    },
  )
})

describe('a start at an address with an instance segment', () => {
  it('opens the plain address of the screen, query and hash kept', () => {
    // START_LOCATION as the origin marks the first navigation of a run. The guard answers through
    // its return value, so the next callback can be empty; replace keeps the address with the
    // instance out of the history.
    expect(
      dropInstanceOnStart(at('/pages/common/external-link/3?url=x#top'), START_LOCATION, () => {}),
    ).toEqual({
      path: '/pages/common/external-link',
      query: { url: 'x' },
      hash: '#top',
      replace: true,
    })
  })

  it.each([
    ['a start at a plain address', '/pages/register/register', START_LOCATION],
    ['a navigation within the run', '/pages/chat/chat-box/2?chatIdx=1', at('/pages/chat/chat')],
  ])('leaves %s alone', (_what, url, from) => {
    // Returning true lets the navigation go on unchanged; within a run the instance segment must
    // survive, so "/pages/chat/chat-box/2" stays as it is.
    expect(dropInstanceOnStart(at(url), from, () => {})).toBe(true)
  })
})
