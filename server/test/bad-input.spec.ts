/*
 * Sends malformed, oversized, missing or forbidden input to a running server and expects a
 * readable refusal that leaves the stored data as it was. One server, two befriended users and
 * their group are set up once and shared by the tests. The main table is built while the module
 * loads, before that set-up has run, so its rows wrap paths and bodies in functions that are
 * called inside the test. Storage is compared through a snapshot taken before and after the
 * request. The last two tests cover input that must be accepted: wildcard characters in a search
 * and a JSON request without a body.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  api,
  makeFriends,
  makeGroup,
  registerAndLogin,
  startServer,
  type TestServer,
  type TestUser,
} from './helpers.js'
import { snapshot } from './snapshot.js'

/**
 * Assigned in beforeAll and only read afterwards. They are still undefined while the table below
 * is being built.
 */
let server: TestServer
let alice: TestUser
let bob: TestUser
let groupId: number

// The order matters: both users need the server's address, and the friendship and the group need
// both users. With these in place, a row that names bob.id or groupId points at something real,
// which leaves the bad value as the reason for the refusal.
beforeAll(async () => {
  server = await startServer()
  alice = await registerAndLogin(server.url)
  bob = await registerAndLogin(server.url)
  await makeFriends(server.url, alice, bob)
  groupId = (await makeGroup(server.url, alice, [bob])).id
})
afterAll(() => server.close())

/**
 * Used where the body is already a string, so that the server takes it for JSON and has to parse
 * it itself.
 */
const json = { 'content-type': 'application/json' }
/**
 * One character is one byte here, so text(5001) is exactly one over a limit of 5000 characters and
 * text(2 * 1024 * 1024) is 2,097,152 bytes before the JSON around it.
 */
const text = (n: number) => 'x'.repeat(n)

/**
 * The order of the entries is the order of the test's parameters, because it.each spreads a row
 * into arguments. Path and body are functions on purpose: a plain bob.id in a row would be read at
 * load time and throw, and a plain groupId would be stored as undefined.
 */
type Case = [
  label: string,
  method: string,
  path: () => string,
  body: () => unknown,
  headers: Record<string, string>,
  code: number,
  message: RegExp,
]

/**
 * Yields the three middle entries of a Case, so a row spreads it between its label and its
 * headers. The return type is a fixed tuple rather than an array, since the compiler could not
 * otherwise match the spread to the positions of Case.
 */
const send = (body: () => unknown): [string, () => string, () => unknown] => [
  'POST',
  () => '/message/private/send',
  body,
]

/**
 * Limits are probed just past their edge where possible: 101 mentions against 100, 51 characters
 * of a group name against 50. Two rows belong together: a text of 100,000 characters must still
 * reach the length rule and get 422, while 2 MiB is stopped by the size of the body with 413. The
 * direction controls expand to 5 characters times 4 places, so 20 rows; a new place that shows
 * names to others can be added once there and is tried with each character.
 */
