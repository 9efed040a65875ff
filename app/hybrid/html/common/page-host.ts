import { HostEventListener, tellHost } from './host-event-listener'
import type { PageMessage } from './host-protocol'

// A call page's side of the conversation with its host: say "ready", take the inputs and the
// call signals, report renewed tokens and the end of the call. Host and page share an origin.

export interface PageHost {
  tokens(pair: { accessToken: string; refreshToken: string }): void
  ended(): void
  stop(): void
}

export function connectHost(handlers: {
  init(inputs: unknown): void
  signal(message: unknown): void
}): PageHost {
  const origin = location.origin
  const say = (m: PageMessage): void => tellHost(origin, m)
  let initialised = false
  const stop = new HostEventListener(origin).listen((key, data) => {
    if (key === 'init') {
      // The inputs come once; a second init would swap the call under the page's feet.
      if (initialised) return
      initialised = true
      handlers.init(data)
    } else if (initialised) handlers.signal(data)
  })
  say({ key: 'ready' })
  return {
    tokens: (pair) => say({ key: 'tokens', data: pair }),
    ended: () => say({ key: 'ended' }),
    stop,
  }
}
