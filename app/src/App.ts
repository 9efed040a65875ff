import { logout, refreshToken as sendRefreshToken } from '@/common/api'
import { hasLock, lockShown } from '@/common/app-lock'
import { setChatsRestored } from '@/common/chats-restored'
import { CLIENT_CLOSE } from '@ombrix/protocol'
import type { LoginInfo } from '@/common/records'
import { setSessionEndHandler } from '@/common/request'
import type { Dispatcher } from '@/dispatch/dispatcher'
import { whenConsented } from '@/common/consent'
import { t } from '@/locale'
import { platform } from '@/platform'

// The application controller: owns the signed-in period (init/exit), restores it at launch and
// sends the user to a lock screen when the client comes back after more than five minutes.

export const LOCK_THRESHOLD_MS = 300000
export const LOCK_DELAY_MS = 10
export const LOGIN_PAGE = '/pages/login/login'
export const CHAT_LIST_PAGE = '/pages/chat/chat'
export const GESTURE_LOCK_PAGE = '/pages/mine/gesture-lock?type=1'
export const PIN_LOCK_PAGE = '/pages/mine/pin-code?type=1'

const isPresent = (v: unknown): boolean =>
  v !== undefined && v !== null && v !== '' && !(Array.isArray(v) && v.length === 0)

const why = (err: unknown): string =>
  err instanceof Error ? err.message : typeof err === 'string' ? err : 'refused'

const hasRefreshToken = (v: LoginInfo | null | undefined): v is LoginInfo =>
  typeof v?.refreshToken === 'string' && v.refreshToken !== ''

const stored = <T>(key: string): Promise<T | undefined> => platform().storage.get<T>(key)

interface Controller {
  isInBackGroup: boolean
  isExit: boolean
  /** How many signed-in periods have ended (exit or sign-out) in this run. */
  endedPeriods: number
  init(): Promise<void>
  exit(): void
  signOut(): Promise<void>
  resumeChecked(): Promise<void>
  loadStore(): Promise<void>
  unloadStore(): void
  refreshToken(loginInfo?: LoginInfo | null): Promise<void>
  checkNotificationAuthorized(): Promise<void>
  isTimeDifference(a: number, b: number): boolean
  onLaunch(): Promise<void>
  onShow(): Promise<void>
  onHide(): Promise<void>
}

type Session = typeof import('./app-session')

// The stores, the channel and the dispatcher (app-session.ts) load on demand: with the launch
// of a stored session or with the first sign-in. Until then no store holds anything and no
// channel is open, so an exit has nothing of theirs to close or empty.
let session: Session | undefined
let sessionLoad: Promise<Session> | undefined

/** Loads the signed-in period's parts once; a failed load is tried again by the next call. */
export function loadSession(): Promise<Session> {
  sessionLoad ??= import('./app-session').then(
    (loaded) => {
      if (!session) {
        session = loaded
        Object.assign(App, loaded.createDispatcher(App))
      }
      return loaded
    },
    (err: unknown) => {
      sessionLoad = undefined
      throw err
    },
  )
  return sessionLoad
}

// Bumped by every exit: a store load that finishes after a sign-out opens nothing.
let period = 0
// The launch's way to the chat list while it is under way; a lock screen waits for it, so that
// the chat list does not open on top of the lock. An exit also ends it (a request refused with
// code 400 never completes).
let launching: { done: Promise<void>; settle(): void } | undefined

// The sign-in screen removes lockTime when it loads; at a start it loads before the first show
// has read it, so it waits for that read: the lock is decided from the stored values first.
let firstShowRead!: () => void
const firstShow = new Promise<void>((resolve) => (firstShowRead = resolve))

const CREDENTIALS = ['userName', 'password', 'loginInfo'] as const

/** How every end of a signed-in period begins: nothing pending goes on, the channel closes. */
function endPeriod(): void {
  period++
  App.endedPeriods++
  launching?.settle()
  launching = undefined
  App.isExit = true
  session?.wsClose(CLIENT_CLOSE.EXIT)
}