const cases: Case[] = [
  ['malformed JSON', ...send(() => '{"recvId": 1, '), json, 422, /not valid JSON/],
  [
    'a JSON list instead of a record',
    ...send(() => '[1, 2]'),
    json,
    422,
    /request body must be a record/,
  ],
  [
    'a body that is not JSON at all',
    ...send(() => 'recvId=1'),
    { 'content-type': 'text/plain' },
    422,
    /request body must be a record/,
  ],
  [
    'a body of an unknown kind',
    ...send(() => 'recvId=1'),
    { 'content-type': 'application/x-www-form-urlencoded' },
    422,
    /must be sent as JSON/,
  ],
  [
    'a missing receiver',
    ...send(() => ({ type: 0, content: 'hi' })),
    {},
    422,
    /receiver id is required/,
  ],
  [
    'a receiver that is a word',
    ...send(() => ({ recvId: 'bob', type: 0, content: 'hi' })),
    {},
    422,
    /receiver id must be a whole number/,
  ],
  [
    'a content that is a record',
    ...send(() => ({ recvId: bob.id, type: 0, content: { a: 1 } })),
    {},
    422,
    /content must be a text/,
  ],
  [
    'a type that is a word',
    ...send(() => ({ recvId: bob.id, type: 'text', content: 'hi' })),
    {},
    422,
    /message type must be a whole number/,
  ],
  [
    'a type users may not send',
    ...send(() => ({ recvId: bob.id, type: 53, content: 'hi' })),
    {},
    422,
    /type cannot be sent/,
  ],
  [
    'an empty text',
    ...send(() => ({ recvId: bob.id, type: 0, content: '' })),
    {},
    422,
    /message is empty/,
  ],
  [
    'a picture whose content is not a record',
    ...send(() => ({ recvId: bob.id, type: 1, content: 'pic' })),
    {},
    422,
    /must be a JSON record/,
  ],
  [
    'a text of 5001 characters',
    ...send(() => ({ recvId: bob.id, type: 0, content: text(5001) })),
    {},
    422,
    /too long: at most 5000 characters/,
  ],
  [
    'a text of 100,000 characters',
    ...send(() => ({ recvId: bob.id, type: 0, content: text(100_000) })),
    {},
    422,
    /too long: at most 5000 characters/,
  ],
  [
    'a body of 2 MiB',
    ...send(() => ({ recvId: bob.id, type: 0, content: text(2 * 1024 * 1024) })),
    {},
    413,
    /too large/,
  ],
  [
    'a receiver that does not exist',
    ...send(() => ({ recvId: 987654, type: 0, content: 'hi' })),
    {},
    404,
    /user does not exist/,
  ],
  [
    'a group that does not exist',
    'POST',
    () => '/message/group/send',
    () => ({ groupId: 987654, type: 0, content: 'hi' }),
    {},
    404,
    /group does not exist/,
  ],
  [
    'too many mentions',
    'POST',
    () => '/message/group/send',
    () => ({
      groupId,
      type: 0,
      content: 'hi',
      atUserIds: Array.from({ length: 101 }, (_, i) => i + 1),
    }),
    {},
    422,
    /at most 100 entries/,
  ],
  [
    'a mention that is not a number',
    'POST',
    () => '/message/group/send',
    () => ({ groupId, type: 0, content: 'hi', atUserIds: ['x'] }),
    {},
    422,
    /Each entry of the list of mentioned users must be a whole number/,
  ],
  [
    'recalling a message that does not exist',
    'DELETE',
    () => '/message/private/recall/987654',
    () => undefined,
    {},
    404,
    /message does not exist/,
  ],
  [
    'an id in the address that is a word',
    'GET',
    () => '/user/find/abc',
    () => undefined,
    {},
    422,
    /user id must be a whole number/,
  ],
  [
    'an id of zero',
    'GET',
    () => '/group/find/0',
    () => undefined,
    {},
    422,
    /group id must be at least 1/,
  ],
  [
    'a missing query value',
    'PUT',
    () => '/message/private/readed',
    () => undefined,
    {},
    422,
    /friend id is required/,
  ],
  [
    'a user that does not exist',
    'GET',
    () => '/user/find/987654',
    () => undefined,
    {},
    404,
    /user does not exist/,
  ],
  [
    'an invitation list that is a number',
    'POST',
    () => '/group/invite',
    () => ({ groupId, friendIds: 5 }),
    {},
    422,
    /list of friends/,
  ],
  [
    'an empty invitation list',
    'POST',
    () => '/group/invite',
    () => ({ groupId, friendIds: [] }),
    {},
    422,
    /at least 1 entry/,
  ],
  [
    'a group name of blanks',
    'POST',
    () => '/group/create',
    () => ({ name: '   ' }),
    {},
    422,
    /group name must not be empty/,
  ],
  [
    'a group name of 51 characters',
    'POST',
    () => '/group/create',
    () => ({ name: text(51) }),
    {},
    422,
    /name is too long: at most 50/,
  ],
  // Direction controls reorder whatever follows a name ("report\u202Efdp.exe" reads "reportexe.pdf").
  ...(
    [
      ['a right-to-left override', '\u202E'],
      ['a left-to-right embedding', '\u202A'],
      ['a first-strong isolate', '\u2068'],
      ['a pop directional isolate', '\u2069'],
      ['a right-to-left mark', '\u200F'],
    ] as const
  ).flatMap(([what, control]): Case[] => [
    [
      `a group name with ${what}`,
      'POST',
      () => '/group/create',
      () => ({ name: `team${control}puorg` }),
      {},
      422,
      /group name must not contain characters that change the direction of text/,
    ],
    [
      `a new group name with ${what}`,
      'PUT',
      () => '/group/modify',
      () => ({ id: groupId, name: `team${control}puorg` }),
      {},
      422,
      /group name must not contain characters that change the direction of text/,
    ],
    [
      `a nickname with ${what}`,
      'PUT',
      () => '/user/update',
      () => ({ nickName: `Bob${control}boB` }),
      {},
      422,
      /nickname must not contain characters that change the direction of text/,
    ],
    [
      `a file name with ${what}`,
      ...send(() => ({
        recvId: bob.id,
        type: 2,
        content: JSON.stringify({
          name: `report${control}fdp.exe`,
          size: 10,
          url: '/files/file/x.bin',
        }),
      })),
      {},
      422,
      /file name must not contain characters that change the direction of text/,
    ],
  ]),
  [
    'an auto-delete time below zero',
    'PUT',
    () => '/group/modify',
    () => ({ id: groupId, autoDelDuration: -5 }),
    {},
    422,
    /auto-delete time must be at least 0/,
  ],
  [
    'a picture address that runs script',
    'PUT',
    () => '/user/update',
    () => ({ headImage: 'javascript:alert(1)' }),
    {},
    422,
    /http\(s\) address/,
  ],
  [
    'a sex that is no choice',
    'PUT',
    () => '/user/update',
    () => ({ sex: 7 }),
    {},
    422,
    /sex must be one of: 0, 1/,
  ],
  [
    'a search of 1000 characters',
    'GET',
    () => `/user/findByName?name=${text(1000)}`,
    () => undefined,
    {},
    422,
    /name is too long/,
  ],
  [
    'an address that does not exist',
    'GET',
    () => '/no/such/thing',
    () => undefined,
    {},
    404,
    /does not exist on the server/,
  ],
  [
    'a method that does not exist',
    'PATCH',
    () => '/user/self',
    () => undefined,
    {},
    404,
    /does not exist on the server/,
  ],
]

