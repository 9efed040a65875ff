/*
 * Sends, edits, recalls, hides and reads group messages, and turns stored rows into the records
 * clients receive. A change is written to the repositories first and then pushed through the hub
 * as GROUP_MESSAGE frames, so read marks and receipts travel the same way as texts. Visibility
 * rests on two ids in a membership row, which bound the messages a person may see, and read counts
 * are worked out from the members' read positions instead of being stored per message. Tips are
 * the exception to store-then-push in one call: insertTip writes inside the caller's transaction,
 * and pushRow must follow once that has committed.
 */
import { CMD, LIMITS, MESSAGE_STATUS, MESSAGE_TYPE, USER_MESSAGE_TYPES } from '@ombrix/protocol'
import { isUniqueViolation } from '../db/index.js'
import type { GroupMemberRow, GroupMessageRow } from '../db/schema.js'
import { ApiError } from '../http/envelope.js'
import type { Repos } from '../repos/index.js'
import type { ReadPosition } from '../repos/groups.js'
import type { Message } from '@ombrix/protocol'
import { toGroupMessage } from '../records.js'
import type { AuthUser } from '../auth/auth-user.js'
import type { ServiceContext } from './context.js'
import { NOTICES } from '../i18n/notices.js'
import { checkContent } from './content.js'
import { checkEdit } from './edits.js'
import type { SendExtras } from './private-messages.js'
import { checkQuotable, quoteOf } from './quotes.js'
import { checkRecall } from './recalls.js'

/**
 * What a sender hands in for a new message. Sender, status and send time are not part of it,
 * because sendGroup sets them itself.
 */
export interface GroupDraft {
  groupId: number
  type: number
  content: string
  receipt?: boolean
  atUserIds?: number[]
  tmpId?: string
  /** A reply: the message of the same group it answers. */
  quoteId?: number
}

const NOT_MEMBER = 'You are not a member of this group.'
const NOT_FOUND = 'This message does not exist.'

/** Mentioned user ids, each once; -1 stands for everybody. */
const mentions = (ids: readonly number[] | undefined): number[] =>
  [...new Set(ids ?? [])].filter((id) => id === -1 || id > 0)

/** Whether a (current or former) member may see a message of the group. */
export function canSee(membership: GroupMemberRow | undefined, messageId: number): boolean {
  // The visible range excludes its start and includes its end. With from_msg_id 10 and to_msg_id
  // 20, message 10 is hidden and 11 to 20 are visible; a null end leaves the range open.
  if (!membership) return false
  if (messageId <= membership.from_msg_id) return false
  return membership.to_msg_id === null || messageId <= membership.to_msg_id
}

/** How many of the members who could see the message have read it, and whether all have. */
export function readState(message: GroupMessageRow, positions: readonly ReadPosition[]) {
  // The sender is no reader of his own message, and somebody whose range starts at or after this
  // id could not see it. For message 50, a member with from_msg_id 50 is left out and one with 49
  // counts.
  const audience = positions.filter(
    (p) => p.user_id !== message.send_id && p.from_msg_id < message.id,
  )
  // read_max_id is a high-water mark: a member at 60 has read message 50 without any entry for
  // that message.
  const readedCount = audience.filter((p) => p.read_max_id >= message.id).length
  // A stored receipt_ok of 1 wins over the count, so a finished receipt stays finished when the
  // positions later change. With an empty audience the test is 0 >= 0, which also gives true.
  return { readedCount, receiptOk: message.receipt_ok === 1 || readedCount >= audience.length }
}

/** Group messages: send, recall, delete for oneself, read marks and receipts, tips. */
export class GroupMessageService {
  constructor(private readonly ctx: ServiceContext) {}

