/*
 * Compares the running app version with the manifest on the update server and takes an update from
 * offer to install. The check picks a route by the platform's version limit: a resource package,
 * the Android installer or the store page. Each download function hands its file path to the
 * matching install function, which fetches the signature and has it checked before installing.
 * Dialog answers arrive as platform events that showModal turns into a promise, so the flow reads
 * top to bottom. The release notes and the progress page key are module state shared by all runs.
 */
import { IOS_STORE_URL, UPDATE_PUBLIC_KEY, UPDATE_URL } from '@/common/config'
import { whenConsented } from '@/common/consent'
import { platform, type DownloadReport, type InstallFailure } from '@/platform'
import { isAsking, manifestEntry, type ManifestEntry } from './update-manifest'
import { openPackage, verifySignature } from './update-package'
import { updateTexts, type UpdateTextKey } from './update-texts'
import { isNewer, isOlder } from './update-version'
import { closeOverlay, openOverlay } from '@/pages/update/overlay-stack'
import {
  DIALOG_EVENT_CANCEL,
  DIALOG_EVENT_CONFIRM,
  dialogParams,
  type DialogOptions,
} from './update-events'

// The update module. The launch checks with "index" (tells nothing when there is nothing
// newer), the settings screen's version entry with "aboutUs" (also reports "latest version").
// Every package and installer is installed only with a valid signature of the release key
// beside it ("<file>.sig"); see update-package.ts.

export type UpdateCaller = 'index' | 'aboutUs'
export type { DialogOptions } from './update-events'

const MANIFEST = 'Ombrix.json'
const PACKAGE = 'Ombrix.wgt'
const INSTALLER = 'Ombrix.apk'
const SIGNATURE = '.sig'
const MANIFEST_TIMEOUT_MS = 60000
const NOTICE_MS = 2000

/** Release notes handed to the progress page; set when the installer route is chosen. */
let releaseNotes = ''
/** The progress page this module opened last, while it may still be shown. */
let progressPage: number | undefined

const log = (what: string, err?: unknown) =>
  console.warn(`[update] ${what}`, err instanceof Error ? err.message : (err ?? ''))

export function dealLanguage(key: UpdateTextKey): string {
  return updateTexts(platform().locale.get())[key]
}

export const sleep = (ms: number): Promise<void> =>
  new Promise((resolve) => setTimeout(resolve, ms))

const notice = (title: string) =>
  platform().dialogs.toast({ title, icon: 'none', duration: NOTICE_MS })

/**
 * Strips all trailing slashes from the base, so one ending in "/update//" still gives
 * "/update/<name>".
 */
const fileUrl = (name: string) => `${UPDATE_URL.replace(/\/+$/, '')}/${name}`

export async function checkUpdate(mode: UpdateCaller): Promise<void> {
  return update(mode)
}

export async function update(mode: UpdateCaller): Promise<void> {
  try {
    const { storage, device, http } = platform()
    // onStateChanged writes these two during a download, so figures from an earlier run are
    // cleared before the new check starts.
    await Promise.all([storage.remove('totalSize'), storage.remove('downloadedSize')])
    const version = await device.appVersion()
    let answer
    // The request has its own try so that a failed one ends the check here, even for "aboutUs":
    // without an answer nobody is told that the version is the latest.
    try {
      answer = await http.request({
        method: 'GET',
        url: fileUrl(MANIFEST),
        headers: {},
        timeout: MANIFEST_TIMEOUT_MS,
      })
    } catch (err) {
      log('no answer from the update server:', err)
      return
    }
    const entry = manifestEntry(answer.status, answer.body)
    if (entry && isNewer(entry.verName, version)) {
      await offer(entry, version)
      return
    }
    console.info(`[update] ${version} is current`)
    if (mode === 'aboutUs') {
      // showModal rejects on cancel. Nothing depends on the answer here, so the rejection is
      // swallowed instead of being logged as a failed check.
      await showModal({
        title: '',
        content: dealLanguage('update.updates.latest.version'),
        showCancel: false,
        confirmText: dealLanguage('update.i.got.it'),
      }).catch(() => undefined)
    }
  } catch (err) {
    log('check failed:', err)
  }
}

