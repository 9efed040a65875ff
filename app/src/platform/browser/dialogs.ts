import { t } from '@/locale'
import type { Dialogs, ToastIcon } from '../types'

// Texts reach Ionic as plain strings; the app turns Ionic's HTML rendering of messages off
// (innerHTMLTemplatesEnabled: false), so a server's or user's text is never markup.

type Overlays = typeof import('./overlays')

let overlays: Promise<Overlays> | undefined
const load = (): Promise<Overlays> =>
  (overlays ??= import('./overlays').catch((err: unknown) => {
    overlays = undefined
    throw err
  }))

/**
 * Fetches the dialog and toast code ahead of need, once the first screen is up: a toast that
 * has to tell of a lost network cannot load its own code any more.
 */
export function preloadOverlays(): void {
  load().catch((err: unknown) => console.warn('[dialogs] preloading failed:', err))
}

const svg = (body: string) =>
  `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24' fill='none' stroke='currentColor' stroke-width='2' stroke-linecap='round' stroke-linejoin='round'>${body}</svg>`

const TOAST_ICONS: Record<Exclude<ToastIcon, 'none'>, string> = {
  success: svg("<circle cx='12' cy='12' r='10'/><path d='M7 12.5l3.2 3.2L17 9'/>"),
  error: svg("<circle cx='12' cy='12' r='10'/><path d='M8.5 8.5l7 7M15.5 8.5l-7 7'/>"),
  loading: svg("<path d='M12 3a9 9 0 1 0 9 9'/>"),
}

export function createBrowserDialogs(): Dialogs {
  let toast: HTMLIonToastElement | undefined
  // Counts showLoading/hideLoading calls so a hide that overtakes a slow create still wins.
  let loadingTicket = 0
  let loading: HTMLIonLoadingElement | undefined

  const buttons = (confirmText?: string, cancelText?: string) => [
    { text: cancelText ?? t('public.cancel'), role: 'cancel' },
    { text: confirmText ?? t('public.confirm'), role: 'confirm' },
  ]

  return {
    async alert({ title, content, confirmText }) {
      const { alertController } = await load()
      const el = await alertController.create({
        header: title,
        message: content,
        backdropDismiss: false,
        buttons: [{ text: confirmText ?? t('public.confirm'), role: 'confirm' }],
      })
      await el.present()
      await el.onDidDismiss()
    },

    async confirm({ title, content, confirmText, cancelText }) {
      const { alertController } = await load()
      const el = await alertController.create({
        header: title,
        message: content,
        backdropDismiss: false,
        buttons: buttons(confirmText, cancelText),
      })
      await el.present()
      const { role } = await el.onDidDismiss()
      return role === 'confirm'
    },

    async prompt({ title, content, placeholder, confirmText, cancelText }) {
      const { alertController } = await load()
      const el = await alertController.create({
        header: title,
        backdropDismiss: false,
        inputs: [{ name: 'content', type: 'text', value: content ?? '', placeholder }],
        buttons: buttons(confirmText, cancelText),
      })
      await el.present()
      const { role, data } = await el.onDidDismiss<{ values?: { content?: string } }>()
      const text = data?.values?.content
      return { confirm: role === 'confirm', content: typeof text === 'string' ? text : '' }
    },

    toast({ title, icon = 'success', duration = 1500, position = 'middle' }) {
      void (async () => {
        const { toastController } = await load()
        const el = await toastController.create({
          message: title,
          duration,
          position,
          icon: icon === 'none' ? undefined : TOAST_ICONS[icon],
          cssClass: 'ombrix-toast',
        })
        // A toast only tells: taps on it go to what lies beneath (its box takes them otherwise).
        const box = el.shadowRoot?.querySelector<HTMLElement>('.toast-wrapper')
        if (box) box.style.pointerEvents = 'none'
        // Like a phone's toast: a new one takes the place of the one on screen.
        const previous = toast
        toast = el
        void previous?.dismiss()
        await el.present()
      })().catch((err: unknown) => console.warn('[dialogs] toast failed:', err))
    },

    showLoading(title) {
      const ticket = ++loadingTicket
      void (async () => {
        const { loadingController } = await load()
        const el = await loadingController.create({ message: title, backdropDismiss: false })
        if (ticket !== loadingTicket) return // hidden or replaced before it appeared
        void loading?.dismiss()
        loading = el
        await el.present()
      })().catch((err: unknown) => console.warn('[dialogs] loading failed:', err))
    },

    hideLoading() {
      loadingTicket++
      const el = loading
      loading = undefined
      void el?.dismiss()
    },
  }
}
