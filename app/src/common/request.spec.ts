/*
 * Runs `request` against a fake platform that logs each call and answers as the test scripts it,
 * then checks headers, results, toasts, console lines and session ends. The fake, the exit counter
 * and the log lines are shared variables, set anew before every test. A request that ends the
 * session is left unsettled, so many tests read the result through a helper that reports "pending"
 * instead of awaiting the request itself. The renewal tests also rely on the order of the logged
 * calls, which shows who waited and who was sent again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform, envelope, type FakePlatform } from '@/platform/fake'
import { setPlatform, type HttpRequest, type HttpResponse } from '@/platform'
import { DEFAULT_LOCALE, setCatalogueLocale } from '@/locale'
import { BASE_URL } from './config'
import {
  BadAnswerError,
  MAX_RENEWALS_PER_REQUEST,
  NETWORK_FAILURE_TEXT,
  request,
  setSessionEndHandler,
} from './request'

/**
 * The pair in the store at the start and the pair a renewal hands out. All four strings differ, so
 * a header or log line shows which token it came from.
 */
const PAIR = { accessToken: 'access-old', refreshToken: 'refresh-old' }
const FRESH = { accessToken: 'access-new', refreshToken: 'refresh-new' }

let fake: FakePlatform
let exits: number
let logs: string[]

const path = (req: HttpRequest) => req.url.slice(BASE_URL.length)
/**
 * One turn of the timer queue; promise callbacks already queued run before it resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

/** Settles with what the request did: ok/fail/pending (no completion). */
async function outcome<T>(p: Promise<T>): Promise<{ state: string; value?: unknown }> {
  // Stays "pending" unless a callback below replaces it, so a promise that never settles gives a
  // result instead of hanging the test.
  let result: { state: string; value?: unknown } = { state: 'pending' }
  // Both callbacks go to one `then`, so a rejection counts as handled and becomes a "fail" result.
  p.then(
    (value) => (result = { state: 'ok', value }),
    (value) => (result = { state: 'fail', value }),
  )
  // Several turns, since one request can take a 401, a renewal and a second send before it
  // settles. The wait is bounded because some requests are expected not to settle.
  for (let i = 0; i < 20; i++) await flush()
  return result
}

beforeEach(() => {
  fake = createFakePlatform()
  setPlatform(fake)
  exits = 0
  // Only counts. It leaves the stored pair alone, which the failed-renewal tests below depend on.
  setSessionEndHandler(() => exits++)
  logs = []
  for (const level of ['log', 'warn', 'error'] as const) {
    // Keeps the console quiet and collects each call as one line of text, so tests can search for
    // what was logged and for what must not be.
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logs.push(args.map(String).join(' '))
    })
  }
})

afterEach(() => vi.restoreAllMocks())

describe('sending', () => {
  it('sends without an accessToken header when no token pair is stored', async () => {
    await request({ url: '/user/self' })
    expect(fake.httpLog[0].headers).toEqual({ 'Accept-Language': 'zh-Hans' })
  })

  it("keeps the caller's header fields and replaces its accessToken with the stored one", async () => {
    fake.store.set('loginInfo', PAIR)
    await request({ url: '/x', header: { refreshToken: 'r1', accessToken: 'forged', 'X-A': '1' } })
    // `toEqual` compares the whole header set: the caller's other fields survive, and "forged"
    // gives way to the stored token.
    expect(fake.httpLog[0].headers).toEqual({
      refreshToken: 'r1',
      accessToken: 'access-old',
      'X-A': '1',
      'Accept-Language': 'zh-Hans',
    })
  })

  it('tells the server the current locale with every request, the renewal included', async () => {
    try {
      for (const locale of ['en', 'zh-Hant', 'zh-Hans']) {
        setCatalogueLocale(locale)
        await request({ url: `/in/${locale}` })
      }
      expect(fake.httpLog.map((r) => r.headers['Accept-Language'])).toEqual([
        'en',
        'zh-Hant',
        'zh-Hans',
      ])

      setCatalogueLocale('en')
      fake.store.set('loginInfo', PAIR)
      // Accepts only the new token, so "/after-renewal" meets one 401, renews and is sent again.
      fake.httpHandler = (req) =>
        path(req) === '/refreshToken'
          ? envelope(200, FRESH)
          : envelope(req.headers.accessToken === FRESH.accessToken ? 200 : 401, null)
      await request({ url: '/after-renewal' })
      const renewal = fake.httpLog.find((r) => path(r) === '/refreshToken')
      expect(renewal?.headers['Accept-Language']).toBe('en')
      // A caller that names a language keeps it.
      await request({ url: '/own', header: { 'accept-language': 'fr' } })
      // Header names are case-insensitive in HTTP, so the caller's lower-case field must suppress
      // the default one; otherwise the request would name two languages.
      expect(fake.httpLog.at(-1)?.headers).toMatchObject({ 'accept-language': 'fr' })
      expect(fake.httpLog.at(-1)?.headers['Accept-Language']).toBeUndefined()
    } finally {
      // The locale belongs to the catalogue, not to the fake, and `beforeEach` does not reset it.
      // Left at "en", later tests that expect "zh-Hans" or Chinese toasts would fail.
      setCatalogueLocale('zh-Hans')
    }
  })

  it.each([
    [undefined, 'GET'],
    ['post', 'POST'],
    ['Put', 'PUT'],
  ])('sends method %s as %s to BASE_URL + url with an empty body by default', async (m, sent) => {
    await request({ url: '/friend/list?x=1', method: m })
    expect(fake.httpLog[0]).toMatchObject({
      method: sent,
      url: `${BASE_URL}/friend/list?x=1`,
      data: {},
    })
    expect(fake.httpLog[0].timeout).toBe(60000)
  })

  it('sends a stored value that is not a token pair without a token, and says so', async () => {
    fake.store.set('loginInfo', 'garbage')
    await request({ url: '/x' })
    expect(fake.httpLog[0].headers).toEqual({ 'Accept-Language': 'zh-Hans' })
    expect(logs.join('\n')).toContain('not a token pair')
  })
})

