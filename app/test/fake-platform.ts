/*
 * Builds one object that is both the platform the app calls and the record a test inspects.
 * App-side members log to fields of that object, and scripted answers are read from its fields at
 * the moment of the call, so a test can change an answer midway. Sockets do nothing by themselves:
 * a test drives them through their server-side methods. Each created platform has its own state,
 * so tests that create a new one do not affect each other.
 */
import type {
  AppEvents,
  ChatCounters,
  DownloadReport,
  InstallFailure,
  EventHandler,
  HttpRequest,
  HttpResponse,
  LocalNotification,
  NotificationPermission,
  Platform,
  SocketLike,
  ToastIcon,
} from '@/platform/types'
import type { Chat } from '@/common/records'

// An in-memory platform for unit tests: every call is recorded, answers are scripted.

export interface FakeSocket extends SocketLike {
  /**
   * Follows the WebSocket numbering: 0 connecting, 1 open, 3 closed. The closing state 2 is
   * skipped here.
   */
  readyState: number
  url: string
  sent: string[]
  /**
   * Set by the client's close() and left undefined by serverClose(), which tells a test which side
   * ended the connection.
   */
  closedWith?: number
  /** Simulate the server side. */
  serverOpen(): void
  /**
   * A string goes out as it is, which allows malformed frames; other values are sent as JSON text.
   */
  serverSend(frame: unknown): void
  serverClose(code?: number, reason?: string): void
}

/**
 * A returned promise that is still pending keeps the request in flight, and a thrown error reaches
 * the caller as a rejection because request() is async.
 */
export type HttpHandler = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>

export interface FakePlatform extends Platform {
  store: Map<string, unknown>
  httpLog: HttpRequest[]
  /** Answers requests; default: envelope code 200 with null data. */
  httpHandler: HttpHandler
  sockets: FakeSocket[]
  /**
   * For 'back' the url field holds the number of steps as text, such as "1".
   */
  navLog: { verb: 'open' | 'replace' | 'relaunch' | 'back'; url: string }[]
  /**
   * Routes without leading slash or query, the current screen last. Relaunch replaces the array,
   * so read it from the platform again instead of keeping a reference.
   */
  navStack: string[]
  toasts: { title: string; icon?: ToastIcon; duration?: number; position?: string }[]
  /** How many holds of the user's back are in force (nav.holdBack). */
  backHolds: number
  alerts: { title?: string; content: string }[]
  confirms: { title?: string; content: string }[]
  /** Answer given to the next confirm dialogs (default true). */
  confirmAnswer: boolean
  promptAnswer: { confirm: boolean; content: string }
  loading: boolean
  shownNotifications: LocalNotification[]
  notificationPermission: NotificationPermission
  permissionSettingsOpened: number
  /** Whether the platform has a settings page to open (a phone) or not (a browser). */
  permissionSettingsPage: boolean
  tabBadges: Map<number, number>
  iconBadge: number | undefined
  /**
   * Includes events that had no handler at the time.
   */
  emitted: { name: string; payload: unknown }[]
  clipboardText: string
  vibrations: number
  osNameValue: string
  localeValue: string
  /** What storage.protectedAvailable answers (default true). */
  protectedStorage: boolean
  restarts: number
  /**
   * Outer key is the user id, inner key is "type-targetId", so a friend and a group with the same
   * number stay apart.
   */
  chatDbData: Map<number, { counters: ChatCounters | undefined; chats: Map<string, Chat> }>
  /** Files kept for waiting messages, by "userId/tmpId". */
  keptFiles: Map<string, File>
  /** Local addresses handed to files.release. */
  released: string[]
  /** Recorder calls ("start", "stop", "cancel"); a set `recorderError` makes start fail. */
  recorderLog: string[]
  recorderError: Error | undefined
  /** Length in ms of the clip the next stop resolves with. */
  recorderDuration: number
  /**
   * The fake only collects lifecycle handlers; a test calls them itself to simulate launch, show
   * or hide.
   */
  launchHandlers: (() => void)[]
  showHandlers: (() => void)[]
  hideHandlers: (() => void)[]
  /** Titles of the loading indicators shown, in order. */
  loadingLog: string[]
  appVersionValue: string
  /** Answers of the updater's downloads by address; an address not listed answers 404. */
  downloads: Map<string, FakeDownload>
  downloadLog: { url: string; dir: string }[]
  downloadedFiles: Map<string, Uint8Array>
  installedPackages: { path: string; version: string }[]
  installedInstallers: string[]
  /** A set failure makes the next installs reject with it. */
  installFailure: InstallFailure | undefined
  storesOpened: string[]
  /** False (the default): frame work runs at once. True: it waits for `runFrame`. */
  holdFrames: boolean
  heldFrames: (() => void)[]
  /** Runs the frame work requested so far (not what that work requests in turn). */
  runFrame(): void
  /** What `frames.painting()` answers (true: the page is shown). */
  pagePainted: boolean
}

