import { t } from '@/locale'
import { platform } from '@/platform'

// Signing in ends the user's other sessions on the server. Where the token pair cannot be kept
// (no protected storage: plain http other than localhost), nothing is sent at all.

/** True when sign-in or registration may be sent from here. */
export function canKeepSignIn(): boolean {
  return platform().storage.protectedAvailable()
}

/** Says why nothing is sent and answers true when the page cannot keep a sign-in. */
export function refuseInsecureOrigin(): boolean {
  if (canKeepSignIn()) return false
  platform().dialogs.toast({ title: t('login.insecure.origin'), icon: 'none', duration: 3000 })
  return true
}
