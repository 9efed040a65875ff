import { createApp, inject } from 'vue'
import { IonicVue } from '@ionic/vue'
import { createPinia } from 'pinia'

import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import '@ionic/vue/css/padding.css'
import './theme/variables.css'
import './theme/shared.css'
import './theme/a11y.css'

import AppRoot from './AppRoot.vue'
import { App } from './App'
import { setCatalogueLocale } from './locale'
import { platform, setPlatform } from './platform'
import { createBrowserPlatform, readStoredLocale, type IonNavManager } from './platform/browser'
import { preloadOverlays } from './platform/browser/dialogs'
import { router } from './router'

// Screens a person may open by address. Every other screen belongs to a signed-in period, so a
// start (or reload) at one of them begins at the sign-in screen; the launch opens the chat list
// over it when the stored session is still good.
const ENTRY_ROUTES = [
  '/pages/login/login',
  '/pages/register/register',
  '/pages/common/external-link',
]
const SIGN_IN = '/pages/login/login'

async function start(): Promise<void> {
  const storedLocale = await readStoredLocale()

  const removeEntryGuard = router.beforeEach((to) => {
    removeEntryGuard()
    return ENTRY_ROUTES.includes(to.path) ? true : { path: SIGN_IN, replace: true }
  })

  const app = createApp(AppRoot)
  app.config.errorHandler = (err, _instance, info) => console.error(`[app] error in ${info}:`, err)
  // Text given to alerts and toasts is shown as text, never parsed as HTML.
  app.use(IonicVue, { innerHTMLTemplatesEnabled: false })
  app.use(createPinia())
  app.use(router)
  const navManager = app.runWithContext(() => inject<IonNavManager>('navManager'))

  setPlatform(createBrowserPlatform({ router, ionNav: () => navManager, locale: storedLocale }))
  const locale = platform().locale.get()
  setCatalogueLocale(locale)
  document.documentElement.lang = locale

  // Even a first screen that failed to load must not leave the page blank.
  await router.isReady().catch((err: unknown) => console.error('[app] first screen failed:', err))
  app.mount('#app')
  if ('requestIdleCallback' in window) requestIdleCallback(preloadOverlays, { timeout: 3000 })
  else setTimeout(preloadOverlays, 1500)

  const { lifecycle } = platform()
  const guard = (what: string, run: () => Promise<void>) => () =>
    void run().catch((err: unknown) => console.error(`[app] ${what} failed:`, err))
  lifecycle.onLaunch(guard('launch', () => App.onLaunch()))
  lifecycle.onShow(guard('show', () => App.onShow()))
  lifecycle.onHide(guard('hide', () => App.onHide()))
}

start().catch((err: unknown) => console.error('[app] start-up failed:', err))