describe('answers', () => {
  // Each row gives the answer, the expected state, the resolved value and the toasts. The code in
  // the body decides, not the HTTP status: status 500 with code 200 succeeds with 7, status 200
  // with code 500 fails. A message of blanks counts as missing and gets the fallback text.
  it.each<[string, HttpResponse, string, unknown, string[]]>([
    [
      'HTTP 500 with code 200',
      { status: 500, body: { code: 200, message: '', data: 7 } },
      'ok',
      7,
      [],
    ],
    [
      'HTTP 200 with code 500',
      envelope(500, null, '服务器错误'),
      'fail',
      undefined,
      ['服务器错误'],
    ],
    ['code 403 without a message', envelope(403), 'fail', undefined, ['请求未被接受']],
    [
      'code 409 with a blank message',
      envelope(409, null, '  '),
      'fail',
      undefined,
      ['请求未被接受'],
    ],
  ])('%s', async (_what, answer, state, value, toasts) => {
    fake.httpHandler = () => answer
    const r = await outcome(request({ url: '/x' }))
    expect(r.state).toBe(state)
    // Success resolves with `data` alone; a refusal rejects with the whole envelope, so the caller
    // can still read its code.
    if (state === 'ok') expect(r.value).toBe(value)
    else expect(r.value).toEqual(answer.body)
    expect(fake.toasts).toEqual(toasts.map((title) => ({ title, icon: 'none', duration: 1500 })))
  })

  it.each([
    ['en', 'The request was not accepted.'],
    ['zh-Hant', '请求未被接受'],
  ])(
    'shows the refusal text of the %s catalogue for a refusal without a message',
    async (locale, title) => {
      setCatalogueLocale(locale)
      fake.httpHandler = () => envelope(403)
      const r = await outcome(request({ url: '/x' }))
      // Put back before the checks, so a failing `expect` cannot leave the other locale to later
      // tests.
      setCatalogueLocale(DEFAULT_LOCALE)
      expect(r.state).toBe('fail')
      expect(fake.toasts).toEqual([{ title, icon: 'none', duration: 1500 }])
    },
  )

  it('signs out on code 400 without a toast and without completing', async () => {
    fake.httpHandler = () => envelope(400, null, 'session closed')
    const r = await outcome(request({ url: '/x' }))
    // The caller's promise neither resolves nor rejects, so no caller code runs on after the
    // session has ended.
    expect(r.state).toBe('pending')
    expect(exits).toBe(1)
    expect(fake.toasts).toEqual([])
  })

  it.each([
    ['a sign-out', undefined],
    ['the next sign-in', { accessToken: 'access-next', refreshToken: 'refresh-next' }],
  ])('ends nothing when a 400 comes back after %s', async (_what, next) => {
    fake.store.set('loginInfo', PAIR)
    let answer!: (r: HttpResponse) => void
    fake.httpHandler = () => new Promise<HttpResponse>((r) => (answer = r))
    const sent = request({ url: '/friend/list' })
    // The request has to leave with the old pair before the store changes. The handler also sets
    // `answer` only once it is called, so answering earlier would call undefined.
    await vi.waitFor(() => expect(fake.httpLog).toHaveLength(1))
    if (next) fake.store.set('loginInfo', next)
    else fake.store.delete('loginInfo')
    answer(envelope(400, null, 'session closed'))
    // Here the 400 rejects instead of staying pending: the stored pair is no longer the one the
    // request was sent with, so the answer says nothing about the present session.
    await expect(sent).rejects.toMatchObject({ code: 400 })
    expect(exits).toBe(0)
    expect(fake.toasts).toEqual([])
    if (next) expect(fake.store.get('loginInfo')).toEqual(next)
  })

  it('shows the network notice and logs the address, never the token, when no answer came', async () => {
    fake.store.set('loginInfo', PAIR)
    const down = new Error('Failed to fetch')
    fake.httpHandler = () => Promise.reject(down)
    const r = await outcome(request({ url: '/group/list' }))
    expect(r).toEqual({ state: 'fail', value: down })
    expect(fake.toasts).toEqual([{ title: NETWORK_FAILURE_TEXT, icon: 'none', duration: 1500 }])
    const text = logs.join('\n')
    expect(text).toContain(`错误结果 ${BASE_URL}/group/list`)
    expect(text).not.toContain('access-old')
    expect(text).not.toContain('refresh-old')
  })

  // An envelope needs a numeric code: the text "200" fails just as a missing code or a null body
  // does.
  it.each([
    ['an HTML error page', 'text/html <h1>502 Bad Gateway</h1>'],
    ['a record without a code', { message: 'hi' }],
    ['a code that is text', { code: '200', data: 1 }],
    ['nothing', null],
  ])('fails with a toast and a log line for %s', async (_what, body) => {
    fake.httpHandler = () => ({ status: 502, body })
    const r = await outcome(request({ url: '/x' }))
    expect(r.state).toBe('fail')
    expect(r.value).toBeInstanceOf(BadAnswerError)
    expect(fake.toasts).toHaveLength(1)
    expect(logs.join('\n')).toContain('is not a result envelope')
    expect(exits).toBe(0)
  })
})

