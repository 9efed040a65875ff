import type { Db } from '../db/index.js'
import { FriendsRepo } from './friends.js'
import { GroupMessagesRepo } from './group-messages.js'
import { GroupsRepo } from './groups.js'
import { MessageHidesRepo } from './message-hides.js'
import { PrivateMessagesRepo } from './private-messages.js'
import { SessionsRepo } from './sessions.js'
import { SettingsRepo } from './settings.js'
import { SystemMessagesRepo } from './system-messages.js'
import { UsersRepo } from './users.js'

export interface Repos {
  users: UsersRepo
  sessions: SessionsRepo
  friends: FriendsRepo
  groups: GroupsRepo
  privateMessages: PrivateMessagesRepo
  groupMessages: GroupMessagesRepo
  hides: MessageHidesRepo
  systemMessages: SystemMessagesRepo
  settings: SettingsRepo
  /** Kept for the name the contract gives: privateMessages and groupMessages together. */
  messages: { private: PrivateMessagesRepo; group: GroupMessagesRepo }
}

export function createRepos(db: Db): Repos {
  const privateMessages = new PrivateMessagesRepo(db)
  const groupMessages = new GroupMessagesRepo(db)
  return {
    users: new UsersRepo(db),
    sessions: new SessionsRepo(db),
    friends: new FriendsRepo(db),
    groups: new GroupsRepo(db),
    privateMessages,
    groupMessages,
    hides: new MessageHidesRepo(db),
    systemMessages: new SystemMessagesRepo(db),
    settings: new SettingsRepo(db),
    messages: { private: privateMessages, group: groupMessages },
  }
}