/**
 * Status 200 alone does not complete a download: without data the result has state 0 and an empty
 * path. A zero-length array does count as data.
 */
export interface FakeDownload {
  status: number
  data?: Uint8Array
  /** Progress reports given before the download completes; default one state-3 and one state-4. */
  reports?: DownloadReport[]
  /** Completes only when this resolves (to hold a download half-way in a test). */
  until?: Promise<void>
}

/**
 * Turns "/pages/a/b?id=5" into "pages/a/b", the form kept in navStack.
 */
const routeOf = (url: string): string => url.replace(/^\//, '').split('?')[0]

function createFakeSocket(url: string): FakeSocket {
  const s: FakeSocket = {
    url,
    sent: [],
    readyState: 0,
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
    send(data: string) {
      // Sending before serverOpen() or after a close throws, so such a mistake shows up in the
      // test and nothing is added to sent.
      if (s.readyState !== 1) throw new Error('socket not open')
      s.sent.push(data)
    },
    close(code?: number) {
      // A second close changes nothing, so closedWith keeps the first code and no further close
      // event is queued.
      if (s.readyState === 3) return
      s.closedWith = code ?? 1000
      // The state changes at once although the event comes later; a send in between already
      // throws.
      s.readyState = 3
      // Like the browser, the close event arrives later, not inside close().
      queueMicrotask(() => s.onclose?.({ code: code ?? 1000, reason: '' }))
    },
    serverOpen() {
      s.readyState = 1
      s.onopen?.({})
    },
    serverSend(frame: unknown) {
      s.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) })
    },
    // Runs onclose synchronously, unlike close(). The default 1006 is the WebSocket code for a
    // connection lost without a close frame.
    serverClose(code = 1006, reason = '') {
      if (s.readyState === 3) return
      s.readyState = 3
      s.onclose?.({ code, reason })
    },
  }
  return s
}