  /**
   * Checks run from cheap to costly: type and content first, then the group and membership
   * lookups. Membership is tested before the resend lookup, so somebody who has left gets the 403
   * even when he repeats a send that was stored earlier.
   */
  async sendGroup(senderId: number, draft: GroupDraft, extras: SendExtras = {}): Promise<Message> {
    const { repos } = this.ctx
    if (!USER_MESSAGE_TYPES.includes(draft.type)) {
      throw new ApiError(422, 'This message type cannot be sent.')
    }
    checkContent(draft.type, draft.content)
    const group = await repos.groups.findById(draft.groupId)
    if (!group) throw new ApiError(404, 'This group does not exist.')
    if (!(await repos.groups.isMember(draft.groupId, senderId))) throw new ApiError(403, NOT_MEMBER)
    // An empty local id becomes null, so it takes no part in the duplicate check below.
    const tmpId = draft.tmpId || null
    if (tmpId && tmpId.length > LIMITS.tmpIdMax)
      throw new ApiError(422, 'The local message id is too long.')
    // A client that got no answer may send again with the same local id. It then receives the
    // stored message, with no second row and no second push.
    if (tmpId) {
      const stored = await repos.groupMessages.findByTmpId(senderId, tmpId)
      if (stored) return this.sameSend(stored, draft.groupId)
    }
    const atUserIds = mentions(draft.atUserIds)
    // A missing or zero quoteId means no reply. Otherwise the quoted message is copied as a JSON
    // snapshot, after checking that the sender may read it.
    const quote = draft.quoteId ? await this.quote(senderId, draft.groupId, draft.quoteId) : null
    let row: GroupMessageRow
    try {
      row = await repos.groupMessages.insert({
        group_id: draft.groupId,
        send_id: senderId,
        type: draft.type,
        content: draft.content,
        status: MESSAGE_STATUS.SENDED,
        receipt: draft.receipt ? 1 : 0,
        receipt_ok: 0,
        at_user_ids: JSON.stringify(atUserIds),
        send_time: Date.now(),
        tmp_id: tmpId,
        quote_id: quote ? draft.quoteId : null,
        quote,
        forwarded: extras.forwarded ? 1 : 0,
      })
    } catch (error) {
      // Two sends with the same local id can both pass the lookup above before either is stored.
      // The one whose insert hits the unique constraint finds the other's row here and answers
      // with it; any other error is thrown on.
      const stored =
        tmpId && isUniqueViolation(error)
          ? await repos.groupMessages.findByTmpId(senderId, tmpId)
          : undefined
      if (stored) return this.sameSend(stored, draft.groupId)
      throw error
    }
    // A message just stored has been read by nobody: no read positions are needed, and the
    // member list (from memory) gives both the receipt audience and the fan-out.
    const memberIds = await repos.groups.memberIds(row.group_id)
    const sender = await repos.users.findById(senderId)
    // The sender is subtracted only if he is still in the list, as he may have left since the
    // check above. Five members with him among them give an audience of 4; a sender alone gives 0,
    // and the receipt is complete at once.
    const audience = memberIds.length - (memberIds.includes(senderId) ? 1 : 0)
    const message = toGroupMessage(row, {
      readedCount: 0,
      receiptOk: row.receipt_ok === 1 || audience === 0,
      sendNickName: sender?.nick_name ?? '',
    })
    // The list normally holds the sender too, so his own terminals are sent the message as well.
    this.ctx.hub.pushToUsers(memberIds, CMD.GROUP_MESSAGE, message)
    return message
  }

  /** The sender's new text and mentions for his message; pushed to the members like a recall. */
  async edit(
    caller: AuthUser,
    messageId: number,
    content: string,
    atUserIds?: number[],
  ): Promise<Message> {
    const { repos, config } = this.ctx
    const row = await repos.groupMessages.findById(messageId)
    // The lookup result goes in unchecked, and the lines below rely on this call having refused a
    // missing row.
    checkEdit(row, caller.id, content, config.editLimit, Date.now())
    if (!(await repos.groups.isMember(row.group_id, caller.id))) throw new ApiError(403, NOT_MEMBER)
    // Taken once, so that the message row and the edit record carry the same time.
    const editTime = Date.now()
    // The new mentions replace the old ones entirely: leaving out atUserIds stores an empty list.
    const ids = JSON.stringify(mentions(atUserIds))
    await repos.groupMessages.edit(row.id, content, ids, editTime)
    await repos.edits.record({
      kind: 'group',
      message_id: row.id,
      send_id: row.send_id,
      recv_id: null,
      group_id: row.group_id,
      edit_time: editTime,
    })
    // The change is applied to a copy of the row read earlier, so the quotes and the push use the
    // new text without another read.
    const edited = { ...row, content, at_user_ids: ids, edit_time: editTime }
    await this.refreshQuotes(edited)
    const [message] = await this.toMessages([edited])
    await this.pushToMembers(row.group_id, message!)
    return message!
  }

  /** A message of the group that the caller may read (within his membership), or undefined. */
  async readable(callerId: number, messageId: number): Promise<GroupMessageRow | undefined> {
    // Missing, outside the membership range and hidden by the caller all give the same undefined,
    // so the answer does not tell which it was. canSee also covers a caller who was never a
    // member.
    const { repos } = this.ctx
    const row = await repos.groupMessages.findById(messageId)
    if (!row) return undefined
    if (!canSee(await repos.groups.membership(row.group_id, callerId), row.id)) return undefined
    if (await repos.hides.isHidden(callerId, 'group', row.id)) return undefined
    return row
  }

