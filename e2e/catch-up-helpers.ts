import type { Page, Route, WebSocketRoute } from '@playwright/test'

// What the catch-up tests need: the client's channel behind a proxy the test can watch and cut,
// pull requests the test can hold, and the conversations the client has kept in IndexedDB.

export interface Frame {
  cmd: number
  data?: { id?: number; type?: number; content?: string; [k: string]: unknown } | null
}

export const PRIVATE = 3
export const GROUP = 4
export const LOADING = 30

/** One channel connection of the page, passed through the proxy. */
export interface ProxiedLink {
  /** 1 for the page's first connection, 2 for the next ... */
  n: number
  /** Cuts the connection on both sides; nothing more reaches the page through it. */
  cut(): void
}

/**
 * Puts the page's channel behind a proxy. `onFrame` sees every frame from the server before
 * the page does; answering false keeps it from the page.
 */
export async function proxyChannel(
  page: Page,
  onFrame: (link: ProxiedLink, frame: Frame) => boolean | void = () => true,
): Promise<void> {
  let count = 0
  await page.routeWebSocket(/\/im$/, (ws: WebSocketRoute) => {
    const server = ws.connectToServer()
    let open = true
    const link: ProxiedLink = {
      n: ++count,
      cut() {
        if (!open) return
        open = false
        void ws.close({ code: 1011, reason: 'cut by the test' }).catch(() => {})
        void server.close().catch(() => {})
      },
    }
    ws.onMessage((m) => {
      if (open) server.send(m)
    })
    server.onMessage((m) => {
      if (!open) return
      let frame: Frame
      try {
        frame = JSON.parse(String(m)) as Frame
      } catch {
        frame = { cmd: -1 }
      }
      if (onFrame(link, frame) === false || !open) return
      ws.send(m)
    })
    ws.onClose(() => link.cut())
    server.onClose(() => link.cut())
  })
}

/** Holds the page's pulls of one kind while `hold()` answers true; `release` lets them go. */
export async function holdPulls(
  page: Page,
  kind: 'private' | 'group',
  hold: (nth: number) => boolean,
) {
  const held: Route[] = []
  let nth = 0
  let wake: (() => void) | undefined
  await page.route(new RegExp(`/api/message/${kind}/pullOfflineMessage`), async (route) => {
    nth += 1
    if (!hold(nth)) return route.continue()
    held.push(route)
    wake?.()
  })
  return {
    /** Resolves once a pull is being held. */
    async waitHeld(): Promise<void> {
      if (held.length > 0) return
      await new Promise<void>((resolve) => (wake = resolve))
    },
    async release(): Promise<void> {
      for (const r of held.splice(0)) await r.continue().catch(() => {})
    },
    async fail(): Promise<void> {
      for (const r of held.splice(0)) await r.abort('connectionreset').catch(() => {})
    },
    get count() {
      return nth
    },
  }
}

export interface KeptChat {
  ids: number[]
  /** The ids of its text messages (no tips). */
  textIds: number[]
  /** Where the next pull of the conversation's kind starts. */
  pullStart: number | undefined
  /** The conversation list's summary of its last message. */
  lastContent?: string
}

/** The ids of the messages the client has written for one conversation, in order. */
export async function keptChat(
  page: Page,
  userId: number,
  type: 'PRIVATE' | 'GROUP',
  targetId: number,
): Promise<KeptChat> {
  return page.evaluate(
    ([userId, type, targetId]) =>
      new Promise<KeptChat>((resolve, reject) => {
        const open = indexedDB.open('ombrix-chats')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const d = open.result
          if (!d.objectStoreNames.contains('chats')) {
            d.close()
            return resolve({ ids: [], textIds: [], pullStart: undefined })
          }
          const tx = d.transaction(['chats', 'counters'], 'readonly')
          const chat = tx.objectStore('chats').get([userId, type, targetId])
          const counters = tx.objectStore('counters').get(userId)
          tx.oncomplete = () => {
            d.close()
            const messages = (chat.result?.chat?.messages ?? []) as { id: number; type: number }[]
            const kept = counters.result as Record<string, number> | undefined
            resolve({
              ids: messages.map((m) => m.id),
              textIds: messages.filter((m) => m.type === 0).map((m) => m.id),
              pullStart: kept?.[type === 'PRIVATE' ? 'privateMsgMaxId' : 'groupMsgMaxId'],
              lastContent: chat.result?.chat?.lastContent as string | undefined,
            })
          }
          tx.onerror = () => reject(tx.error)
        }
      }),
    [userId, type, targetId] as const,
  )
}

/** Runs `work` for 0 .. n-1, `width` at a time. */
export async function inParallel<T>(n: number, width: number, work: (i: number) => Promise<T>) {
  const out: T[] = new Array<T>(n)
  let next = 0
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < n) {
        const i = next++
        out[i] = await work(i)
      }
    }),
  )
  return out
}
