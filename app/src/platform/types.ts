import type { Chat } from '@/common/records'

// Every device or browser service the client uses, one small interface each. Code above
// platform/ depends only on these; tests swap in the fake (app/test/fake-platform.ts).

/** Key-value storage of JSON values. Keys in PROTECTED_KEYS go to protected storage. */
export interface KeyValueStorage {
  get<T = unknown>(key: string): Promise<T | undefined>
  set(key: string, value: unknown): Promise<void>
  remove(key: string): Promise<void>
}

/** The platform's storage: plain values, and the protected keys sealed. */
export interface AppStorage extends KeyValueStorage {
  /**
   * Whether protected storage can work here. A browser page on plain http other than localhost
   * has no WebCrypto, so the token pair and the password could not be kept: signing in there
   * would end the user's other sessions and leave nothing stored.
   */
  protectedAvailable(): boolean
}

export const PROTECTED_KEYS: readonly string[] = ['password', 'loginInfo', 'gesture', 'pinCode']

export interface HttpRequest {
  method: string
  url: string
  headers: Record<string, string>
  data?: unknown
  timeout: number
}

export interface HttpResponse {
  status: number
  body: unknown
}

/** Rejects (with an Error) only when no answer came: network failure, refusal, time-out. */
export interface HttpTransport {
  request(req: HttpRequest): Promise<HttpResponse>
}

export interface SocketLike {
  readyState: number
  send(data: string): void
  close(code?: number, reason?: string): void
  onopen: ((ev: unknown) => void) | null
  onmessage: ((ev: { data: unknown }) => void) | null
  onclose: ((ev: { code: number; reason: string }) => void) | null
  onerror: ((ev: unknown) => void) | null
}

export interface SocketFactory {
  create(url: string): SocketLike
  /** Reports the device going on- or offline; returns the way to stop listening. */
  onNetworkChange?(handler: (online: boolean) => void): () => void
}

export interface Navigation {
  /** Push a screen on top. `url` is a route path such as "/pages/chat/chat-box?chatIdx=3". */
  open(url: string): Promise<void>
  /** Swap the current screen for another. */
  replace(url: string): Promise<void>
  /** Close every screen and open one. */
  relaunch(url: string): Promise<void>
  /** Close the top screen (or `delta` screens). */
  back(delta?: number): Promise<void>
  /** Route path of the top screen without the leading "/" or query, e.g. "pages/chat/chat". */
  topRoute(): string
  /**
   * Refuses the user's own ways back (the browser's back, the device's back button) until the
   * returned release is called; the screens' own navigation still goes. A lock screen in check
   * mode holds it.
   */
  holdBack(): () => void
}

export type ToastIcon = 'none' | 'success' | 'error' | 'loading'

export interface Dialogs {
  /** One-button modal dialog; resolves when it is closed. */
  alert(opts: { title?: string; content: string; confirmText?: string }): Promise<void>
  /** Two-button modal dialog; resolves true on confirm. */
  confirm(opts: {
    title?: string
    content: string
    confirmText?: string
    cancelText?: string
  }): Promise<boolean>
  /** Modal dialog with an editable text. */
  prompt(opts: {
    title?: string
    content?: string
    placeholder?: string
    confirmText?: string
    cancelText?: string
  }): Promise<{ confirm: boolean; content: string }>
  toast(opts: {
    title: string
    icon?: ToastIcon
    duration?: number
    /** Where it shows; the middle of the screen by default. */
    position?: 'middle' | 'bottom'
  }): void
  showLoading(title?: string): void
  hideLoading(): void
}

export interface Lifecycle {
  onLaunch(handler: () => void): void
  onShow(handler: () => void): void
  onHide(handler: () => void): void
}

export type NotificationPermission = 'authorized' | 'denied' | 'notDetermined'

export interface LocalNotification {
  title: string
  content: string
  payload: Record<string, unknown>
  sound: string
  /** The new notification replaces the one shown before. */
  cover: boolean
}

export interface Notifications {
  permission(): Promise<NotificationPermission>
  requestPermission(): Promise<NotificationPermission>
  /**
   * Takes the user where notifications are switched on, asking first where the system still can.
   * True when a settings page of the system opened; false where there is none (a browser).
   */
  openPermissionSettings(): Promise<boolean>
  notify(n: LocalNotification): Promise<void>
}

export interface Badges {
  /** Badge on a tab of the tab bar; an empty text or 0 removes it. */
  setTabBarBadge(index: number, count: number): void
  /** Reactive read side for the tab bar. */
  tabBarBadge(index: number): number
  setIconBadge(count: number): Promise<void>
}

export type EventHandler = (payload: unknown) => void

export interface AppEvents {
  emit(name: string, payload?: unknown): void
  on(name: string, handler: EventHandler): void
  off(name: string, handler: EventHandler): void
}

export interface LocaleService {
  /** The application locale: "zh-Hans" at first start. */
  get(): string
  /** Set and keep across restarts. */
  set(locale: string): Promise<void>
}

export interface DeviceInfo {
  appVersion(): Promise<string>
  /** "android", "ios" or "web". */
  osName(): string
  /** "app" in the native shell, "web" in a browser. */
  platformName(): string
}

export interface ClipboardService {
  write(text: string): Promise<void>
}

export interface Vibration {
  short(): Promise<void>
}

export interface PickedFile {
  file: File
  /** Local address for placeholders (a blob: URL). */
  path: string
  name: string
  size: number
  type: string
}