const controller: Controller = {
  isInBackGroup: false,
  isExit: false,
  endedPeriods: 0,

  async init() {
    App.isExit = false
    const at = period
    try {
      await App.loadStore()
    } catch (err) {
      if (at !== period) return // signed out meanwhile; nothing left to end
      console.warn('异常错误，退出登录', why(err))
      App.exit()
      return
    }
    if (at !== period) return
    // loadStore has loaded the session parts, so the dispatcher is mixed in.
    void (App as Controller & Dispatcher).initWebSocket()
    // The channel carries no presence: online dots and friendships made or ended elsewhere come
    // from this refresh; the friend store's clear stops it at sign-out.
    session?.stores().friend.startOnlineRefresh()
    // The call kit layer loads with the signed-in period, not with the first screen.
    void import('@/call/callKit').then(({ handleLogin }) => handleLogin())
  },

  exit() {
    console.log('exit')
    endPeriod()
    platform()
      .storage.remove('loginInfo')
      .catch((err: unknown) => console.warn('[App] loginInfo not removed:', why(err)))
    void platform().nav.relaunch(LOGIN_PAGE)
    App.unloadStore()
  },

  // The settings sign-out and the third failed unlock: the period ends as with exit, the session
  // ends on the server too (its refresh token must not stay good on a device left signed out),
  // and the credentials go. The locks stay.
  async signOut() {
    console.log('sign out')
    const { storage, nav } = platform()
    const loginInfo = await stored<LoginInfo>('loginInfo').catch(() => undefined)
    endPeriod()
    App.unloadStore()
    if (hasRefreshToken(loginInfo)) {
      logout(loginInfo.refreshToken).catch((err: unknown) =>
        console.warn('[App] session not ended on the server:', why(err)),
      )
    }
    await Promise.all(
      CREDENTIALS.map((key) =>
        storage
          .remove(key)
          .catch((err: unknown) => console.warn(`[App] ${key} not removed:`, why(err))),
      ),
    )
    await nav.relaunch(LOGIN_PAGE)
  },

  resumeChecked: () => firstShow,

  async loadStore() {
    const at = period
    const { user, friend, group, chat, config } = (await loadSession()).stores()
    if (at !== period) throw new Error('signed out while the stores were loading')
    await user.loadUser()
    await Promise.all([
      friend.loadFriend(),
      group.loadGroup(),
      chat.loadChat().then(() => {
        if (at === period) setChatsRestored(true)
      }),
      config.loadConfig(),
    ])
  },

  unloadStore() {
    setChatsRestored(false)
    if (!session) return
    const { user, friend, group, chat, config, typing, reaction, draft } = session.stores()
    friend.clear()
    group.clear()
    chat.clear()
    config.clear()
    typing.clear()
    reaction.clear()
    draft.clear()
    user.clear()
  },

  async refreshToken(loginInfo) {
    if (!hasRefreshToken(loginInfo)) throw new Error('no refresh token stored')
    const pair = await sendRefreshToken(loginInfo.refreshToken)
    await platform().storage.set('loginInfo', pair)
  },

  async checkNotificationAuthorized() {
    const { notifications, dialogs } = platform()
    if ((await notifications.permission()) === 'authorized') return
    // Never over the first-launch consent popup: after it, one dialog at a time.
    await whenConsented()
    if ((await notifications.permission()) === 'authorized') return
    await dialogs.alert({
      title: '通知权限',
      content: '您还没有开启通知权限，无法接收到消息通知，请前往设置！',
      confirmText: '去设置',
    })
    if (await notifications.openPermissionSettings()) return
    if ((await notifications.permission()) === 'authorized') return
    // A browser has no settings page to open: say where it keeps the switch.
    await dialogs.alert({ title: '通知权限', content: t('notice.permission.site') })
  },

  isTimeDifference(a, b) {
    return Math.abs(a - b) > LOCK_THRESHOLD_MS
  },

  async onLaunch() {
    // The update module is not needed for the first screen either.
    import('@/util/updateApp')
      .then(({ checkUpdate }) => checkUpdate('index'))
      .catch((err: unknown) => console.warn('问题', why(err)))
    App.checkNotificationAuthorized().catch((err: unknown) =>
      console.warn('[App] notification permission check failed:', why(err)),
    )
    // Set before the first await, so a lock raised by the show that follows finds it.
    let settle!: () => void
    const launch = (launching = { done: new Promise<void>((r) => (settle = r)), settle })
    void (async () => {
      const loginInfo = await stored<LoginInfo>('loginInfo')
      // A stored session is about to come back: its stores and channel load meanwhile.
      if (hasRefreshToken(loginInfo)) {
        loadSession().catch((err: unknown) => console.warn('[App] session parts:', why(err)))
      }
      try {
        await App.refreshToken(loginInfo)
      } catch {
        // Stay on the sign-in screen; the HTTP client has shown what went wrong, if anything.
        return
      }
      void App.init()
      await platform().nav.open(CHAT_LIST_PAGE)
    })()
      .catch((err: unknown) => console.warn('[App] launch failed:', why(err)))
      .finally(settle)
    await launch.done
    if (launching === launch) launching = undefined
  },

  async onShow() {
    App.isInBackGroup = false
    const now = Date.now()
    let lockTime: unknown, loginInfo: unknown
    try {
      ;[lockTime, loginInfo] = await Promise.all([stored<unknown>('lockTime'), stored('loginInfo')])
    } finally {
      firstShowRead()
    }
    import('@/call/push')
      .then(({ getNotificationExtInfo }) => getNotificationExtInfo())
      .then(
        (info) => console.log('[App] notification ext info', info),
        () => undefined,
      )
    if (typeof lockTime !== 'number' || !Number.isFinite(lockTime)) {
      if (lockTime !== undefined) console.warn('[App] stored lockTime is not a time; ignored')
      return
    }
    if (!App.isTimeDifference(lockTime, now) || !isPresent(loginInfo)) return
    setTimeout(
      () =>
        void openLock().catch((err: unknown) => console.warn('[App] lock not opened:', why(err))),
      LOCK_DELAY_MS,
    )
  },

  async onHide() {
    App.isInBackGroup = true
    const now = Date.now()
    if (isPresent(await stored('loginInfo'))) await platform().storage.set('lockTime', now)
  },
}

async function openLock(): Promise<void> {
  if (launching) await launching.done
  // A sign-out meanwhile (the launch's included) leaves nothing to guard; a lock still being
  // shown needs no second one over it.
  if (!isPresent(await stored('loginInfo')) || lockShown()) return
  const { nav } = platform()
  if (await hasLock('gesture')) await nav.open(GESTURE_LOCK_PAGE)
  else if (await hasLock('pinCode')) await nav.open(PIN_LOCK_PAGE)
  else await nav.open(LOGIN_PAGE)
}

/** The dispatcher's operations are there once the session parts have loaded (loadSession). */
export type AppController = Controller & Partial<Dispatcher>

/** The one application controller; the inbound dispatcher is mixed in by loadSession. */
export const App: AppController = controller

setSessionEndHandler(() => App.exit())