async function offer(entry: ManifestEntry, version: string): Promise<void> {
  const os = platform().device.osName().toLowerCase()
  const limit = os === 'android' ? entry.apkControlV : entry.ipaControlV
  // A version at or above the limit needs only the resource package, an older one a new native
  // app. With a limit of 2.0.0, version 2.1.0 gets the package and 1.9.0 goes on to the installer
  // or the store.
  if (!isOlder(version, limit)) {
    if (!isAsking(entry.mandatory)) return downloadWgt(entry.mandatory)
    const yes = await confirmed({
      title: dealLanguage('update.check.updates'),
      content: dealLanguage('update.check.updates.tip'),
      confirmText: dealLanguage('update.confirm'),
      cancelText: dealLanguage('update.cancel'),
    })
    if (yes) await downloadWgt(entry.mandatory)
    return
  }
  if (os === 'android') {
    // Set before the question because androidDownloadApk takes no entry; it reads the notes from
    // here when it opens the progress page.
    releaseNotes = entry.content
    const yes = await confirmed({
      title: dealLanguage('update.check.updates.tip'),
      content: entry.content,
      confirmText: dealLanguage('update.confirm'),
      cancelText: dealLanguage('update.cancel'),
    })
    if (yes) await downloadApk(version, os, entry)
    return
  }
  // This question goes straight to the platform's dialog, not through showModal, so it has to wait
  // for consent itself.
  await whenConsented()
  const yes = await platform().dialogs.confirm({
    title: dealLanguage('update.updates.tip'),
    content: entry.content,
    confirmText: dealLanguage('update.confirm'),
    cancelText: dealLanguage('update.cancel'),
  })
  if (yes) iosDownloadIpa()
}

/**
 * Turns the settled promise into a yes or no. Any rejection counts as no, not just a press of
 * cancel.
 */
const confirmed = (options: DialogOptions): Promise<boolean> =>
  showModal(options).then(
    () => true,
    () => false,
  )

let dialogs = 0

/**
 * Opens the update dialog; completes when it reports "AppModalConfirm", fails when it reports
 * "AppModalCancel". Each dialog answers with its own id, so two checks running at once (launch
 * and settings) never take each other's answer. Never over the first-launch consent popup: a
 * dialog waits until the user has agreed.
 */
export async function showModal(options: DialogOptions = {}): Promise<void> {
  await whenConsented()
  const { events } = platform()
  const id = String(++dialogs)
  // The caller's options are spread last and win over the defaults, including empty strings: a
  // title of '' stays empty. A key passed as undefined also replaces its default.
  const full: DialogOptions = {
    title: dealLanguage('update.tips'),
    content: '自定义内容',
    align: 'center',
    cancelText: dealLanguage('update.cancel'),
    cancelColor: '#8F8F8F',
    confirmText: dealLanguage('update.confirm'),
    confirmColor: '#FFAD15',
    showCancel: true,
    ...options,
  }
  return new Promise<void>((resolve, reject) => {
    // The comparison is strict and the id is a string, so the dialog must send it back as a
    // string. An event without a payload belongs to no dialog and is ignored.
    const mine = (payload: unknown) => (payload as { id?: unknown } | undefined)?.id === id
    const onConfirm = (payload: unknown) => {
      if (!mine(payload)) return
      stop()
      resolve()
    }
    const onCancel = (payload: unknown) => {
      if (!mine(payload)) return
      stop()
      reject(new Error('cancelled'))
    }
    // Either answer removes both listeners; otherwise the unused one would stay registered after
    // every dialog.
    const stop = () => {
      events.off(DIALOG_EVENT_CONFIRM, onConfirm)
      events.off(DIALOG_EVENT_CANCEL, onCancel)
    }
    // Both listeners are in place before the overlay opens, so even an immediate answer is caught.
    events.on(DIALOG_EVENT_CONFIRM, onConfirm)
    events.on(DIALOG_EVENT_CANCEL, onCancel)
    openOverlay('dialog', dialogParams(full, id))
  })
}

/** Opens the download progress page; gives the key that closes it. */
export function showLoading(title = dealLanguage('update.tips'), content = ''): number {
  progressPage = openOverlay('progress', { title, content })
  return progressPage
}

/**
 * The way out of the progress page, which has no button and ignores the back key: closed after
 * a failed download, and once the install is over should it still be up (a downloader whose
 * last report fell short of 100 %). Normally it has closed itself by then.
 */
function closeProgress(): void {
  if (progressPage !== undefined) closeOverlay(progressPage)
  // Forgetting the key makes a repeated call harmless, which matters because several paths end by
  // closing the page.
  progressPage = undefined
}

export function onStateChanged(report: DownloadReport): void {
  if (report.state !== 3) return
  const { storage } = platform()
  // Not awaited: a failed write is logged and does not disturb the running download.
  void Promise.all([
    storage.set('totalSize', report.totalSize),
    storage.set('downloadedSize', report.downloadedSize),
  ]).catch((err: unknown) => log('progress not stored:', err))
}

