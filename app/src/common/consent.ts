import { platform } from '@/platform'

// The first-launch consent to the two agreements comes before any other question the client
// asks, so no dialog ever opens over it.
export const CONSENT_KEY = 'policyAgreed'
const CONSENT_EVENT = 'policyAgreed'

export async function hasConsented(): Promise<boolean> {
  const agreed = await platform()
    .storage.get<boolean>(CONSENT_KEY)
    .catch(() => undefined)
  return agreed === true
}

/** Resolves once the user has agreed: at once when that was on an earlier launch. */
export async function whenConsented(): Promise<void> {
  if (await hasConsented()) return
  const { events } = platform()
  await new Promise<void>((resolve) => {
    const done = (): void => {
      events.off(CONSENT_EVENT, done)
      resolve()
    }
    events.on(CONSENT_EVENT, done)
  })
}

export async function giveConsent(): Promise<void> {
  await platform().storage.set(CONSENT_KEY, true)
  platform().events.emit(CONSENT_EVENT)
}