  private async quote(senderId: number, groupId: number, quoteId: number): Promise<string> {
    const found = await this.readable(senderId, quoteId)
    // A readable message of a different group is treated as not found, so a reply cannot carry
    // text from one group into another.
    const row = found?.group_id === groupId ? found : undefined
    checkQuotable(row)
    const author = await this.ctx.repos.users.findById(row.send_id)
    return JSON.stringify(quoteOf(row, author?.nick_name ?? ''))
  }

  /** Replies keep a snapshot of what they answer: it follows an edit or a recall. */
  private async refreshQuotes(row: GroupMessageRow): Promise<void> {
    const author = await this.ctx.repos.users.findById(row.send_id)
    await this.ctx.repos.groupMessages.setQuotes(
      row.id,
      JSON.stringify(quoteOf(row, author?.nick_name ?? '')),
    )
  }

  /** Stores a tip (TIP_TEXT) in the group; the caller pushes it once its transaction is done. */
  insertTip(
    repos: Repos,
    groupId: number,
    actorId: number,
    text: string,
  ): Promise<GroupMessageRow> {
    // Written through the repos passed in, which must be those of the caller's transaction: the
    // tip is then rolled back together with the change it announces.
    return repos.groupMessages.insert({
      group_id: groupId,
      send_id: actorId,
      type: MESSAGE_TYPE.TIP_TEXT,
      content: text,
      status: MESSAGE_STATUS.SENDED,
      receipt: 0,
      receipt_ok: 0,
      at_user_ids: '[]',
      send_time: Date.now(),
      tmp_id: null,
    })
  }

  /** Pushes a stored message to the given users (default: the current members). */
  async pushRow(row: GroupMessageRow, userIds?: readonly number[]): Promise<void> {
    // userIds matters when the current members are the wrong audience, as when somebody has just
    // left and must still be told.
    const [message] = await this.toMessages([row])
    if (userIds) this.ctx.hub.pushToUsers(userIds, CMD.GROUP_MESSAGE, message)
    else await this.pushToMembers(row.group_id, message!)
  }

  /**
   * Replaces the message by a notice in its own row, keeping its id. Ownership, present membership
   * and the recall limit are checked before anything is written.
   */
  async recall(caller: AuthUser, messageId: number): Promise<void> {
    const { repos, config } = this.ctx
    const row = await repos.groupMessages.findById(messageId)
    if (!row) throw new ApiError(404, NOT_FOUND)
    if (row.send_id !== caller.id) throw new ApiError(403, 'You can only recall messages you sent.')
    if (!(await repos.groups.isMember(row.group_id, caller.id))) throw new ApiError(403, NOT_MEMBER)
    checkRecall(row, config.recallLimit, Date.now())
    const sender = await repos.users.findById(caller.id)
    const content = NOTICES[config.noticeLanguage].recalled(sender?.nick_name ?? '')
    await repos.groupMessages.recall(row.id, MESSAGE_TYPE.RECALL, content)
    // This copy mirrors what was just stored. Passing the old row on would put the recalled text
    // back into quotes and pushes.
    const recalled = { ...row, type: MESSAGE_TYPE.RECALL, content, status: MESSAGE_STATUS.RECALL }
    await this.refreshQuotes(recalled)
    await this.pushRow(recalled)
  }

  /**
   * Hides the message for the caller alone; the row stays for the others. The test is canSee and
   * not isMember, so a former member can still clear messages from his time in the group.
   */
  async deleteForMe(caller: AuthUser, messageId: number): Promise<void> {
    const { repos } = this.ctx
    const row = await repos.groupMessages.findById(messageId)
    if (!row) throw new ApiError(404, NOT_FOUND)
    const membership = await repos.groups.membership(row.group_id, caller.id)
    if (!canSee(membership, row.id)) {
      throw new ApiError(403, 'You can only delete messages of your own conversations.')
    }
    await repos.hides.hide(caller.id, 'group', messageId)
  }

