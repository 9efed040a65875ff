import {
  START_LOCATION,
  type NavigationGuard,
  type RouteLocationNormalized,
  type RouteRecordRaw,
  type RouteRecordSingleView,
} from 'vue-router'

/**
 * Ionic's outlet tells its pages apart by route record, or for a path with a parameter by the
 * whole path; never by the query. A push to a screen that a page lower in the stack already
 * has would bring that page back, built from its old query. So every screen's path ends in an
 * optional parameter, a page instance number (`/pages/chat/chat-box/2?chatIdx=0`), which the
 * navigation adds only when the plain path is taken (see platform/browser/nav.ts): screens
 * keep reading their query, and the usual address stays plain. The screen is the path
 * without it.
 */
export const INSTANCE_PARAM = 'instance'
const INSTANCE_SEGMENT = `/:${INSTANCE_PARAM}(\\d+)?`

/** The route of one screen: its path, with or without an instance segment. */
export function screen(
  path: string,
  component: RouteRecordSingleView['component'],
): RouteRecordRaw {
  return { path: `${path}${INSTANCE_SEGMENT}`, component }
}

type Located = Pick<RouteLocationNormalized, 'path' | 'params' | 'matched'>

/** Whether the route is a screen's, which may carry an instance segment. */
export function takesInstance(route: Located): boolean {
  return route.matched.at(-1)?.path.endsWith(INSTANCE_SEGMENT) ?? false
}

/** The page instance number of the route, if its path has one. */
export function instanceOf(route: Located): string | undefined {
  const value = route.params[INSTANCE_PARAM]
  return typeof value === 'string' && value !== '' && takesInstance(route) ? value : undefined
}

/** The path of the route's screen: without instance segment, e.g. "/pages/chat/chat-box". */
export function screenPath(route: Located): string {
  const instance = instanceOf(route)
  const path = instance ? route.path.slice(0, route.path.lastIndexOf(`/${instance}`)) : route.path
  return path.length > 1 ? path.replace(/\/+$/, '') : path
}

/**
 * A start (or reload) at an address with an instance segment opens the screen's plain address:
 * the page it numbered belonged to the stack of an earlier run. Installed before any other
 * guard, so that they see the plain address.
 */
export const dropInstanceOnStart: NavigationGuard = (to, from) =>
  from === START_LOCATION && instanceOf(to) !== undefined
    ? { path: screenPath(to), query: to.query, hash: to.hash, replace: true }
    : true

// Every screen, under the path that names it. Pages load on demand so sign-in stays light.
export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/pages/login/login' },
  screen('/pages/login/login', () => import('@/pages/login/login.vue')),
  screen('/pages/register/register', () => import('@/pages/register/register.vue')),
  screen('/pages/chat/chat', () => import('@/pages/chat/chat.vue')),
  screen('/pages/chat/chat-box', () => import('@/pages/chat/chat-box.vue')),
  screen('/pages/chat/chat-system', () => import('@/pages/chat/chat-system.vue')),
  screen('/pages/chat/chat-system-content', () => import('@/pages/chat/chat-system-content.vue')),
  screen('/pages/chat/chat-private-video', () => import('@/pages/chat/chat-private-video.vue')),
  screen('/pages/chat/chat-group-video', () => import('@/pages/chat/chat-group-video.vue')),
  screen('/pages/friend/friend', () => import('@/pages/friend/friend.vue')),
  screen('/pages/friend/friend-add', () => import('@/pages/friend/friend-add.vue')),
  screen('/pages/common/user-info', () => import('@/pages/common/user-info.vue')),
  screen('/pages/group/group', () => import('@/pages/group/group.vue')),
  screen('/pages/group/group-info', () => import('@/pages/group/group-info.vue')),
  screen('/pages/group/group-member', () => import('@/pages/group/group-member.vue')),
  screen('/pages/group/group-edit', () => import('@/pages/group/group-edit.vue')),
  screen('/pages/group/group-invite', () => import('@/pages/group/group-invite.vue')),
  screen('/pages/mine/mine', () => import('@/pages/mine/mine.vue')),
  screen('/pages/mine/mine-edit', () => import('@/pages/mine/mine-edit.vue')),
  screen('/pages/mine/mine-password', () => import('@/pages/mine/mine-password.vue')),
  screen('/pages/common/external-link', () => import('@/pages/common/external-link.vue')),
  screen('/pages/common/complaint', () => import('@/pages/common/complaint.vue')),
  screen('/pages/mine/setting', () => import('@/pages/mine/setting.vue')),
  screen('/pages/mine/gesture-lock', () => import('@/pages/mine/gesture-lock.vue')),
  screen('/pages/mine/pin-code', () => import('@/pages/mine/pin-code.vue')),
  // The update dialog and progress page are overlays above the stack (pages/update/).
  { path: '/:rest(.*)*', redirect: '/pages/login/login' },
]
