/*
 * Builds the server's services from one context and returns them as a single object. Some services
 * work through others, so those are built first and passed on, which makes the object's users and
 * the dependent services share the same instances.
 */
import { TokenService } from '../auth/tokens.js'
import { AccountService } from './accounts.js'
import { AdminService } from './admin.js'
import type { ServiceContext } from './context.js'
import { EditChangeService } from './edit-changes.js'
import { ForwardService } from './forwards.js'
import { FriendService } from './friends.js'
import { GroupMessageService } from './group-messages.js'
import { GroupService } from './groups.js'
import { OfflineService } from './offline.js'
import { PrivateMessageService } from './private-messages.js'
import { ReactionService } from './reactions.js'
import { SweepService } from './sweep.js'
import { TypingService } from './typing.js'
import { UserService } from './users.js'

export interface Services {
  accounts: AccountService
  users: UserService
  friends: FriendService
  groups: GroupService
  /** Private messages; `sendPrivate` stores and pushes exactly like the REST send. */
  messages: PrivateMessageService
  groupMessages: GroupMessageService
  reactions: ReactionService
  typing: TypingService
  offline: OfflineService
  forwards: ForwardService
  editChanges: EditChangeService
  admin: AdminService
  sweep: SweepService
}

/**
 * tokenSecret goes to the token service alone; the other services get what they need from the
 * context.
 */
export function createServices(ctx: ServiceContext, tokenSecret: string): Services {
  // Held in a variable because the admin service works on this same instance and the sweep takes
  // its guard. A second AccountService would have a guard of its own, and the sweep would then
  // tend the wrong one.
  const accounts = new AccountService(ctx, new TokenService(tokenSecret, ctx.config.accessTokenTtl))
  const messages = new PrivateMessageService(ctx)
  // Shared by the group, offline, forward and edit-change services.
  const groupMessages = new GroupMessageService(ctx)
  return {
    accounts,
    users: new UserService(ctx),
    friends: new FriendService(ctx),
    groups: new GroupService(ctx, groupMessages),
    messages,
    groupMessages,
    reactions: new ReactionService(ctx),
    typing: new TypingService(ctx),
    offline: new OfflineService(ctx, groupMessages),
    forwards: new ForwardService(ctx, messages, groupMessages),
    editChanges: new EditChangeService(ctx, groupMessages),
    admin: new AdminService(ctx, accounts),
    sweep: new SweepService(ctx, messages, accounts.guard),
  }
}
