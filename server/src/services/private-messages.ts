import {
  CMD,
  LIMITS,
  MESSAGE_STATUS,
  MESSAGE_TYPE,
  STORED_PRIVATE_TYPES,
  USER_MESSAGE_TYPES,
} from '@ombrix/protocol'
import { isUniqueViolation } from '../db/index.js'
import type { PrivateMessageRow } from '../db/schema.js'
import { ApiError } from '../http/envelope.js'
import { SETTING } from '../repos/settings.js'
import type { Message } from '@ombrix/protocol'
import { toPrivateMessage } from '../records.js'
import type { AuthUser } from '../auth/auth-user.js'
import type { ServiceContext } from './context.js'
import { NOTICES } from '../i18n/notices.js'
import { checkContent } from './content.js'
import { checkEdit } from './edits.js'
import { checkQuotable, quoteOf } from './quotes.js'
import { checkRecall } from './recalls.js'

export interface PrivateDraft {
  recvId: number
  type: number
  content: string
  receipt?: boolean
  tmpId?: string
  /** A reply: the message of the same conversation it answers. */
  quoteId?: number
}

/** What the server itself adds to a send (never read from a request body). */
export interface SendExtras {
  forwarded?: boolean
}

const NOT_FOUND = 'This message does not exist.'

/** Private messages: send, recall, delete for oneself, read marks. */
export class PrivateMessageService {
  constructor(private readonly ctx: ServiceContext) {}

  /** Stores and pushes a private message (to the receiver and to every connection of the sender). */
  async sendPrivate(
    senderId: number,
    draft: PrivateDraft,
    extras: SendExtras = {},
  ): Promise<Message> {
    const { repos } = this.ctx
    if (!STORED_PRIVATE_TYPES.includes(draft.type)) {
      throw new ApiError(422, 'This message type cannot be sent.')
    }
    checkContent(draft.type, draft.content)
    if (draft.tmpId !== undefined && draft.tmpId.length > LIMITS.tmpIdMax) {
      throw new ApiError(422, 'The local message id is too long.')
    }
    const receiver = await repos.users.findById(draft.recvId)
    if (!receiver) throw new ApiError(404, 'This user does not exist.')
    if (!(await repos.friends.isFriend(senderId, draft.recvId))) {
      throw new ApiError(403, 'You can only send messages to your friends.')
    }
    if (receiver.status === 1) throw new ApiError(403, 'This account has been closed.')

    const tmpId = draft.tmpId || null
    if (tmpId) {
      const stored = await repos.privateMessages.findByTmpId(senderId, tmpId)
      if (stored) return this.sameSend(stored, draft.recvId)
    }
    const quote = draft.quoteId ? await this.quote(senderId, draft.recvId, draft.quoteId) : null
    let row: PrivateMessageRow
    try {
      row = await repos.privateMessages.insert({
        send_id: senderId,
        recv_id: draft.recvId,
        type: draft.type,
        content: draft.content,
        status: MESSAGE_STATUS.SENDED,
        receipt: draft.receipt ? 1 : 0,
        send_time: Date.now(),
        tmp_id: tmpId,
        quote_id: quote ? draft.quoteId : null,
        quote,
        forwarded: extras.forwarded ? 1 : 0,
      })
    } catch (error) {
      // The same draft sent twice at once: the first one won.
      const stored =
        tmpId && isUniqueViolation(error)
          ? await repos.privateMessages.findByTmpId(senderId, tmpId)
          : undefined
      if (stored) return this.sameSend(stored, draft.recvId)
      throw error
    }
    const message = toPrivateMessage(row)
    this.push(row.send_id, row.recv_id, message)
    return message
  }

  /** A send from the REST interface: users send only their own kinds of messages. */
  async sendFromUser(senderId: number, draft: PrivateDraft): Promise<Message> {
    if (!USER_MESSAGE_TYPES.includes(draft.type)) {
      throw new ApiError(422, 'This message type cannot be sent.')
    }
    const { recvId, type, content, receipt, tmpId, quoteId } = draft
    return this.sendPrivate(senderId, { recvId, type, content, receipt, tmpId, quoteId })
  }

  /** The sender's new text for his message; pushed to both sides like a recall. */
  async edit(caller: AuthUser, messageId: number, content: string): Promise<Message> {
    const { repos, config } = this.ctx
    const row = await repos.privateMessages.findById(messageId)
    checkEdit(row, caller.id, content, config.editLimit, Date.now())
    if (!(await repos.friends.isFriend(caller.id, row.recv_id))) {
      throw new ApiError(403, 'You can only send messages to your friends.')
    }
    const editTime = Date.now()
    await repos.privateMessages.edit(row.id, content, editTime)
    await repos.edits.record({
      kind: 'private',
      message_id: row.id,
      send_id: row.send_id,
      recv_id: row.recv_id,
      group_id: null,
      edit_time: editTime,
    })
    const edited = { ...row, content, edit_time: editTime }
    await this.refreshQuotes(edited)
    const message = toPrivateMessage(edited)
    this.push(row.send_id, row.recv_id, message)
    return message
  }

