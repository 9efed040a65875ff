/*
 * Compares the text of docs/protocol.md, read once when the module loads, with what the package
 * exports. Code tables exist at run time, so their names and numbers are compared directly. Record
 * types do not, so each has a constant listing its keys: `satisfies` ties that list to the
 * interface at compile time, and the tests tie it to the document. Vitest strips types without
 * checking them, so a list that has drifted from its interface shows up in a type check, not in a
 * test run.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import {
  CLIENT_CLOSE,
  CLOSE,
  CMD,
  MESSAGE_STATUS,
  MESSAGE_TYPE,
  RESULT,
  TERMINAL_TYPE,
  type CallUserInfo,
  type Envelope,
  type GroupCallInfo,
  type Friend,
  type Group,
  type GroupMember,
  type LoginInfo,
  type Message,
  type Reaction,
  type ReactionChange,
  type TypingNotice,
  type Quote,
  type UserInfo,
} from '../src/index.js'
import { namedCodes, recordFields, tableAfter } from './doc-tables.js'

// The document and the package describe one contract: a code, a name or a field added to one
// of them fails here until the other has it too.

const doc = readFileSync(new URL('../../docs/protocol.md', import.meta.url), 'utf8')
/**
 * Brings a Map read from the document and a constant object to the same shape, [name, code] pairs
 * ordered by name, so that the order of rows or keys never decides a comparison.
 */
const sorted = (table: Record<string, number> | Map<string, number>) =>
  [...(table instanceof Map ? table : Object.entries(table))].sort(([a], [b]) => a.localeCompare(b))

describe('code tables', () => {
  it.each([
    ['Message status (`MESSAGE_STATUS`)', MESSAGE_STATUS],
    ['Terminal types (`TERMINAL_TYPE`)', TERMINAL_TYPE],
    ['Channel commands (`CMD`)', CMD],
    ['Channel close codes (`CLOSE`, `CLIENT_CLOSE`)', { ...CLOSE, ...CLIENT_CLOSE }],
  ])('%s', (heading, table) => {
    // A missing heading throws inside tableAfter. A row whose code is not a whole number is
    // dropped by namedCodes, so its name then shows up as missing from the document's side.
    expect(sorted(namedCodes(tableAfter(doc, heading)))).toEqual(sorted(table))
  })

  it('message types, with the call signals named where the calls are described', () => {
    const rows = tableAfter(doc, 'Message types (`MESSAGE_TYPE`)')
    const fromDoc = namedCodes(rows)
    const signals = new Map<string, number>()
    for (const [, name, code] of doc.matchAll(/`(RTC_[A-Z_]+)` (\d+)/g)) {
      // A signal may be mentioned several times, but with the same code each time. The first
      // mention has nothing stored yet and is compared with itself.
      expect(signals.get(name) ?? Number(code), name).toBe(Number(code))
      signals.set(name, Number(code))
    }
    // The table gives the signals as ranges, which must be exactly the named ones.
    const ranges = rows.find(([name]) => name === '`RTC_*`')?.[1] ?? ''
    // Both ends count: a cell "5–7, 9–10" gives 5, 6, 7, 9, 10. The pattern wants an en dash, so a
    // range written with a hyphen, or a single number, adds nothing.
    const inRanges = [...ranges.matchAll(/(\d+)–(\d+)/g)].flatMap(([, from, to]) =>
      Array.from({ length: Number(to) - Number(from) + 1 }, (_, i) => Number(from) + i),
    )
    // Only the signals are sorted, so the ranges must stand in ascending order in the document.
    // Two names sharing one code would fail too, since a range yields each number once.
    expect([...signals.values()].sort((a, b) => a - b)).toEqual(inRanges)
    // namedCodes skips the `RTC_*` row because of its asterisk, so the signals gathered from the
    // text have to be added to complete the table.
    expect(sorted(new Map([...fromDoc, ...signals]))).toEqual(sorted(MESSAGE_TYPE))
  })

  it('result codes of the envelope', () => {
    const codes = tableAfter(doc, 'Envelope and result codes').map(([code]) => Number(code))
    // Without a comparator sort() orders numbers as strings (10 before 9). That does no harm here,
    // because both sides are ordered the same way.
    expect(codes.sort()).toEqual(Object.values(RESULT).sort())
  })
})