export interface UploadOptions {
  url: string
  file: File
  fieldName?: string
  headers?: Record<string, string>
  formData?: Record<string, string>
  onProgress?: (percent: number) => void
}

export interface Files {
  choose(opts: { accept: string; capture?: boolean; multiple?: boolean }): Promise<PickedFile[]>
  /** Multipart upload with progress; resolves with the HTTP status and parsed body. */
  upload(opts: UploadOptions): Promise<HttpResponse>
  /** Download an address (http(s) or blob: only) and hand it to the system to open or save. */
  download(url: string, fileName: string, onProgress?: (percent: number) => void): Promise<void>
  /** Lets go of a local address made for a file (a blob: URL) once nothing shows it. */
  release(path: string): void
}

export interface ChatCounters {
  privateMsgMaxId: number
  groupMsgMaxId: number
  systemMsgMaxSeqNo: number
  /** Where the next ask for missed edits starts; absent in records written before edits. */
  editSeq?: number
}

/** Conversations kept between runs, separated per signed-in user (IndexedDB in the browser). */
export interface ChatDatabase {
  /**
   * The kept conversations. Those whose messages are kept apart from them come first without
   * their messages; `messages` then brings them again whole (one entry each, in no set order)
   * once their messages are read.
   */
  load(userId: number): Promise<{
    counters: ChatCounters | undefined
    chats: Chat[]
    messages?: Promise<Chat[]>
  }>
  /**
   * Writes these conversations (keyed by type and targetId) and the counters together.
   * `messagesFrom[i]`: the first message position of `chats[i]` that changed since it was last
   * written (its length: none did); absent, the whole conversation is written.
   */
  save(
    userId: number,
    chats: Chat[],
    counters: ChatCounters,
    messagesFrom?: readonly number[],
  ): Promise<void>
  /** Forgets everything kept for this user, kept files included. */
  clear(userId: number): Promise<void>
  /** Keeps the bytes of a file chosen for a message that waits, under the message's tmpId. */
  keepFile(userId: number, tmpId: string, file: File): Promise<void>
  /**
   * A kept file, with a fresh local address of this run; undefined when none is kept or what
   * is kept cannot be read.
   */
  readFile(userId: number, tmpId: string): Promise<PickedFile | undefined>
  dropFile(userId: number, tmpId: string): Promise<void>
  /** The tmpIds of the files kept for this user. */
  keptFiles(userId: number): Promise<string[]>
}

export interface RecordedClip {
  blob: Blob
  /** MIME type of the clip, e.g. "audio/webm". */
  mimeType: string
  /** Length in milliseconds. */
  duration: number
}

/** Voice recording from the microphone, one recording at a time. */
export interface Recorder {
  /** Asks for the microphone and starts; rejects when it cannot be used. */
  start(): Promise<void>
  /** Ends the recording and resolves with the clip. */
  stop(): Promise<RecordedClip>
  /** Ends the recording and drops it. */
  cancel(): void
}

export interface Restart {
  restart(): void
}

/** A download's progress: state 3 while data arrives, state 4 once it has finished. */
export interface DownloadReport {
  state: number
  totalSize: number
  downloadedSize: number
}

export interface DownloadResult {
  /** HTTP status of the answer; 0 when none came or the transfer broke off. */
  status: number
  /** 4 when the whole file arrived. */
  state: number
  /** Local name of the file; empty when nothing was kept. */
  tempFilePath: string
}

/** A verified, unpacked resource package. */
export interface UnpackedPackage {
  version: string
  /** Relative path (e.g. "assets/index.js") to its content. */
  files: Map<string, Uint8Array>
}

/** Failure of an install: a code and a message for the log. */
export interface InstallFailure {
  code: string | number
  message: string
}

/** Downloading and installing updates of the application itself. */
export interface Updater {
  /**
   * Downloads an address into `dir` of the application's private documents (e.g.
   * "_doc/update/Ombrixwgt/1700000000000/"); only a complete answer with status 200 is kept.
   */
  download(
    url: string,
    dir: string,
    onStateChanged?: (report: DownloadReport) => void,
  ): Promise<DownloadResult>
  /** Content of a downloaded file; undefined when there is none by that name. */
  readFile(path: string): Promise<Uint8Array | undefined>
  /** Takes in a verified resource package; rejects with an InstallFailure. */
  installPackage(path: string, pkg: UnpackedPackage): Promise<void>
  /** Hands a verified installer file to the system; its outcome is not followed. */
  installInstaller(path: string): Promise<void>
  /** Opens the application's store page. */
  openStore(url: string): void
}

/** Work that should land once per repaint. */
export interface FrameScheduler {
  /**
   * Runs `cb` once, before the next repaint. A page that paints nothing (hidden) gets no
   * repaints: `cb` then runs in a task of its own, as soon as the system lets timers run.
   */
  request(cb: () => void): void
  /** Whether the page is drawn now (false: hidden, nothing is painted). */
  painting(): boolean
}

export interface Platform {
  storage: AppStorage
  http: HttpTransport
  socket: SocketFactory
  nav: Navigation
  dialogs: Dialogs
  lifecycle: Lifecycle
  notifications: Notifications
  badges: Badges
  events: AppEvents
  locale: LocaleService
  device: DeviceInfo
  clipboard: ClipboardService
  vibration: Vibration
  files: Files
  chatDb: ChatDatabase
  recorder: Recorder
  app: Restart
  updater: Updater
  frames: FrameScheduler
}
