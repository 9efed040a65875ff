/*
 * Carries out administrative actions on accounts, system notices and one stored setting. Actions
 * on an existing account start from a user name, resolve it to a row or fail with 404, write the
 * change, and answer with the record read afresh. Banning and closing also share a path that tells
 * the user's connections, drops them and ends the sessions; there the account row must be changed
 * first.
 */
import { CLOSE, CMD, MESSAGE_STATUS, MESSAGE_TYPE } from '@ombrix/protocol'
import type { UserRow } from '../db/schema.js'
import { ApiError } from '../http/envelope.js'
import { SETTING } from '../repos/settings.js'
import type { Message, UserInfo } from '@ombrix/protocol'
import { toSystemMessage, toUserInfo } from '../records.js'
import type { AccountService } from './accounts.js'
import type { ServiceContext } from './context.js'
import { checkDisplayName } from './validate.js'

/** What the admin command line does, through the running server. */
export class AdminService {
  constructor(
    private readonly ctx: ServiceContext,
    private readonly accounts: AccountService,
  ) {}

  /** A system notice to everybody: stored with a sequence number, pushed to whoever is online. */
  async notice(title: string, text: string): Promise<Message> {
    const row = await this.ctx.repos.systemMessages.insert({
      type: MESSAGE_TYPE.SYSTEM_MESSAGE,
      title: checkDisplayName(title, 'The title', 100),
      content: text,
      send_time: Date.now(),
    })
    // Built from the inserted row, so the pushed message and the returned one are the same.
    const message = toSystemMessage(row)
    this.ctx.hub.pushToAll(CMD.SYSTEM_MESSAGE, message)
    return message
  }

  async ban(userName: string, reason: string): Promise<UserInfo> {
    const user = await this.requireUser(userName)
    // The flag is written before access ends: a user who reconnects at once is then refused by
    // accountRefusal instead of opening a new session.
    await this.ctx.repos.users.setBanned(user.id, true, reason)
    await this.endAccess(user, MESSAGE_TYPE.USER_BANNED, reason, 'banned')
    return this.info(user.id)
  }

  async unban(userName: string): Promise<UserInfo> {
    const user = await this.requireUser(userName)
    // Clears the reason along with the flag. Sessions ended by the ban stay closed, so the user
    // has to sign in again.
    await this.ctx.repos.users.setBanned(user.id, false, '')
    return this.info(user.id)
  }

  /** Closes the account: it can no longer sign in; others see it as closed. */
  async close(userName: string): Promise<UserInfo> {
    const user = await this.requireUser(userName)
    await this.ctx.repos.users.setStatus(user.id, 1)
    await this.endAccess(user, MESSAGE_TYPE.USER_UNREG, '', 'closed')
    return this.info(user.id)
  }

  async setPrivateAutoDel(seconds: number): Promise<number> {
    await this.ctx.repos.settings.set(SETTING.privateAutoDel, String(seconds))
    return seconds
  }

  async createUser(input: { userName: string; nickName: string; password: string }) {
    const user = await this.accounts.createUser(input)
    return this.info(user.id)
  }

  /** Tells the user's connections why, closes them and ends every session. */
  private async endAccess(
    user: UserRow,
    type: number,
    content: string,
    reason: 'banned' | 'closed',
  ) {
    const { hub, repos } = this.ctx
    // Sent before closeUser, since a closed connection could no longer receive the explanation.
    // The notice is not stored here and carries id 0.
    hub.pushToUser(user.id, CMD.SYSTEM_MESSAGE, {
      id: 0,
      sendId: 0,
      type,
      content,
      sendTime: Date.now(),
      status: MESSAGE_STATUS.SENDED,
    })
    hub.closeUser(user.id, CLOSE.ACCOUNT, reason)
    // No terminal or exception is given, so open sessions on every terminal end. The stored reason
    // later selects the text that closedMessage returns.
    await repos.sessions.closeOpen(user.id, reason, Date.now())
  }

  private async requireUser(userName: string): Promise<UserRow> {
    const user = await this.ctx.repos.users.findByName(userName)
    if (!user) throw new ApiError(404, `There is no user named "${userName}".`)
    return user
  }

  private async info(userId: number): Promise<UserInfo> {
    const user = await this.ctx.repos.users.findById(userId)
    if (!user) throw new ApiError(404, 'This user does not exist.')
    return toUserInfo(user, this.ctx.hub.isOnline(userId))
  }
}
