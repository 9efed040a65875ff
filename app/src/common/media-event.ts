// Waiting for one event of a media element, or its failure, with a limit.

/** True when `event` came first; false on the element's error or after `ms` without either. */
export function waitFor(
  target: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>,
  event: string,
  ms: number,
): Promise<boolean> {
  return new Promise((resolve) => {
    const done = (ok: boolean) => {
      clearTimeout(timer)
      target.removeEventListener(event, onEvent)
      target.removeEventListener('error', onError)
      resolve(ok)
    }
    const onEvent = () => done(true)
    const onError = () => done(false)
    const timer = setTimeout(() => done(false), ms)
    target.addEventListener(event, onEvent)
    target.addEventListener('error', onError)
  })
}
