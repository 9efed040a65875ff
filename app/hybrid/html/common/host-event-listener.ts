import { HOST_KEYS, type HostKey } from './host-protocol'

// Events from the host page, in either form: the host evaluating onEvent(text) with the
// URI-encoded JSON of {key, data}, or posting {key, data}. Posted messages count only from the
// host's origin and window; anything not JSON or with an unknown key is dropped.

export type HostHandler = (key: HostKey, data: unknown) => void

const isHostKey = (k: unknown): k is HostKey => HOST_KEYS.includes(k as HostKey)

export class HostEventListener {
  constructor(
    private readonly hostOrigin: string,
    private readonly host: () => unknown = () => window.parent,
  ) {}

  listen(handler: HostHandler): () => void {
    const deliver = (record: unknown): void => {
      if (typeof record !== 'object' || record === null) return
      const { key, data } = record as { key?: unknown; data?: unknown }
      if (isHostKey(key)) handler(key, data)
      else console.warn('[host] ignored an event with an unknown key')
    }
    const onMessage = (ev: MessageEvent): void => {
      if (ev.origin !== this.hostOrigin || ev.source !== this.host()) return
      deliver(ev.data)
    }
    const onEvent = (text: unknown): void => {
      if (typeof text !== 'string') return
      try {
        deliver(JSON.parse(decodeURIComponent(text)))
      } catch {
        console.warn('[host] ignored an event that is not JSON')
      }
    }
    window.addEventListener('message', onMessage)
    ;(window as unknown as { onEvent?: (t: unknown) => void }).onEvent = onEvent
    return () => {
      window.removeEventListener('message', onMessage)
      delete (window as unknown as { onEvent?: unknown }).onEvent
    }
  }
}

/** Tells the host something; only the host's origin can read it. */
export function tellHost(hostOrigin: string, message: unknown, host: Window = window.parent): void {
  if (host !== window) host.postMessage(message, hostOrigin)
}
