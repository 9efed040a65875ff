import { createPinia, setActivePinia } from 'pinia'
import type { HttpRequest, HttpResponse } from '@/platform/types'
import { setPlatform } from '@/platform'
import { createFakePlatform, envelope, type FakePlatform } from './fake-platform'
import type { Chat, ChatInfo, GroupMember, Message } from '@/common/records'
import { setCatalogueLocale } from '@/locale'
import { useChatStore } from '@/store/chatStore'
import { emptyUserInfo, useUserStore } from '@/store/userStore'

// Shared by the chat box's unit tests: a fake platform, fresh stores, a signed-in user, and a
// fake server answering by "METHOD /path" (the query left off).

export const MINE = 1

export type Route = (
  req: HttpRequest,
  query: URLSearchParams,
) => HttpResponse | Promise<HttpResponse>

export function setupChatBox() {
  const fake = createFakePlatform()
  setPlatform(fake)
  setCatalogueLocale('en')
  setActivePinia(createPinia())
  useUserStore().setUserInfo({
    ...emptyUserInfo(),
    id: MINE,
    nickName: 'Me',
    headImageThumb: '/me.png',
  })
  return { fake, chatStore: useChatStore() }
}

const tables = new WeakMap<FakePlatform, Record<string, Route>>()

/**
 * Answers requests from a table; later calls add to (or replace entries of) the routes given
 * before. Anything unlisted gets code 200 with no data.
 */
export function serve(fake: FakePlatform, routes: Record<string, Route>): void {
  const table = { ...(tables.get(fake) ?? {}), ...routes }
  tables.set(fake, table)
  fake.httpHandler = (req) => {
    const url = new URL(req.url, 'http://x')
    const path = url.pathname.replace(/^\/api/, '')
    const route = table[`${req.method} ${path}`]
    return route ? route(req, url.searchParams) : envelope(200, null)
  }
}

/** Requests sent, as "METHOD /path?query". */
export function sent(fake: FakePlatform): string[] {
  return fake.httpLog.map((r) => {
    const url = new URL(r.url, 'http://x')
    return `${r.method} ${url.pathname.replace(/^\/api/, '')}${url.search}`
  })
}

export function textMessage(id: number, over: Partial<Message> = {}): Message {
  return {
    id,
    sendId: 2,
    recvId: MINE,
    type: 0,
    content: `m${id}`,
    sendTime: 1_700_000_000_000 + id * 1000,
    status: 1,
    ...over,
  }
}

/** A conversation in the chat store holding these messages; returns its live record. */
export function seedChat(info: ChatInfo, messages: Message[] = []): Chat {
  const store = useChatStore()
  store.openChat({ showName: 'Chat', headImage: '', ...info })
  for (const m of messages) store.insertMessage(m, info)
  return store.chats[store.findChatIdx(info)]
}

export const member = (userId: number, showNickName: string, quit = false): GroupMember => ({
  userId,
  showNickName,
  headImage: `/h/${userId}.png`,
  online: false,
  quit,
})

export const flush = () => new Promise((r) => setTimeout(r, 0))