  /**
   * The caller has read the group: his terminals reset, senders asking receipts learn it. A
   * former member still reads what he could see up to his departure (the tip telling him of it
   * included), so his conversation does not stay unread; his reading counts for no receipt.
   */
  async readed(caller: AuthUser, groupId: number): Promise<void> {
    const { repos, hub } = this.ctx
    const membership = await repos.groups.membership(groupId, caller.id)
    if (!(await repos.groups.findById(groupId)))
      throw new ApiError(404, 'This group does not exist.')
    if (!membership) throw new ApiError(403, NOT_MEMBER)
    // For a former member to_msg_id caps the position at the last message he could see; for a
    // present one it is null.
    const lastId = await repos.groupMessages.lastIdIn(groupId, membership.to_msg_id)
    const before = await repos.groups.setReadPosition(groupId, caller.id, lastId)
    // A marker with id 0, not a stored message. It goes out before the early returns below, so the
    // caller's terminals reset even when there was nothing new to read.
    hub.pushToUser(caller.id, CMD.GROUP_MESSAGE, {
      id: 0,
      groupId,
      sendId: caller.id,
      type: MESSAGE_TYPE.READED,
      content: '',
      sendTime: Date.now(),
      status: MESSAGE_STATUS.SENDED,
    })
    // Without progress no count can have changed. Moving from 40 to 45 goes on to the receipts; a
    // second call at 45 stops here.
    if (membership.quit === 1 || lastId <= before) return
    const asking = await repos.groupMessages.receiptMessages(groupId, caller.id, before, lastId)
    if (asking.length === 0) return
    // Read after setReadPosition, so the caller's new mark is already counted.
    const positions = await repos.groups.readPositions(groupId)
    for (const message of asking) {
      const { readedCount, receiptOk } = readState(message, positions)
      if (receiptOk) await repos.groupMessages.setReceiptOk(message.id)
      // Goes to the message's sender alone and carries the id of his original message, which tells
      // his client which counts to update.
      hub.pushToUser(message.send_id, CMD.GROUP_MESSAGE, {
        id: message.id,
        groupId,
        sendId: message.send_id,
        type: MESSAGE_TYPE.RECEIPT,
        content: '',
        sendTime: message.send_time,
        status: message.status,
        readedCount,
        receiptOk,
      })
    }
  }

  /** Ids of the members (present ones, the sender left out) who have read the message. */
  async findReadedUsers(caller: AuthUser, groupId: number, messageId: number): Promise<number[]> {
    const { repos } = this.ctx
    const membership = await repos.groups.membership(groupId, caller.id)
    if (!membership) throw new ApiError(403, NOT_MEMBER)
    const row = await repos.groupMessages.findById(messageId)
    // A message of another group or outside the caller's range is answered like a missing one.
    if (!row || row.group_id !== groupId || !canSee(membership, row.id)) {
      throw new ApiError(404, NOT_FOUND)
    }
    // The filter uses the same conditions as readState, so the ids listed match the count it gives
    // for the same positions.
    const positions = await repos.groups.readPositions(groupId)
    return positions
      .filter((p) => p.user_id !== row.send_id && p.from_msg_id < row.id && p.read_max_id >= row.id)
      .map((p) => p.user_id)
  }

  /** Group records for rows, with read counts and sender names. */
  async toMessages(rows: readonly GroupMessageRow[]): Promise<Message[]> {
    // Group and sender ids are made distinct and fetched in bulk, so a long list costs two
    // lookups, not two per row. The result keeps the order of the rows; an unknown sender gets an
    // empty name.
    const { repos } = this.ctx
    const positions = await repos.groups.readPositionsOf([...new Set(rows.map((r) => r.group_id))])
    const senders = await repos.users.findMany([...new Set(rows.map((r) => r.send_id))])
    const names = new Map(senders.map((u) => [u.id, u.nick_name]))
    return rows.map((row) =>
      toGroupMessage(row, {
        ...readState(row, positions.get(row.group_id) ?? []),
        sendNickName: names.get(row.send_id) ?? '',
      }),
    )
  }

  private async pushToMembers(groupId: number, message: Message): Promise<void> {
    const memberIds = await this.ctx.repos.groups.memberIds(groupId)
    this.ctx.hub.pushToUsers(memberIds, CMD.GROUP_MESSAGE, message)
  }

  /**
   * Local ids are looked up per sender, not per group, so reusing one in another group finds a
   * foreign row and is refused. A true repeat goes through toMessages and shows the present read
   * counts, not the zero of a first send.
   */
  private sameSend(stored: GroupMessageRow, groupId: number): Promise<Message> {
    if (stored.group_id !== groupId) {
      throw new ApiError(409, 'This local message id was already used for another message.')
    }
    return this.toMessages([stored]).then((list) => list[0]!)
  }
}
