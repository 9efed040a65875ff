/*
 * Turns database rows into the objects clients receive, without touching the database. What a row
 * can't tell, such as who is online, a group's owner or read counts, comes in as arguments, so
 * callers look it up first. Flags stored as 0 or 1 become booleans, and JSON kept in text columns
 * is parsed leniently, so one bad value costs a field and not the whole message.
 */
import type { Friend, Group, GroupMember, Message, Quote, UserInfo } from '@ombrix/protocol'
import type {
  GroupMemberRow,
  GroupMessageRow,
  GroupRow,
  PrivateMessageRow,
  SystemMessageRow,
  UserRow,
} from './db/schema.js'

// The records of the protocol, built from table rows.

type ReplyColumns = Pick<PrivateMessageRow, 'quote' | 'forwarded' | 'edit_time'>

/** The fields replies, forwards and edits add; absent on plain messages. */
function replyFields(row: ReplyColumns): Pick<Message, 'quote' | 'forwarded' | 'editTime'> {
  const fields: Pick<Message, 'quote' | 'forwarded' | 'editTime'> = {}
  const quote = parseQuote(row.quote)
  if (quote) fields.quote = quote
  if (row.forwarded === 1) fields.forwarded = true
  // Tests the type, not truthiness: null leaves the field out, while any number, even 0, marks the
  // message as edited.
  if (typeof row.edit_time === 'number') fields.editTime = row.edit_time
  return fields
}

/**
 * Only an integer id is checked; the other fields pass through as stored. '{"id":7}' is accepted,
 * while 'null', '[]', '{"id":"7"}' and broken JSON give undefined, and the message goes out
 * without a quote.
 */
function parseQuote(text: string | null | undefined): Quote | undefined {
  if (!text) return undefined
  try {
    const value = JSON.parse(text) as Quote
    return typeof value === 'object' && value !== null && Number.isInteger(value.id)
      ? value
      : undefined
  } catch {
    return undefined
  }
}

export type Terminals = { web: boolean; app: boolean }

export function toUserInfo(user: UserRow, online: boolean): UserInfo {
  return {
    id: user.id,
    userName: user.user_name,
    nickName: user.nick_name,
    headImage: user.head_image,
    headImageThumb: user.head_image_thumb,
    sex: user.sex,
    signature: user.signature,
    type: user.type,
    online,
    status: user.status,
    // Accounts are closed, never erased: their messages keep a sender.
    deleted: false,
    isBanned: user.is_banned === 1,
  }
}

/** A friend's picture is the small one; lists show nothing bigger. */
export function toFriend(user: UserRow, terminals: Terminals): Friend {
  return {
    id: user.id,
    nickName: user.nick_name,
    headImage: user.head_image_thumb || user.head_image,
    online: terminals.web || terminals.app,
    onlineWeb: terminals.web,
    onlineApp: terminals.app,
  }
}

/**
 * The membership is that of the user the record is built for: without a row the group counts as
 * quit, the same as with a row whose quit flag is 1.
 */
export function toGroup(group: GroupRow, membership: GroupMemberRow | undefined): Group {
  return {
    id: group.id,
    name: group.name,
    showGroupName: group.name,
    headImage: group.head_image,
    headImageThumb: group.head_image_thumb || group.head_image,
    ownerId: group.owner_id,
    quit: membership === undefined || membership.quit === 1,
    autoDelDuration: group.auto_del_duration,
    dissolved: group.dissolved === 1,
  }
}

export function toGroupMember(
  membership: GroupMemberRow,
  user: UserRow,
  ownerId: number,
  online: boolean,
): GroupMember {
  return {
    userId: user.id,
    userName: user.user_name,
    nickName: user.nick_name,
    showNickName: user.nick_name,
    headImage: user.head_image_thumb || user.head_image,
    online,
    quit: membership.quit === 1,
    isOwner: user.id === ownerId,
  }
}

export function toPrivateMessage(row: PrivateMessageRow): Message {
  return {
    id: row.id,
    ...(row.tmp_id ? { tmpId: row.tmp_id } : {}),
    sendId: row.send_id,
    recvId: row.recv_id,
    type: row.type,
    content: row.content,
    sendTime: row.send_time,
    status: row.status,
    receipt: row.receipt === 1,
    ...replyFields(row),
  }
}

/**
 * The receipt state comes from extra, not from the row's own receipt_ok, so the caller decides
 * what the reader sees.
 */
export function toGroupMessage(
  row: GroupMessageRow,
  extra: { readedCount: number; receiptOk: boolean; sendNickName: string },
): Message {
  return {
    id: row.id,
    ...(row.tmp_id ? { tmpId: row.tmp_id } : {}),
    sendId: row.send_id,
    groupId: row.group_id,
    type: row.type,
    content: row.content,
    sendTime: row.send_time,
    status: row.status,
    receipt: row.receipt === 1,
    receiptOk: extra.receiptOk,
    readedCount: extra.readedCount,
    atUserIds: parseIds(row.at_user_ids),
    sendNickName: extra.sendNickName,
    ...replyFields(row),
  }
}

export function toSystemMessage(row: SystemMessageRow): Message {
  // The sequence number serves as both id and seqNo, and sendId 0 stands in for a user, as the row
  // names no sender.
  return {
    id: row.seq_no,
    seqNo: row.seq_no,
    sendId: 0,
    type: row.type,
    title: row.title,
    content: row.content,
    sendTime: row.send_time,
    status: 1,
  }
}

/**
 * Keeps the integers and drops the rest: '[3,"4",5.5]' gives [3]. Text that is no JSON, or no
 * array, gives an empty list, so the message mentions nobody.
 */
function parseIds(text: string): number[] {
  try {
    const value: unknown = JSON.parse(text)
    return Array.isArray(value) ? value.filter((v): v is number => Number.isInteger(v)) : []
  } catch {
    return []
  }
}
