import type { MediaType } from '@/common/media-content'
import { uploadMedia } from '@/common/media-upload'
import type { Envelope } from '@ombrix/protocol'
import { t } from '@/locale'
import { platform } from '@/platform'
import { nextUploadUid, type UploadFile } from '@/common/upload-file'

// What the picture, video and file widgets share: choose, ask the "before" hook, upload with
// progress, then call the "success" or the "fail" hook. Several chosen files upload side by side.

export type BeforeHook = (file: UploadFile) => boolean | Promise<boolean>

/**
 * The listeners of a widget, taken as props rather than emits and read when the user chooses:
 * an upload outlives its widget (the tools panel closes while it runs), and an unmounted
 * component's emits go nowhere, which would leave its placeholder loading for ever.
 */
export interface UploadListeners {
  onSuccess?: (file: UploadFile, answer: Envelope) => void
  onFail?: (file: UploadFile, err: unknown) => void
  onProgress?: (file: UploadFile, percent: number) => void
}

/** The three reports of an upload, from the listeners as they are now. */
export function reportsOf(
  listeners: UploadListeners,
): Pick<UploadWidgetOptions, 'onSuccess' | 'onFail' | 'onProgress'> {
  const { onSuccess, onFail, onProgress } = listeners
  return {
    onSuccess: (file, answer) => onSuccess?.(file, answer),
    onFail: (file, err) => onFail?.(file, err),
    onProgress: (file, percent) => onProgress?.(file, percent),
  }
}

export interface UploadWidgetOptions {
  type: MediaType
  accept: string
  capture?: boolean
  multiple?: boolean
  /** Largest accepted size in bytes; a larger file is refused with `tooLarge`. */
  maxSize?: number
  tooLarge?: (file: UploadFile) => void
  before?: BeforeHook
  onSuccess(file: UploadFile, answer: Envelope): void
  onFail(file: UploadFile, err: unknown): void
  onProgress(file: UploadFile, percent: number): void
}

/** The notice for a file over a widget's size limit: refused at once, before any upload. */
export const tooLargeNotice =
  (key: 'public.image.size' | 'public.video.size' | 'public.file.size') => (): void =>
    platform().dialogs.toast({ title: t(key), icon: 'none' })

async function uploadOne(file: UploadFile, opts: UploadWidgetOptions): Promise<void> {
  let answer: Envelope
  try {
    answer = await uploadMedia(opts.type, file.file, file.path, (p) => opts.onProgress(file, p))
  } catch (err) {
    opts.onFail(file, err)
    return
  }
  opts.onSuccess(file, answer)
}

/** Lets the user choose and uploads each chosen file the "before" hook lets through. */
export async function chooseAndUpload(opts: UploadWidgetOptions): Promise<void> {
  let picked
  try {
    picked = await platform().files.choose({
      accept: opts.accept,
      capture: opts.capture,
      multiple: opts.multiple,
    })
  } catch {
    return // the picker was closed
  }
  for (const p of picked) {
    const file: UploadFile = {
      uid: nextUploadUid(),
      path: p.path,
      name: p.name,
      size: p.size,
      type: p.type,
      file: p.file,
    }
    if (opts.maxSize !== undefined && file.size > opts.maxSize) {
      opts.tooLarge?.(file)
      continue
    }
    // Every file is asked about at once, in order (a hook may wait, for the network say), so
    // each shows its placeholder at once; each upload starts as soon as its own answer is yes.
    const go = opts.before ? opts.before(file) : true
    void Promise.resolve(go).then(
      (yes) => {
        if (yes) void uploadOne(file, opts)
      },
      () => undefined,
    )
  }
}