// One key per field of each record; the compiler rejects a list that misses or adds one.
const ENVELOPE = { code: true, message: true, data: true } satisfies Record<keyof Envelope, true>
const LOGIN_INFO = {
  accessToken: true,
  refreshToken: true,
  accessTokenExpiresIn: true,
  refreshTokenExpiresIn: true,
} satisfies Record<keyof LoginInfo, true>
const USER_INFO = {
  id: true,
  userName: true,
  nickName: true,
  headImage: true,
  headImageThumb: true,
  sex: true,
  signature: true,
  type: true,
  online: true,
  status: true,
  deleted: true,
  isBanned: true,
} satisfies Record<keyof UserInfo, true>
const FRIEND = {
  id: true,
  nickName: true,
  headImage: true,
  online: true,
  onlineWeb: true,
  onlineApp: true,
} satisfies Record<keyof Friend, true>
const GROUP = {
  id: true,
  name: true,
  showGroupName: true,
  headImage: true,
  headImageThumb: true,
  ownerId: true,
  quit: true,
  autoDelDuration: true,
  dissolved: true,
} satisfies Record<keyof Group, true>
const GROUP_MEMBER = {
  userId: true,
  userName: true,
  nickName: true,
  showNickName: true,
  headImage: true,
  online: true,
  quit: true,
  isOwner: true,
} satisfies Record<keyof GroupMember, true>
/**
 * keyof includes optional fields, so those that only some kinds of message carry are listed as
 * well.
 */
const MESSAGE = {
  id: true,
  tmpId: true,
  sendId: true,
  recvId: true,
  groupId: true,
  type: true,
  content: true,
  sendTime: true,
  status: true,
  receipt: true,
  receiptOk: true,
  readedCount: true,
  atUserIds: true,
  sendNickName: true,
  title: true,
  seqNo: true,
  pullId: true,
  failed: true,
  quote: true,
  forwarded: true,
  editTime: true,
} satisfies Record<keyof Message, true>
const QUOTE = {
  id: true,
  sendId: true,
  sendNickName: true,
  type: true,
  content: true,
  sendTime: true,
  status: true,
  deleted: true,
} satisfies Record<keyof Quote, true>

const CALL_USER_INFO = {
  id: true,
  nickName: true,
  headImage: true,
  isCamera: true,
  isMicroPhone: true,
} satisfies Record<keyof CallUserInfo, true>
const GROUP_CALL_INFO = {
  isChating: true,
  groupId: true,
  host: true,
  userInfos: true,
  startTime: true,
} satisfies Record<keyof GroupCallInfo, true>

const REACTION_CHANGE = {
  type: true,
  messageId: true,
  sendId: true,
  recvId: true,
  groupId: true,
  seq: true,
  reactions: true,
} satisfies Record<keyof ReactionChange, true>
const REACTION = { emoji: true, userIds: true } satisfies Record<keyof Reaction, true>
const TYPING_NOTICE = { type: true, targetId: true, userId: true } satisfies Record<
  keyof TypingNotice,
  true
>

/** The names of a record written inline: `{ a, b }`, or `{"a": …, "b"}` with its names quoted. */
function inlineFields(pattern: RegExp): string[] {
  // When the pattern finds nothing, the result is a single empty name, which matches no record, so
  // the test fails instead of passing on nothing.
  const text = pattern.exec(doc)?.[1] ?? ''
  const quoted = [...text.matchAll(/"([A-Za-z]+)"/g)].map(([, name]) => name)
  return quoted.length > 0 ? quoted : text.split(',').map((name) => name.trim())
}

describe('records', () => {
  it.each([
    ['UserInfo', /^`UserInfo`:/, USER_INFO],
    ['Friend', /^`Friend`:/, FRIEND],
    ['Group', /^`Group`:/, GROUP],
    ['GroupMember', /^`GroupMember`:/, GROUP_MEMBER],
    ['Message (every kind together)', /^`Message`, /, MESSAGE],
    ['LoginInfo', /^`loginInfo`:/, LOGIN_INFO],
    ['ReactionChange', /^`ReactionChange` /, REACTION_CHANGE],
    ['Reaction', /^`Reaction`:/, REACTION],
    ['TypingNotice', /^`TypingNotice` /, TYPING_NOTICE],
    ['Quote', /^`Quote`:/, QUOTE],
  ])('%s', (_name, label, fields) => {
    // One label may match several paragraphs; recordFields merges their fields and drops repeats,
    // which is how the kinds of Message add up to one list.
    expect(recordFields(doc, label).sort()).toEqual(Object.keys(fields).sort())
  })

  it.each([
    ['CallUserInfo', /`CallUserInfo` records `\{([^}]*)\}`/, CALL_USER_INFO],
    ['GroupCallInfo (a call running)', /`\{("isChating": true,[^`]*)\}`/, GROUP_CALL_INFO],
  ])('%s', (_name, pattern, fields) => {
    expect(inlineFields(pattern).sort()).toEqual(Object.keys(fields).sort())
  })

  it('Envelope', () => {
    const body = /JSON body `\{([^}]*)\}`/.exec(doc)?.[1] ?? ''
    // Not sorted, unlike the other records: the document must name the envelope's fields in the
    // order ENVELOPE lists them.
    expect(body.split(',').map((f) => f.trim())).toEqual(Object.keys(ENVELOPE))
  })
})
