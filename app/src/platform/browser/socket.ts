import type { SocketFactory, SocketLike } from '../types'

export function createBrowserSocket(): SocketFactory {
  return {
    // The browser WebSocket already has the shape the channel module relies on.
    create: (url: string) => new WebSocket(url) as unknown as SocketLike,
    // A socket over a vanished network often stays "open" for a long time; the browser's own
    // online/offline events let the channel notice at once.
    onNetworkChange(handler) {
      if (typeof window === 'undefined') return () => {}
      const online = () => handler(true)
      const offline = () => handler(false)
      window.addEventListener('online', online)
      window.addEventListener('offline', offline)
      return () => {
        window.removeEventListener('online', online)
        window.removeEventListener('offline', offline)
      }
    },
  }
}
