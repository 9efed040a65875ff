import type { Db } from '../db/index.js'
import { MemberCache, type FastPath } from './fast-path.js'
import { FriendsRepo } from './friends.js'
import { GroupMessagesRepo } from './group-messages.js'
import { GroupsRepo } from './groups.js'
import { MessageEditsRepo } from './message-edits.js'
import { MessageHidesRepo } from './message-hides.js'
import { PrivateMessagesRepo } from './private-messages.js'
import { ReactionsRepo } from './reactions.js'
import { SessionsRepo } from './sessions.js'
import { SettingsRepo } from './settings.js'
import { SystemMessagesRepo } from './system-messages.js'
import { UsersRepo } from './users.js'

export interface Repos {
  engine: RepoEngine
  users: UsersRepo
  sessions: SessionsRepo
  friends: FriendsRepo
  groups: GroupsRepo
  privateMessages: PrivateMessagesRepo
  groupMessages: GroupMessagesRepo
  hides: MessageHidesRepo
  reactions: ReactionsRepo
  edits: MessageEditsRepo
  systemMessages: SystemMessagesRepo
  settings: SettingsRepo
  /** Kept for the name the contract gives: privateMessages and groupMessages together. */
  messages: { private: PrivateMessagesRepo; group: GroupMessagesRepo }
}

/** What the repositories of one process share: the engine's fast path, the member lists. */
export interface RepoEngine {
  fast?: FastPath
  members: MemberCache
}

export function newRepoEngine(fast?: FastPath): RepoEngine {
  return { fast, members: new MemberCache() }
}

/**
 * Repositories over db. Within a transaction (db a transaction) they take no fast path, so every
 * query runs inside it; membership writes still invalidate the shared member lists.
 */
export function createRepos(db: Db, engine: RepoEngine): Repos {
  const fast = db.isTransaction ? undefined : engine.fast
  const privateMessages = new PrivateMessagesRepo(db, fast)
  const groupMessages = new GroupMessagesRepo(db, fast)
  return {
    engine,
    users: new UsersRepo(db, fast),
    sessions: new SessionsRepo(db, fast),
    friends: new FriendsRepo(db, fast),
    groups: new GroupsRepo(db, engine.members, fast),
    privateMessages,
    groupMessages,
    hides: new MessageHidesRepo(db),
    reactions: new ReactionsRepo(db),
    edits: new MessageEditsRepo(db),
    systemMessages: new SystemMessagesRepo(db),
    settings: new SettingsRepo(db),
    messages: { private: privateMessages, group: groupMessages },
  }
}
