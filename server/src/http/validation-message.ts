// Turns the schema validator's first error into a sentence for the person using the client.

interface ValidationIssue {
  /**
   * The schema rule that failed; it selects the sentence.
   */
  keyword: string
  /**
   * Slash-separated path to the offending value, such as "/friendIds/2"; empty when the request
   * part as a whole failed.
   */
  instancePath: string
  /**
   * Its contents depend on the keyword: limit for sizes and bounds, type, missingProperty or
   * allowedValues.
   */
  params: Record<string, unknown>
  message?: string
}

/**
 * Keys must equal the property names in the requests, spelling included. Where LABELS_ZH_HANS has
 * an entry, it is keyed by this exact English text, so reword both together.
 */
const LABELS: Record<string, string> = {
  userName: 'The user name',
  nickName: 'The nickname',
  password: 'The password',
  corfirmPassword: 'The repeated password',
  oldPassword: 'The original password',
  newPassword: 'The new password',
  confirmPassword: 'The confirmation password',
  terminal: 'The terminal code',
  headImage: 'The picture address',
  headImageThumb: 'The thumbnail address',
  sex: 'The sex',
  signature: 'The signature',
  name: 'The name',
  groupId: 'The group id',
  friendId: 'The friend id',
  friendIds: 'The list of friends',
  userId: 'The user id',
  recvId: 'The receiver id',
  messageId: 'The message id',
  id: 'The id',
  type: 'The message type',
  content: 'The message content',
  receipt: 'The receipt flag',
  atUserIds: 'The list of mentioned users',
  tmpId: 'The local message id',
  quoteId: 'The quoted message id',
  targets: 'The list of conversations',
  targetId: 'The conversation id',
  since: 'The starting edit',
  autoDelDuration: 'The auto-delete time',
  minId: 'The starting message id',
  minSeqNo: 'The starting sequence number',
  title: 'The title',
  text: 'The text',
  reason: 'The reason',
  seconds: 'The number of seconds',
  emoji: 'The emoji',
  on: 'The on/off flag',
  afterSeq: 'The starting change number',
}

const TYPE_WORDS: Record<string, string> = {
  string: 'a text',
  integer: 'a whole number',
  number: 'a number',
  boolean: 'true or false',
  array: 'a list',
  object: 'a record',
}

/**
 * Used when the path names no field, for example when the body itself has the wrong type.
 */
const PARTS: Record<string, string> = {
  body: 'The request body',
  querystring: 'The query',
  params: 'The address',
  headers: 'The request headers',
}

function fieldLabel(issue: ValidationIssue, context: string | undefined): string {
  const segments = issue.instancePath.split('/').filter(Boolean)
  // A missing property has no path of its own: instancePath stops at the object that lacks it, so
  // the name comes from params.
  const missing = issue.keyword === 'required' ? String(issue.params.missingProperty) : undefined
  // Takes the last segment that is not a list index: "/targets/0/targetId" gives targetId,
  // "/friendIds/2" gives friendIds.
  const name = missing ?? [...segments].reverse().find((s) => !/^\d+$/.test(s))
  if (name === undefined) return PARTS[context ?? 'body'] ?? 'The request'
  const label = LABELS[name] ?? `The field "${name}"`
  // A path ending in an index means one entry failed, so "/friendIds/2" reads "Each entry of the
  // list of friends". A missing property is excluded, since its label already names the property
  // and not the list.
  const inList = missing === undefined && /^\d+$/.test(segments[segments.length - 1] ?? '')
  return inList ? `Each entry of ${label.charAt(0).toLowerCase()}${label.slice(1)}` : label
}

function typeWord(type: unknown): string {
  // Several types, as an array or a comma-separated string, both become comma-separated text here,
  // and only the first is told: "integer,null" gives "a whole number".
  const first = String(type).split(',')[0]!
  return TYPE_WORDS[first] ?? first
}

export function describeValidation(issues: ValidationIssue[], context: string | undefined): string {
  // Only the first issue is reported, even when the validator collected more.
  const issue = issues[0]
  if (!issue) return 'The request is not valid.'
  const label = fieldLabel(issue, context)
  const limit = issue.params.limit
  // The sentences are matched against the templates in REFUSALS_ZH_HANS, so a change of wording
  // here needs the same change there.
  switch (issue.keyword) {
    case 'required':
      return `${label} is required.`
    case 'type':
      return `${label} must be ${typeWord(issue.params.type)}.`
    case 'maxLength':
      return `${label} is too long: at most ${limit} characters.`
    case 'minLength':
      return limit === 1
        ? `${label} must not be empty.`
        : `${label} is too short: at least ${limit} characters.`
    case 'minimum':
      return `${label} must be at least ${limit}.`
    case 'maximum':
      return `${label} must be at most ${limit}.`
    case 'enum': {
      const values = (issue.params.allowedValues as unknown[] | undefined) ?? []
      return `${label} must be one of: ${values.join(', ')}.`
    }
    case 'maxItems':
      return `${label} can hold at most ${limit} entries.`
    case 'minItems':
      // A limit of 1 gives "1 entry", other limits "entries"; the Chinese templates list both
      // forms.
      return `${label} must hold at least ${limit} ${limit === 1 ? 'entry' : 'entries'}.`
    case 'uniqueItems':
      return `${label} must not repeat an entry.`
    case 'pattern':
      return `${label} contains characters that are not allowed.`
    default:
      return `${label} is not valid.`
  }
}