export function createFakePlatform(): FakePlatform {
  // A Set per name means that registering the same function twice runs it once per event.
  const handlers = new Map<string, Set<EventHandler>>()
  const events: AppEvents = {
    emit(name, payload) {
      // Recorded before the handlers run, so an event emitted from inside a handler is listed
      // after the one that caused it.
      fake.emitted.push({ name, payload })
      // Handlers run synchronously over the live Set: one added during the emit also runs, and one
      // that throws stops those after it.
      for (const h of handlers.get(name) ?? []) h(payload)
    },
    on(name, h) {
      if (!handlers.has(name)) handlers.set(name, new Set())
      handlers.get(name)!.add(h)
    },
    off(name, h) {
      handlers.get(name)?.delete(h)
    },
  }
  // Copies through JSON so later changes by either side do not leak. Undefined is passed through
  // because JSON.parse would throw on it; undefined properties are dropped and dates become
  // strings.
  const clone = <T>(v: T): T => (v === undefined ? v : JSON.parse(JSON.stringify(v)))

  const fake: FakePlatform = {
    store: new Map(),
    httpLog: [],
    httpHandler: () => ({ status: 200, body: { code: 200, message: 'success', data: null } }),
    sockets: [],
    navLog: [],
    navStack: ['pages/login/login'],
    toasts: [],
    backHolds: 0,
    alerts: [],
    confirms: [],
    confirmAnswer: true,
    promptAnswer: { confirm: false, content: '' },
    loading: false,
    shownNotifications: [],
    notificationPermission: 'authorized',
    permissionSettingsOpened: 0,
    permissionSettingsPage: true,
    tabBadges: new Map(),
    iconBadge: undefined,
    emitted: [],
    clipboardText: '',
    vibrations: 0,
    osNameValue: 'web',
    localeValue: 'zh-Hans',
    protectedStorage: true,
    restarts: 0,
    chatDbData: new Map(),
    keptFiles: new Map(),
    released: [],
    recorderLog: [],
    recorderError: undefined,
    recorderDuration: 3000,
    launchHandlers: [],
    showHandlers: [],
    hideHandlers: [],
    loadingLog: [],
    appVersionValue: '1.0.0',
    downloads: new Map(),
    downloadLog: [],
    downloadedFiles: new Map(),
    installedPackages: [],
    installedInstallers: [],
    installFailure: undefined,
    storesOpened: [],

    storage: {
      protectedAvailable: () => fake.protectedStorage,
      async get<T>(key: string) {
        return clone(fake.store.get(key)) as T | undefined
      },
      async set(key, value) {
        fake.store.set(key, clone(value))
      },
      async remove(key) {
        fake.store.delete(key)
      },
    },
    http: {
      async request(req) {
        // Logged before the handler runs, so failing requests are recorded too. The log holds a
        // copy, while the handler gets the caller's own object.
        fake.httpLog.push(clone(req))
        return fake.httpHandler(req)
      },
    },
    socket: {
      create(url) {
        const s = createFakeSocket(url)
        fake.sockets.push(s)
        return s
      },
    },
    nav: {
      async open(url) {
        fake.navLog.push({ verb: 'open', url })
        fake.navStack.push(routeOf(url))
      },
      async replace(url) {
        fake.navLog.push({ verb: 'replace', url })
        fake.navStack[fake.navStack.length - 1] = routeOf(url)
      },
      async relaunch(url) {
        fake.navLog.push({ verb: 'relaunch', url })
        fake.navStack = [routeOf(url)]
      },
      async back(delta = 1) {
        fake.navLog.push({ verb: 'back', url: String(delta) })
        // Keeps the first screen whatever the delta: with 3 entries, back(1) cuts from index 2 and
        // leaves 2; with 2 entries, back(5) cuts from index 1 and leaves 1.
        fake.navStack.splice(Math.max(1, fake.navStack.length - delta))
      },
      topRoute: () => fake.navStack[fake.navStack.length - 1] ?? '',
      holdBack() {
        fake.backHolds++
        // Remembers this hold's own state, so calling its release twice lowers the count once and
        // cannot undo another caller's hold.
        let held = true
        return () => {
          if (held) fake.backHolds--
          held = false
        }
      },
    },
    dialogs: {
      async alert(o) {
        fake.alerts.push({ title: o.title, content: o.content })
      },
      async confirm(o) {
        fake.confirms.push({ title: o.title, content: o.content })
        return fake.confirmAnswer
      },
      async prompt() {
        return { ...fake.promptAnswer }
      },
      toast(o) {
        const { title, icon, duration, position } = o
        // The position key is left out when not given, so a strict comparison sees no extra
        // undefined property.
        fake.toasts.push(position ? { title, icon, duration, position } : { title, icon, duration })
      },
      showLoading(title) {
        // A flag, not a count: one hideLoading() ends it however many times showLoading() was
        // called.
        fake.loading = true
        fake.loadingLog.push(title ?? '')
      },
      hideLoading() {
        fake.loading = false
      },
    },
    holdFrames: false,
    heldFrames: [],
    runFrame() {
      // splice(0) empties the queue before the first callback runs, so work requested by a
      // callback lands in the queue for the next runFrame().
      for (const cb of fake.heldFrames.splice(0)) cb()
    },
    pagePainted: true,
    frames: {
      request(cb) {
        // Switching holdFrames off later does not release callbacks already held; they still need
        // runFrame(). When not holding, the callback finishes before request() returns.
        if (fake.holdFrames) fake.heldFrames.push(cb)
        else cb()
      },
      painting: () => fake.pagePainted,
    },
    lifecycle: {
      onLaunch: (h) => void fake.launchHandlers.push(h),
      onShow: (h) => void fake.showHandlers.push(h),
      onHide: (h) => void fake.hideHandlers.push(h),
    },
    notifications: {
      permission: async () => fake.notificationPermission,
      // Asking does not change the permission; a test sets the field to play the user's choice.
      requestPermission: async () => fake.notificationPermission,
      async openPermissionSettings() {
        fake.permissionSettingsOpened++
        return fake.permissionSettingsPage
      },
      async notify(n) {
        fake.shownNotifications.push(clone(n))
      },
    },
    badges: {
      setTabBarBadge(index, count) {
        // Zero or less removes the entry, so the map holds positive counts and tabBarBadge() falls
        // back to 0.
        if (count > 0) fake.tabBadges.set(index, count)
        else fake.tabBadges.delete(index)
      },
      tabBarBadge: (index) => fake.tabBadges.get(index) ?? 0,
      async setIconBadge(count) {
        fake.iconBadge = count
      },
    },
    events,
    locale: {
      get: () => fake.localeValue,
      async set(l) {
        fake.localeValue = l
      },
    },
    device: {
      appVersion: async () => fake.appVersionValue,
      osName: () => fake.osNameValue,
      platformName: () => 'web',
    },
    clipboard: {
      async write(text) {
        fake.clipboardText = text
      },
    },
    vibration: {
      async short() {
        fake.vibrations++
      },
    },
    files: {
      choose: async () => [],
      // Uploads succeed with null data and leave no trace in httpLog.
      upload: async () => ({ status: 200, body: { code: 200, message: 'success', data: null } }),
      download: async () => {},
      release(path) {
        fake.released.push(path)
      },
    },
    chatDb: {
      async load(userId) {
        const d = fake.chatDbData.get(userId)
        // An unknown user gets undefined counters and an empty list, not an error.
        return { counters: clone(d?.counters), chats: d ? clone([...d.chats.values()]) : [] }
      },
      async save(userId, chats, counters) {
        let d = fake.chatDbData.get(userId)
        if (!d) fake.chatDbData.set(userId, (d = { counters: undefined, chats: new Map() }))
        // Merges by key: chats absent from this save stay stored, while the counters below are
        // replaced as a whole.
        for (const c of chats) d.chats.set(`${c.type}-${c.targetId}`, clone(c))
        d.counters = clone(counters)
      },
      async clear(userId) {
        fake.chatDbData.delete(userId)
        // The slash in the prefix matters: clearing user 1 matches "1/x" but not "12/x".
        for (const key of [...fake.keptFiles.keys()])
          if (key.startsWith(`${userId}/`)) fake.keptFiles.delete(key)
      },
      async keepFile(userId, tmpId, file) {
        // Stored by reference, since a JSON copy would lose the file's contents.
        fake.keptFiles.set(`${userId}/${tmpId}`, file)
      },
      async readFile(userId, tmpId) {
        const file = fake.keptFiles.get(`${userId}/${tmpId}`)
        if (!file) return undefined
        // Merely a string in the shape of an object URL; no blob is registered under it.
        const path = `blob:http://localhost/kept-${tmpId}`
        return { file, path, name: file.name, size: file.size, type: file.type }
      },
      async dropFile(userId, tmpId) {
        fake.keptFiles.delete(`${userId}/${tmpId}`)
      },
      async keptFiles(userId) {
        const prefix = `${userId}/`
        return [...fake.keptFiles.keys()]
          .filter((k) => k.startsWith(prefix))
          .map((k) => k.slice(prefix.length))
      },
    },
    recorder: {
      async start() {
        fake.recorderLog.push('start')
        // The start is logged before it fails, so a failed attempt still appears in recorderLog.
        if (fake.recorderError) throw fake.recorderError
      },
      async stop() {
        fake.recorderLog.push('stop')
        const mimeType = 'audio/webm'
        return {
          blob: new Blob(['clip'], { type: mimeType }),
          mimeType,
          duration: fake.recorderDuration,
        }
      },
      cancel() {
        fake.recorderLog.push('cancel')
      },
    },
    app: {
      restart() {
        fake.restarts++
      },
    },
    updater: {
      async download(url, dir, onStateChanged) {
        fake.downloadLog.push({ url, dir })
        const d = fake.downloads.get(url) ?? { status: 404 }
        const size = d.data?.length ?? 0
        const reports = d.reports ?? [
          { state: 3, totalSize: size, downloadedSize: size },
          { state: 4, totalSize: size, downloadedSize: size },
        ]
        // Reports are delivered before the wait on `until`, so a test can hold a download after
        // its progress was seen. Other statuses report nothing.
        if (d.status === 200) for (const r of reports) onStateChanged?.(r)
        await d.until
        if (d.status !== 200 || !d.data) return { status: d.status, state: 0, tempFilePath: '' }
        // The directory is joined without a separator, so it must end in a slash: "tmp/" and
        // "/update/a.zip" give "tmp/a.zip". readFile() finds the bytes under this exact path.
        const path = `${dir}${url.split('/').pop()}`
        fake.downloadedFiles.set(path, d.data)
        return { status: 200, state: 4, tempFilePath: path }
      },
      async readFile(path) {
        return fake.downloadedFiles.get(path)
      },
      async installPackage(path, pkg) {
        // Thrown before recording, so installedPackages lists successes only. The failure stays in
        // force, for installers as well, until the test clears it.
        if (fake.installFailure) throw fake.installFailure
        fake.installedPackages.push({ path, version: pkg.version })
      },
      async installInstaller(path) {
        if (fake.installFailure) throw fake.installFailure
        fake.installedInstallers.push(path)
      },
      openStore(url) {
        fake.storesOpened.push(url)
      },
    },
  }
  return fake
}

/** Envelope answer helper for scripted HTTP handlers. */
export const envelope = (code: number, data: unknown = null, message = ''): HttpResponse => ({
  status: 200,
  body: { code, message, data },
})
