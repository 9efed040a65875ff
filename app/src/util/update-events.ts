// What the update module and its two screens share: event names and the dialog's options.

export const DIALOG_EVENT_CONFIRM = 'AppModalConfirm'
export const DIALOG_EVENT_CANCEL = 'AppModalCancel'
/** Asks the download progress page to close (after a failed download). */
export const LOADING_EVENT_CLOSE = 'AppLoadingClose'

export interface DialogOptions {
  title?: string
  content?: string
  align?: string
  cancelText?: string
  cancelColor?: string
  confirmText?: string
  confirmColor?: string
  showCancel?: boolean
}

/**
 * The dialog's query: an option whose value is empty text is left out (the dialog then uses its
 * own default), `showCancel` is passed as "false" only when false. `id` names the dialog in its
 * answer.
 */
export function dialogQuery(options: DialogOptions, id: string): string {
  const q = new URLSearchParams({ id })
  for (const [k, v] of Object.entries(options)) {
    if (k === 'showCancel') {
      if (v === false) q.set(k, 'false')
    } else if (typeof v === 'string' && v !== '') q.set(k, v)
  }
  return q.toString()
}
