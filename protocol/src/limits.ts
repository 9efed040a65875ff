// Bounds of what the server accepts (docs/protocol.md, section 3 and "Uploads"). The client
// checks the ones a person can run into before it sends anything.

export const LIMITS = {
  userNameMin: 2,
  userNameMax: 32,
  nickNameMax: 32,
  passwordMin: 6,
  passwordMax: 64,
  signatureMax: 200,
  urlMax: 2048,
  groupNameMax: 50,
  groupMembersMax: 500,
  inviteMax: 100,
  textMax: 5000,
  contentMax: 20000,
  atUserIdsMax: 100,
  tmpIdMax: 64,
  searchMax: 20,
  searchTextMax: 64,
  autoDelMax: 365 * 24 * 3600,
  banReasonMax: 500,
  noticeTitleMax: 100,
  noticeTextMax: 5000,
  frameMax: 64 * 1024,
  bodyMax: 1024 * 1024,
  /** Different emoji one user may put on one message. */
  reactionsPerUser: 10,
  /** Reaction sets per catch-up answer. */
  reactionChangesBatch: 500,
  /** Characters of a quoted text kept in a reply. */
  quoteTextMax: 100,
  /** Conversations one forward may reach. */
  forwardTargetsMax: 20,
  /** Edits one answer of the edit changes carries. */
  editChangesPage: 200,
} as const

/** A reaction: the name of an emoji of the clients' table (one to three ideographs). */
export const REACTION_EMOJI_PATTERN = '^[\\u4e00-\\u9fa5]{1,3}$'

const MiB = 1024 * 1024

/** Upload sizes in bytes: the defaults of the server's UPLOAD_MAX_* settings. */
export const UPLOAD_LIMITS = {
  image: 20 * MiB,
  video: 100 * MiB,
  file: 50 * MiB,
  voice: 10 * MiB,
} as const
