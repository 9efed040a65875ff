import type { SocketFactory, SocketLike } from '../types'

export function createBrowserSocket(): SocketFactory {
  return {
    // The browser WebSocket already has the shape the channel module relies on.
    create: (url: string) => new WebSocket(url) as unknown as SocketLike,
  }
}
