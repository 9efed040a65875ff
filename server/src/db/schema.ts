import type { Generated, Insertable, Selectable } from 'kysely'

// Table shapes. Flags are integers 0/1 and times are Unix milliseconds, so the same columns
// work on SQLite and PostgreSQL.

export interface UsersTable {
  id: Generated<number>
  user_name: string
  /** Normalised lower-case form of user_name: unique, and what searches compare. */
  user_name_key: string
  /**
   * Confusable-aware form of user_name (names/skeleton.ts): unique, so no name can look like
   * another. Null only for accounts whose name already looked like an older one's.
   */
  user_name_skeleton: string | null
  nick_name: string
  nick_name_key: string
  password_hash: string
  head_image: string
  head_image_thumb: string
  sex: number
  signature: string
  type: number
  /** 1: the account is closed. */
  status: number
  is_banned: number
  ban_reason: string
  created_at: number
}

export interface SessionsTable {
  id: string
  user_id: number
  terminal: number
  created_at: number
  closed_at: number | null
  close_reason: string | null
}

export interface RefreshTokensTable {
  /** SHA-256 of the token; the token itself is never stored. */
  token_hash: string
  session_id: string
  created_at: number
  expires_at: number
  used_at: number | null
}

export interface FriendsTable {
  user_id: number
  friend_id: number
  created_at: number
}

export interface GroupsTable {
  id: Generated<number>
  name: string
  owner_id: number
  head_image: string
  head_image_thumb: string
  auto_del_duration: number
  dissolved: number
  created_at: number
}

export interface GroupMembersTable {
  group_id: number
  user_id: number
  joined_at: number
  quit: number
  quit_at: number | null
  /** The member sees group messages with an id above this (the highest id when joining)... */
  from_msg_id: number
  /** ...and up to this one once gone (the tip telling the departure); null while a member. */
  to_msg_id: number | null
  /** Highest group message id the member has read. */
  read_max_id: number
}

export interface PrivateMessagesTable {
  id: Generated<number>
  send_id: number
  recv_id: number
  type: number
  content: string
  status: number
  receipt: number
  send_time: number
  tmp_id: string | null
  /** The message this one answers, and a snapshot of it (JSON of a Quote record). */
  quote_id: number | null
  quote: string | null
  /** 1: forwarded from another conversation. */
  forwarded: Generated<number>
  /** When the sender last edited it; null: never. */
  edit_time: number | null
}

export interface PrivateReadsTable {
  reader_id: number
  friend_id: number
  max_read_id: number
}

export interface GroupMessagesTable {
  id: Generated<number>
  group_id: number
  send_id: number
  type: number
  content: string
  status: number
  receipt: number
  receipt_ok: number
  /** JSON list of user ids. */
  at_user_ids: string
  send_time: number
  tmp_id: string | null
  /** The message this one answers, and a snapshot of it (JSON of a Quote record). */
  quote_id: number | null
  quote: string | null
  /** 1: forwarded from another conversation. */
  forwarded: Generated<number>
  /** When the sender last edited it; null: never. */
  edit_time: number | null
}

export interface MessageHidesTable {
  user_id: number
  kind: 'private' | 'group'
  message_id: number
}

/** One user's emoji on one message; a user may put several different ones. */
export interface ReactionsTable {
  kind: 'private' | 'group'
  message_id: number
  user_id: number
  emoji: string
  created_at: number
}

/** The latest change of each message's reactions, numbered for the catch-up. */
export interface ReactionChangesTable {
  seq: Generated<number>
  kind: 'private' | 'group'
  message_id: number
}

/** One row per edit, in order: what a terminal that was away asks for. */
export interface MessageEditsTable {
  id: Generated<number>
  kind: 'private' | 'group'
  message_id: number
  send_id: number
  recv_id: number | null
  group_id: number | null
  edit_time: number
}

export interface SystemMessagesTable {
  seq_no: Generated<number>
  type: number
  title: string
  content: string
  send_time: number
}

export interface SettingsTable {
  key: string
  value: string
}

export interface Database {
  users: UsersTable
  sessions: SessionsTable
  refresh_tokens: RefreshTokensTable
  friends: FriendsTable
  groups: GroupsTable
  group_members: GroupMembersTable
  private_messages: PrivateMessagesTable
  private_reads: PrivateReadsTable
  group_messages: GroupMessagesTable
  message_hides: MessageHidesTable
  reactions: ReactionsTable
  reaction_changes: ReactionChangesTable
  message_edits: MessageEditsTable
  system_messages: SystemMessagesTable
  settings: SettingsTable
}

export type UserRow = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>
export type SessionRow = Selectable<SessionsTable>
export type GroupRow = Selectable<GroupsTable>
export type GroupMemberRow = Selectable<GroupMembersTable>
export type PrivateMessageRow = Selectable<PrivateMessagesTable>
export type GroupMessageRow = Selectable<GroupMessagesTable>
export type SystemMessageRow = Selectable<SystemMessagesTable>
