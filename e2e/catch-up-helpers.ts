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
/** Several pulled messages in one frame: `{cmd, messages}`. */
export const PULLED = 8

/** One channel connection of the page, passed through the proxy. */
export interface ProxiedLink {
  /** 1 for the page's first connection, 2 for the next ... */
  n: number
  /** Cuts the connection on both sides; nothing more reaches the page through it. */
  cut(): void
}

/**
 * Puts the page's channel behind a proxy. `onFrame` sees every frame from the server before
 * the page does; answering false keeps it from the page. The messages of a frame of pulled
 * messages are shown to it one by one, as if each had come alone, and the page gets those it
 * let through, in one frame as they came.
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
      const batch = frame.cmd === PULLED ? frame.data : undefined
      if (batch && typeof batch.cmd === 'number' && Array.isArray(batch.messages)) {
        const passed = (batch.messages as Frame['data'][]).filter(
          (data) => open && onFrame(link, { cmd: batch.cmd as number, data }) !== false,
        )
        if (open && passed.length > 0) {
          ws.send(JSON.stringify({ cmd: PULLED, data: { cmd: batch.cmd, messages: passed } }))
        }
        return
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
          // Messages are kept in chunks beside the conversation (older versions: inside it).
          const chunked = d.objectStoreNames.contains('chunks')
          const tx = d.transaction(
            chunked ? ['chats', 'counters', 'chunks'] : ['chats', 'counters'],
            'readonly',
          )
          const chat = tx.objectStore('chats').get([userId, type, targetId])
          const counters = tx.objectStore('counters').get(userId)
          const chunks = chunked
            ? tx
                .objectStore('chunks')
                .getAll(
                  IDBKeyRange.bound(
                    [userId, type, targetId, 0],
                    [userId, type, targetId, Infinity],
                  ),
                )
            : undefined
          tx.oncomplete = () => {
            d.close()
            const parts = (chunks?.result ?? []) as { messages: { id: number; type: number }[] }[]
            const messages = (
              chat.result?.messageCount === undefined
                ? (chat.result?.chat?.messages ?? [])
                : parts.flatMap((p) => p.messages)
            ) as { id: number; type: number }[]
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