  /** A message of the caller's conversation with otherId that he may read, or undefined. */
  async readable(callerId: number, messageId: number): Promise<PrivateMessageRow | undefined> {
    const { repos } = this.ctx
    const row = await repos.privateMessages.findById(messageId)
    if (!row || (row.send_id !== callerId && row.recv_id !== callerId)) return undefined
    if (await repos.hides.isHidden(callerId, 'private', row.id)) return undefined
    return row
  }

  private async quote(senderId: number, recvId: number, quoteId: number): Promise<string> {
    const found = await this.readable(senderId, quoteId)
    const other = found && (found.send_id === senderId ? found.recv_id : found.send_id)
    const row = other === recvId ? found : undefined
    checkQuotable(row)
    const author = await this.ctx.repos.users.findById(row.send_id)
    return JSON.stringify(quoteOf(row, author?.nick_name ?? ''))
  }

  /** Replies keep a snapshot of what they answer: it follows an edit or a recall. */
  private async refreshQuotes(row: PrivateMessageRow): Promise<void> {
    const author = await this.ctx.repos.users.findById(row.send_id)
    await this.ctx.repos.privateMessages.setQuotes(
      row.id,
      JSON.stringify(quoteOf(row, author?.nick_name ?? '')),
    )
  }

  async recall(caller: AuthUser, messageId: number): Promise<void> {
    const { repos, config } = this.ctx
    const row = await repos.privateMessages.findById(messageId)
    if (!row) throw new ApiError(404, NOT_FOUND)
    if (row.send_id !== caller.id) throw new ApiError(403, 'You can only recall messages you sent.')
    checkRecall(row, config.recallLimit, Date.now())
    const sender = await repos.users.findById(caller.id)
    const content = NOTICES[config.noticeLanguage].recalled(sender?.nick_name ?? '')
    await repos.privateMessages.recall(row.id, MESSAGE_TYPE.RECALL, content)
    const recalled = { ...row, type: MESSAGE_TYPE.RECALL, content, status: MESSAGE_STATUS.RECALL }
    await this.refreshQuotes(recalled)
    this.push(row.send_id, row.recv_id, toPrivateMessage(recalled))
  }

  /** Hides the message from the caller's own pulls; the other side keeps it. */
  async deleteForMe(caller: AuthUser, messageId: number): Promise<void> {
    const row = await this.ctx.repos.privateMessages.findById(messageId)
    if (!row) throw new ApiError(404, NOT_FOUND)
    if (row.send_id !== caller.id && row.recv_id !== caller.id) {
      throw new ApiError(403, 'You can only delete messages of your own conversations.')
    }
    await this.ctx.repos.hides.hide(caller.id, 'private', messageId)
  }

  /** The caller has read the conversation with friendId. */
  async readed(caller: AuthUser, friendId: number): Promise<void> {
    const { repos, hub } = this.ctx
    await this.requireConversation(caller.id, friendId)
    const lastId = await repos.privateMessages.lastIdFrom(friendId, caller.id)
    let changed = 0
    if (lastId > 0) {
      await repos.privateMessages.setReadPosition(caller.id, friendId, lastId)
      changed = await repos.privateMessages.markReaded(friendId, caller.id, lastId)
    }
    const notice = (type: number): Message => ({
      id: 0,
      sendId: caller.id,
      recvId: friendId,
      type,
      content: '',
      sendTime: Date.now(),
      status: MESSAGE_STATUS.SENDED,
    })
    // The caller's terminals reset their unread count; the REST call has no connection id,
    // so the calling terminal gets it too (harmless: its count is 0 already).
    hub.pushToUser(caller.id, CMD.PRIVATE_MESSAGE, notice(MESSAGE_TYPE.READED))
    if (changed > 0) hub.pushToUser(friendId, CMD.PRIVATE_MESSAGE, notice(MESSAGE_TYPE.RECEIPT))
  }

  /** Highest id of the caller's messages that the friend has read. */
  async maxReadedId(caller: AuthUser, friendId: number): Promise<number> {
    await this.requireConversation(caller.id, friendId)
    return this.ctx.repos.privateMessages.readPosition(friendId, caller.id)
  }

  async autoDelDuration(): Promise<number> {
    const stored = await this.ctx.repos.settings.get(SETTING.privateAutoDel)
    const value = stored === undefined ? NaN : Number(stored)
    return Number.isInteger(value) && value >= 0 ? value : this.ctx.config.privateAutoDel
  }

  /**
   * Read marks concern the caller's own conversation: with a friend, or with someone who was one
   * (after a friendship ends the other side keeps the conversation and must still clear it).
   */
  private async requireConversation(userId: number, friendId: number): Promise<void> {
    const { friends, privateMessages } = this.ctx.repos
    if (await friends.isFriend(userId, friendId)) return
    if (await privateMessages.hasConversation(userId, friendId)) return
    throw new ApiError(403, 'This user is not your friend.')
  }

  private sameSend(stored: PrivateMessageRow, recvId: number): Message {
    if (stored.recv_id !== recvId) {
      throw new ApiError(409, 'This local message id was already used for another message.')
    }
    return toPrivateMessage(stored)
  }

  private push(sendId: number, recvId: number, message: Message): void {
    this.ctx.hub.pushToUsers([recvId, sendId], CMD.PRIVATE_MESSAGE, message)
  }
}
