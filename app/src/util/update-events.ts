// What the update module and its two screens share: event names and the dialog's options.

export const DIALOG_EVENT_CONFIRM = 'AppModalConfirm'
export const DIALOG_EVENT_CANCEL = 'AppModalCancel'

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
 * The dialog's parameters: an option whose value is empty text is left out (the dialog then
 * uses its own default), `showCancel` is passed as "false" only when false. `id` names the
 * dialog in its answer.
 */
export function dialogParams(options: DialogOptions, id: string): Record<string, string> {
  const params: Record<string, string> = { id }
  for (const [k, v] of Object.entries(options)) {
    if (k === 'showCancel') {
      if (v === false) params[k] = 'false'
    } else if (typeof v === 'string' && v !== '') params[k] = v
  }
  return params
}
