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

  // Each call goes to the database as soon as it is loaded, at once when it already is.
  const call =
    <K extends keyof Db>(name: K) =>
    (...args: Parameters<Db[K]>): ReturnType<Db[K]> => {
      const run = (db: Db): unknown => (db[name] as (...a: Parameters<Db[K]>) => unknown)(...args)
      return (impl ? run(impl) : ready().then(run)) as ReturnType<Db[K]>
    }

  return {
    load: call('load'),
    save: call('save'),
    clear: call('clear'),
    keepFile: call('keepFile'),
    readFile: call('readFile'),
    dropFile: call('dropFile'),
    keptFiles: call('keptFiles'),
  }
}