export async function downloadWgt(mandatory: string | number): Promise<void> {
  const { dialogs, storage, updater } = platform()
  const asking = isAsking(mandatory)
  if (asking) dialogs.showLoading(`${dealLanguage('update.updating')}...`)
  // The timestamp gives each run its own folder, and the signature later lands in the same one.
  const dir = `_doc/update/Ombrixwgt/${Date.now()}/`
  // The download is started but not awaited yet, so the progress page can open while it runs. A
  // silent update passes no callback and stores no progress.
  const download = updater.download(fileUrl(PACKAGE), dir, asking ? onStateChanged : undefined)
  if (asking) showLoading(dealLanguage('update.download.progress'), releaseNotes)
  const { status, tempFilePath } = await download
  if (status === 200) {
    if (asking) {
      await storage.set('downloadedFalg', true)
      notice(dealLanguage('update.ready'))
      dialogs.hideLoading()
    }
    await installWgt(tempFilePath, mandatory)
    return
  }
  log(`package download answered ${status}`)
  if (!asking) return
  notice(dealLanguage('update.download.failed'))
  dialogs.hideLoading()
  closeProgress()
}

/** The signature file beside a downloaded file, fetched into the same folder. */
async function signatureOf(url: string, path: string): Promise<Uint8Array | undefined> {
  const { updater } = platform()
  // Keeps everything up to the last slash: "a/b/file.wgt" gives "a/b/". A path without a slash
  // gives an empty folder.
  const dir = path.slice(0, path.lastIndexOf('/') + 1)
  // No progress callback here, so the small signature file does not overwrite the stored figures
  // of the main download.
  const sig = await updater.download(`${url}${SIGNATURE}`, dir)
  return sig.status === 200 ? updater.readFile(sig.tempFilePath) : undefined
}

/**
 * Handles Error objects, plain failure records and anything else thrown. A record with code 7 and
 * message "full" gives "7: full"; the bare string "full" gives "error: full".
 */
const failureText = (err: unknown): string => {
  const f = err as Partial<InstallFailure> | undefined
  if (err instanceof Error) return `${(err as { code?: unknown }).code ?? 'error'}: ${err.message}`
  return `${f?.code ?? 'error'}: ${f?.message ?? String(err)}`
}

export async function installWgt(path: string, mandatory: string | number): Promise<void> {
  const { dialogs, device, updater, app } = platform()
  const asking = isAsking(mandatory)
  if (asking) dialogs.showLoading(dealLanguage('update.install'))
  try {
    const data = await updater.readFile(path)
    if (!data) throw new Error(`no downloaded package at ${path}`)
    const signature = await signatureOf(fileUrl(PACKAGE), path)
    // A throw here, or in any step before it, skips installPackage. The catch below logs it and
    // returns, so callers see a normal completion either way.
    const pkg = await openPackage(data, signature, UPDATE_PUBLIC_KEY, await device.appVersion())
    await updater.installPackage(path, pkg)
  } catch (err) {
    if (asking) {
      dialogs.hideLoading()
      closeProgress()
    }
    log(`package not installed (${failureText(err)})`)
    return
  }
  console.info('[update] resource package installed')
  // A silent update ends here without a restart question.
  if (!asking) return
  dialogs.hideLoading()
  // Closed before the restart question opens, so the two overlays are not up together.
  closeProgress()
  const restart = await confirmed({
    title: '',
    content: dealLanguage('update.source'),
    confirmText: dealLanguage('update.confirm'),
    cancelText: dealLanguage('update.cancel'),
  })
  if (restart) app.restart()
}

export async function downloadApk(
  _version: string,
  platformName: string,
  entry: ManifestEntry,
): Promise<void> {
  if (platformName !== 'android') return
  // Any other clientControl value means no download, and the user is told nothing.
  if (entry.clientControl === 'android' || entry.clientControl === 'all') {
    await androidDownloadApk()
  }
}

export async function androidDownloadApk(): Promise<void> {
  const { storage, updater } = platform()
  showLoading(dealLanguage('update.download.progress'), releaseNotes)
  const dir = `_doc/update/Ombrixapk/${Date.now()}/`
  const { status, state, tempFilePath } = await updater.download(
    fileUrl(INSTALLER),
    dir,
    onStateChanged,
  )
  // Both values must match; a 200 with another state counts as a failed download.
  if (state === 4 && status === 200) {
    await storage.set('downloadedFalg', true)
    notice(dealLanguage('update.ready'))
    // Leaves the notice on screen for a second before the installer is started.
    await sleep(1000)
    await installApk(tempFilePath)
    return
  }
  notice(`${dealLanguage('update.version.update.failed')}${status}`)
  closeProgress()
}

export async function installApk(path: string): Promise<void> {
  const { updater } = platform()
  try {
    const data = await updater.readFile(path)
    if (!data) throw new Error(`no downloaded installer at ${path}`)
    await verifySignature(data, await signatureOf(fileUrl(INSTALLER), path), UPDATE_PUBLIC_KEY)
    await updater.installInstaller(path)
  } catch (err) {
    log(`installer not installed (${failureText(err)})`)
  } finally {
    // Runs after success and failure alike, since the progress page has no button of its own.
    closeProgress()
  }
}

export function iosDownloadIpa(): void {
  if (!IOS_STORE_URL) {
    log('no store link is set')
    return
  }
  platform().updater.openStore(IOS_STORE_URL)
}