describe('bad input', () => {
  it.each(cases)(
    '%s: readable refusal, nothing stored',
    async (_l, method, path, body, headers, code, message) => {
      // Taken inside the test, not once for the file, because other tests here register users and
      // so change what is stored.
      const before = await snapshot(server.app)
      // Path and body are evaluated only now, when the set-up has filled in the ids. The sender is
      // Alice in each row, so a missing sign-in is never the cause of a refusal.
      const answer = await api(server.url, alice.accessToken, method, path(), body(), headers)
      // This is the code inside the answer's envelope, next to its message.
      expect(answer.code).toBe(code)
      expect(answer.message).toMatch(message)
      // Phrases such as "must NOT" or a "body/" path are the raw wording of a schema validator. A
      // rule that falls through to that wording fails here even if its code is right.
      expect(answer.message).not.toMatch(/body\/|must NOT|querystring/)
      // Catches a refusal that comes too late, after part of the request was already written.
      expect(await snapshot(server.app)).toEqual(before)
    },
  )

  // Each row overrides fields of a form that is otherwise valid. The password row changes both
  // password fields alike, so they still match and the length is the only thing wrong.
  it.each([
    [
      'a user name of 10,000 characters',
      { userName: text(10_000) },
      /user name is too long: at most 32/,
    ],
    [
      'a nickname of 10,000 characters',
      { nickName: text(10_000) },
      /nickname is too long: at most 32/,
    ],
    [
      'a password of 10,000 characters',
      { password: text(10_000), corfirmPassword: text(10_000) },
      /password is too long: at most 64/,
    ],
    ['a user name with a line break', { userName: 'ab\ncd' }, /only letters, digits/],
    ['a nickname with a control character', { nickName: 'a\u0007b' }, /control characters/],
    ['a nickname with a right-to-left override', { nickName: 'a\u202Eb' }, /direction of text/],
  ])('registration with %s is refused and stores nothing', async (_label, change, message) => {
    const before = await snapshot(server.app)
    // The change is spread last so that it wins over the defaults: the row with a line break sends
    // that user name together with the nickname Fresh and the password abcdef. Reusing fresh_name
    // in several rows works because no row may succeed in registering it.
    const answer = await api(server.url, null, 'POST', '/register', {
      userName: 'fresh_name',
      nickName: 'Fresh',
      password: 'abcdef',
      corfirmPassword: 'abcdef',
      ...change,
    })
    expect(answer).toMatchObject({ code: 422, message: expect.stringMatching(message) })
    expect(await snapshot(server.app)).toEqual(before)
  })

  // The name and password are Alice's real ones, so the terminal code 7 is the only ground for
  // refusal.
  it('a sign-in with a terminal code that does not exist is refused', async () => {
    const answer = await api(server.url, null, 'POST', '/login', {
      terminal: 7,
      userName: alice.userName,
      password: alice.password,
    })
    expect(answer).toMatchObject({
      code: 422,
      message: 'The terminal code must be one of: 0, 1, 2.',
    })
  })

  // In an SQL LIKE pattern an underscore stands for any one character and a percent sign for any
  // run of them. Both must be escaped before they reach such a pattern.
  it('a search treats wildcards literally', async () => {
    await registerAndLogin(server.url, 'under_score_user')
    // The decoy: with an unescaped underscore, "under_" would match the start of this name too.
    await registerAndLogin(server.url, 'underXscoreXuser')
    const found = await api<{ userName: string }[]>(
      server.url,
      alice.accessToken,
      'GET',
      `/user/findByName?name=${encodeURIComponent('under_')}`,
    )
    expect(found.data.map((u) => u.userName)).toEqual(['under_score_user'])
    // %25 is the encoded percent sign. Taken as a wildcard it would list every user; taken
    // literally it finds nobody.
    const all = await api<unknown[]>(
      server.url,
      alice.accessToken,
      'GET',
      '/user/findByName?name=%25',
    )
    expect(all.data).toEqual([])
  })

  // The friend id travels in the query, so the route needs nothing from the body. The content type
  // alone must not lead to the "not valid JSON" refusal that a truly broken body gets.
  it('a body-less request that still says JSON is fine', async () => {
    const answer = await api(
      server.url,
      alice.accessToken,
      'PUT',
      `/message/private/readed?friendId=${bob.id}`,
      '',
      json,
    )
    expect(answer.code).toBe(200)
  })
})