describe('quiet background polls', () => {
  it.each<[string, () => HttpResponse | Promise<HttpResponse>]>([
    ['no answer', () => Promise.reject(new Error('offline'))],
    ['a refusal', () => envelope(500, null, 'busy')],
    ['a broken answer', () => ({ status: 502, body: 'gateway' })],
  ])('fail without a toast on %s, and still sign out on 400', async (_what, answer) => {
    fake.httpHandler = answer
    const r = await outcome(request({ url: '/friend/list', quiet: true }))
    expect(r.state).toBe('fail')
    expect(fake.toasts).toEqual([])
    // `quiet` silences toasts only; a closed session still ends, and the request stays pending as
    // a loud one does.
    fake.httpHandler = () => envelope(400, null, 'session closed')
    expect((await outcome(request({ url: '/friend/list', quiet: true }))).state).toBe('pending')
    expect(exits).toBe(1)
  })
})

describe('token renewal', () => {
  /** Answers 401 for the old token, 200 for the new one; the renewal as scripted. */
  function server(renewal: () => HttpResponse | Promise<HttpResponse>) {
    fake.httpHandler = (req) => {
      if (path(req) === '/refreshToken') return renewal()
      // A success carries the request's own path as data, so a test can tell that each caller got
      // its own answer.
      return req.headers.accessToken === FRESH.accessToken
        ? envelope(200, path(req))
        : envelope(401, null, 'token expired')
    }
  }

  it('renews once for three requests that meet 401 together and re-sends the waiting ones first', async () => {
    fake.store.set('loginInfo', PAIR)
    server(() => envelope(200, FRESH))
    const results = await Promise.all(['/a', '/b', '/c'].map((url) => outcome(request({ url }))))
    const renewals = fake.httpLog.filter((r) => path(r) === '/refreshToken')
    expect(renewals).toHaveLength(1)
    expect(renewals[0].method).toBe('PUT')
    expect(renewals[0].headers.refreshToken).toBe('refresh-old')
    // All three are sent before any answer arrives. The 401 of "/a" starts the renewal while "/b"
    // and "/c" wait; then the waiting two go out again, and "/a" last.
    expect(fake.httpLog.map(path)).toEqual(['/a', '/b', '/c', '/refreshToken', '/b', '/c', '/a'])
    // Skips the first three sends and the renewal, leaving the three repeats, which must carry the
    // new token.
    expect(fake.httpLog.slice(4).every((r) => r.headers.accessToken === 'access-new')).toBe(true)
    expect(results.map((r) => r.value)).toEqual(['/a', '/b', '/c'])
    expect(fake.store.get('loginInfo')).toEqual(FRESH)
    expect(logs.join('\n')).toContain('token失效，尝试重新获取')
  })

  it.each<[string, () => HttpResponse | Promise<HttpResponse>]>([
    ['code 401', () => envelope(401)],
    ['code 500', () => envelope(500, null, 'no')],
    ['no answer', () => Promise.reject(new Error('offline'))],
    ['a success without a token pair', () => envelope(200, { accessToken: 'only-half' })],
  ])('drops every waiting request and signs out when the renewal gets %s', async (_w, renewal) => {
    fake.store.set('loginInfo', PAIR)
    server(renewal)
    const results = await Promise.all(['/a', '/b'].map((url) => outcome(request({ url }))))
    expect(results.map((r) => r.state)).toEqual(['pending', 'pending'])
    // Two requests were waiting, yet the session ends once, and the log shows neither was sent
    // again.
    expect(exits).toBe(1)
    expect(fake.httpLog.map(path)).toEqual(['/a', '/b', '/refreshToken'])
    expect(logs.join('\n')).toContain('刷新token失败，退出')
    // The failed renewal itself does not touch the stored pair; removing it is left to the session
    // end handler, which only counts here.
    expect(fake.store.get('loginInfo')).toEqual(PAIR)
  })

  it('works again after a failed renewal (the flag is cleared)', async () => {
    fake.store.set('loginInfo', PAIR)
    server(() => envelope(401))
    await outcome(request({ url: '/a' }))
    // The old pair is still stored, so "/b" can start a renewal of its own. Were the first one
    // still marked as running, "/b" would wait for it and stay pending.
    server(() => envelope(200, FRESH))
    expect((await outcome(request({ url: '/b' }))).value).toBe('/b')
  })

  it('signs out without a renewal request when no refresh token is stored', async () => {
    server(() => envelope(200, FRESH))
    const r = await outcome(request({ url: '/a' }))
    expect(r.state).toBe('pending')
    expect(exits).toBe(1)
    // The scripted server would have granted a renewal, so the single logged call proves that none
    // was asked for.
    expect(fake.httpLog.map(path)).toEqual(['/a'])
  })

  it(`gives up after ${MAX_RENEWALS_PER_REQUEST} renewals when the server answers 401 to every token`, async () => {
    fake.store.set('loginInfo', PAIR)
    let n = 0
    fake.httpHandler = (req) =>
      path(req) === '/refreshToken'
        ? envelope(200, { accessToken: `a${++n}`, refreshToken: `r${n}` })
        : envelope(401, null, 'token expired')
    const r = await outcome(request({ url: '/loop' }))
    expect(r.state).toBe('fail')
    expect(r.value).toMatchObject({ code: 401 })
    // Two renewals make three sends of "/loop". The list is written out, so it has to change along
    // with MAX_RENEWALS_PER_REQUEST.
    expect(fake.httpLog.map(path)).toEqual([
      '/loop',
      '/refreshToken',
      '/loop',
      '/refreshToken',
      '/loop',
    ])
    expect(fake.toasts).toEqual([{ title: 'token expired', icon: 'none', duration: 1500 }])
    // Giving up is an ordinary refusal: the caller gets the 401 and a toast, and the session goes
    // on.
    expect(exits).toBe(0)
  })

  it('renews with the pair a request was sent with, and never logs a token', async () => {
    fake.store.set('loginInfo', PAIR)
    server(() => envelope(200, FRESH))
    await outcome(request({ url: '/a' }))
    const text = logs.join('\n')
    // "/a" goes through a 401, a renewal and a second send, so both pairs have been in use by the
    // time the log is searched.
    for (const secret of [
      PAIR.accessToken,
      PAIR.refreshToken,
      FRESH.accessToken,
      FRESH.refreshToken,
    ]) {
      expect(text).not.toContain(secret)
    }
  })
})
