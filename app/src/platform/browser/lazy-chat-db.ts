import type { ChatDatabase } from '../types'

type Db = ChatDatabase

/**
 * The conversation database, loaded with its first use (the chat store's load after a sign-in)
 * instead of with the sign-in screen. Once loaded, calls go straight through, so a save still
 * copies its conversations at the moment it is called.
 */
export function createLazyChatDb(): Db {
  let impl: Db | undefined
  let loading: Promise<Db> | undefined
  const ready = (): Promise<Db> =>
    (loading ??= import('@/platform/chat-db').then(
      (m) => (impl ??= m.createChatDb()),
      (err: unknown) => {
        loading = undefined
        throw err
      },
    ))

  return {
    load: (userId) => (impl ? impl.load(userId) : ready().then((db) => db.load(userId))),
    save: (userId, chats, counters) =>
      impl
        ? impl.save(userId, chats, counters)
        : ready().then((db) => db.save(userId, chats, counters)),
    clear: (userId) => (impl ? impl.clear(userId) : ready().then((db) => db.clear(userId))),
  }
}
