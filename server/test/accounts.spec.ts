/*
 * Runs registration, sign-in, token renewal, sessions, sign-out and the sign-in limits against
 * real servers started by the helpers. Most tests register a fresh user on one shared server, so
 * they do not depend on each other's accounts; those that need a grace time or a low limit start
 * their own and close it again. A renewal swaps a refresh token for its successor, and the tokens
 * descending from one sign-in form a family that lives and ends with its session.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import {
  api,
  apiOk,
  login,
  openChannel,
  registerAndLogin,
  startServer,
  uniqueName,
  type TestServer,
} from './helpers.js'

let server: TestServer

// With no grace, a refresh token that has been exchanged once counts as reused the next time it
// appears. The reuse test below depends on this.
beforeAll(async () => {
  server = await startServer({ refreshReuseGrace: 0 })
})
afterAll(() => server.close())

/**
 * The access token is null on purpose: a renewal must work on the refresh token alone, since the
 * access token may have run out by then.
 */
const renewAt = (url: string, token: string) =>
  api<{ accessToken: string; refreshToken: string }>(url, null, 'PUT', '/refreshToken', undefined, {
    refreshToken: token,
  })
const refresh = (token: string) => renewAt(server.url, token)

describe('registration', () => {
  it('creates a type-1 account whose name is unique whatever its case', async () => {
    const name = uniqueName('Case')
    const user = await registerAndLogin(server.url, name)
    const self = await apiOk<Record<string, unknown>>(
      server.url,
      user.accessToken,
      'GET',
      '/user/self',
    )
    expect(self).toMatchObject({ id: user.id, userName: name, type: 1, isBanned: false, status: 0 })
    // toMatchObject ignores extra fields, so a leaked hash would pass the line above; its absence
    // needs a check of its own.
    expect(self).not.toHaveProperty('password_hash')
    // The same name in capitals, with everything else valid, so only the name can be the cause of
    // the 409.
    const again = await api(server.url, null, 'POST', '/register', {
      userName: name.toUpperCase(),
      nickName: 'x',
      password: 'abcdef',
      corfirmPassword: 'abcdef',
    })
    expect(again).toMatchObject({ code: 409, message: expect.stringMatching(/already taken/) })
  })

  // Each row spoils one part of an otherwise valid body. The last two rows differ: spaces are a
  // nickname that turns out empty, while undefined overwrites the valid one through the spread and
  // counts as not given.
  it.each([
    [{ password: 'abcdef', corfirmPassword: 'abcdeg' }, 422, /do not match/],
    [{ password: 'abc', corfirmPassword: 'abc' }, 422, /too short: at least 6/],
    [{ userName: 'has space' }, 422, /only letters, digits/],
    [{ userName: 'x' }, 422, /too short: at least 2/],
    [{ nickName: '   ' }, 422, /nickname must not be empty/],
    [{ nickName: undefined }, 422, /nickname is required/],
  ])('refuses %o with a readable message', async (change, code, message) => {
    const body = {
      userName: uniqueName('reg'),
      nickName: 'Someone',
      password: 'abcdef',
      corfirmPassword: 'abcdef',
      ...change,
    }
    const answer = await api(server.url, null, 'POST', '/register', body)
    expect(answer.code).toBe(code)
    expect(answer.message).toMatch(message)
    // A refused registration must leave no account behind: signing in with the very same details
    // fails.
    const found = await api(server.url, null, 'POST', '/login', {
      terminal: 1,
      userName: body.userName,
      password: body.password,
    })
    expect(found.code).toBe(403)
  })
})

describe('sign-in', () => {
  it('refuses a wrong password or an unknown name with the same sentence', async () => {
    const user = await registerAndLogin(server.url)
    const wrong = await api(server.url, null, 'POST', '/login', {
      terminal: 1,
      userName: user.userName,
      password: 'not-the-password',
    })
    const unknown = await api(server.url, null, 'POST', '/login', {
      terminal: 1,
      userName: uniqueName('nobody'),
      password: 'whatever',
    })
    expect(wrong).toMatchObject({ code: 403, message: 'The user name or password is incorrect.' })
    // Compares against the whole first answer, not just its code, so any difference that would
    // reveal which names exist fails the test.
    expect(unknown).toMatchObject(wrong)
  })

  it('answers 401 for a missing or forged access token', async () => {
    expect((await api(server.url, null, 'GET', '/user/self')).code).toBe(401)
    // Has the three dotted parts of a JWT but was not issued by this server.
    const forged = await api(server.url, 'eyJhbGciOiJIUzI1NiJ9.e30.abc', 'GET', '/user/self')
    expect(forged.code).toBe(401)
  })
})

describe('token renewal', () => {
  it('rotates the refresh token at every renewal and revokes the family on reuse', async () => {
    const user = await registerAndLogin(server.url)
    // Call the sign-in token T0: this renewal returns T1 and the next one T2. T0 is then presented
    // a second time.
    const first = await refresh(user.refreshToken)
    expect(first.code).toBe(200)
    expect(first.data.refreshToken).not.toBe(user.refreshToken)
    expect((await api(server.url, first.data.accessToken, 'GET', '/user/self')).code).toBe(200)

    const second = await refresh(first.data.refreshToken)
    expect(second.code).toBe(200)

    // The first token again: somebody kept a copy. The whole session ends.
    const reuse = await refresh(user.refreshToken)
    expect(reuse.code).toBe(400)
    expect(reuse.message).toMatch(/old sign-in token was used again/)
    // T2 was never used before, yet it is refused too: reuse of T0 ends the whole family, not just
    // the branch it came from.
    expect((await refresh(second.data.refreshToken)).code).toBe(400)
    // The access token has not expired but its session is gone. That answers 400, where a missing
    // or forged token gets 401.
    expect((await api(server.url, second.data.accessToken, 'GET', '/user/self')).code).toBe(400)
  })

  it('keeps tabs signed in that renew with the same token within the grace time', async () => {
    const graceful = await startServer({ refreshReuseGrace: 60 })
    try {
      const user = await registerAndLogin(graceful.url)
      // Both requests leave before either answer is awaited, as two tabs waking together would
      // send them.
      const answers = await Promise.all(
        [1, 2].map(() =>
          api<{ refreshToken: string }>(graceful.url, null, 'PUT', '/refreshToken', undefined, {
            refreshToken: user.refreshToken,
          }),
        ),
      )
      expect(answers.map((a) => a.code)).toEqual([200, 200])
    } finally {
      await graceful.close()
    }
  })

  describe('with a grace of a minute', () => {
    let graceful: TestServer
    beforeAll(async () => {
      // The grace is in seconds, so 60 is the minute that the test below steps over with 61 000
      // ms.
      graceful = await startServer({ refreshReuseGrace: 60 })
    })
    afterAll(() => graceful.close())
    const renew = (token: string) => renewAt(graceful.url, token)

    it('answers a renewal repeated within the grace with the same successor: one live chain', async () => {
      const user = await registerAndLogin(graceful.url)
      // Two tabs at the same moment, then a copy of the old token a little later.
      const [a, b] = await Promise.all([renew(user.refreshToken), renew(user.refreshToken)])
      const later = await renew(user.refreshToken)
      expect([a.code, b.code, later.code]).toEqual([200, 200, 200])
      // Whichever request comes first makes the successor and the others are given that same one.
      // Separate successors would split the session into two chains.
      expect(b.data.refreshToken).toBe(a.data.refreshToken)
      expect(later.data.refreshToken).toBe(a.data.refreshToken)
      expect(a.data.refreshToken).not.toBe(user.refreshToken)

      // One tab renews on; the old token, still within its grace, joins that chain's head.
      const next = await renew(a.data.refreshToken)
      expect(next.code).toBe(200)
      const stale = await renew(user.refreshToken)
      // With T0 exchanged for T1 and T1 for T2, presenting T0 returns T2. Handing out T1 again
      // would give the tab a token that is already retired.
      expect(stale.data.refreshToken).toBe(next.data.refreshToken)
      expect((await api(graceful.url, stale.data.accessToken, 'GET', '/user/self')).code).toBe(200)
    })

    it('ends the family when a token is presented again after the grace', async () => {
      const user = await registerAndLogin(graceful.url)
      const first = await renew(user.refreshToken)
      expect(first.code).toBe(200)
      // Only Date is faked, so real timers and network traffic keep running. The server lives in
      // this process and therefore sees the clock 61 seconds ahead, one second past the grace.
      vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 61_000 })
      try {
        // A copy kept by somebody else and used later: neither chain survives.
        const stolen = await renew(user.refreshToken)
        expect(stolen.code).toBe(400)
        // The rightful successor goes down as well, because the server cannot tell which of the
        // two holders is the real user.
        expect((await renew(first.data.refreshToken)).code).toBe(400)
        const self = await api(graceful.url, first.data.accessToken, 'GET', '/user/self')
        expect(self.code).toBe(400)
      } finally {
        // Must run even when an expectation fails, or later tests would work with a shifted clock.
        vi.useRealTimers()
      }
    })
  })

  it('answers 400 for an unknown or missing refresh token', async () => {
    expect((await refresh('made-up')).code).toBe(400)
    expect((await api(server.url, null, 'PUT', '/refreshToken')).code).toBe(400)
  })
})

describe('sessions', () => {
  it('a second sign-in on the same terminal type pushes command 2 to the first and ends it', async () => {
    const user = await registerAndLogin(server.url)
    const first = await openChannel(server.wsUrl, user.accessToken)
    // Terminal 0 is the web and 1 the app, the type registerAndLogin signed in on. Only a sign-in
    // of the same type may replace a session.
    const web = await login(server.url, user.userName, user.password, 0)
    const webChannel = await openChannel(server.wsUrl, web.accessToken)

    const second = await login(server.url, user.userName, user.password, 1)
    // The notice must arrive before the close, so that the page can say why it was signed out;
    // code 4010 marks this kind of ending.
    const pushed = await first.waitFor((f) => f.cmd === 2)
    expect(pushed.data).toEqual({ terminal: 1 })
    expect((await first.closed).code).toBe(4010)
    expect((await api(server.url, user.accessToken, 'GET', '/user/self')).code).toBe(400)
    expect((await refresh(user.refreshToken)).code).toBe(400)

    // The web session is another terminal type: untouched.
    await webChannel.sync()
    // Checked after the sync above: an empty list read at once could merely mean that a push was
    // still on its way.
    expect(webChannel.matching((f) => f.cmd === 2)).toEqual([])
    expect((await api(server.url, second.accessToken, 'GET', '/user/self')).code).toBe(200)
    await webChannel.close()
  })

  it('sign-ins of one user on one terminal type at the same moment leave one session open', async () => {
    const user = await registerAndLogin(server.url)
    // Several rounds: without the sign-ins taking turns, two could each end the older sessions
    // before the other's is stored, and both stay open.
    for (let round = 0; round < 5; round++) {
      const logins = await Promise.all(
        Array.from({ length: 4 }, () => login(server.url, user.userName, user.password, 1)),
      )
      const codes = await Promise.all(
        logins.map(async (l) => (await api(server.url, l.accessToken, 'GET', '/user/self')).code),
      )
      // Which of the four wins is left open; only the count matters. Zero would mean the sign-ins
      // ended each other, two that they missed each other.
      expect(codes.filter((c) => c === 200)).toHaveLength(1)
    }
  })

  it('connections of one session coexist and never push each other out', async () => {
    const user = await registerAndLogin(server.url)
    const tab1 = await openChannel(server.wsUrl, user.accessToken)
    const tab2 = await openChannel(server.wsUrl, user.accessToken)
    const renewed = await refresh(user.refreshToken)
    // Renewal changes the tokens but not the session, so a channel opened with the new access
    // token must sit beside the two older ones.
    const tab3 = await openChannel(server.wsUrl, renewed.data.accessToken)
    for (const tab of [tab1, tab2, tab3]) await tab.sync()
    expect([tab1, tab2, tab3].every((t) => t.matching((f) => f.cmd === 2).length === 0)).toBe(true)
    // Three connections still show as one online terminal type.
    expect(server.app.hub.onlineTerminals(user.id)).toEqual({ web: false, app: true })
    for (const tab of [tab1, tab2, tab3]) await tab.close()
  })

  it('a password change keeps this session and ends the others', async () => {
    const user = await registerAndLogin(server.url)
    const other = await login(server.url, user.userName, user.password, 0)
    const otherChannel = await openChannel(server.wsUrl, other.accessToken)
    // Two refused changes come first. The same token then makes the real change, which shows that
    // neither refusal ended this session.
    const same = await api(server.url, user.accessToken, 'PUT', '/modifyPwd', {
      oldPassword: user.password,
      newPassword: user.password,
      confirmPassword: user.password,
    })
    expect(same).toMatchObject({ code: 422, message: expect.stringMatching(/must differ/) })
    const wrongOld = await api(server.url, user.accessToken, 'PUT', '/modifyPwd', {
      oldPassword: 'not-it',
      newPassword: 'new-password',
      confirmPassword: 'new-password',
    })
    expect(wrongOld).toMatchObject({ code: 403, message: 'The original password is incorrect.' })

    await apiOk(server.url, user.accessToken, 'PUT', '/modifyPwd', {
      oldPassword: user.password,
      newPassword: 'new-password',
      confirmPassword: 'new-password',
    })
    // Closed with 4004, as at sign-out, and not with the 4010 of being replaced by another
    // sign-in.
    expect((await otherChannel.closed).code).toBe(4004)
    expect((await api(server.url, other.accessToken, 'GET', '/user/self')).code).toBe(400)
    expect((await api(server.url, user.accessToken, 'GET', '/user/self')).code).toBe(200)
    // Comes last because a new sign-in may replace the session checked just above.
    expect((await login(server.url, user.userName, 'new-password')).accessToken).toBeTruthy()
  })
})

describe('sign-out', () => {
  // Like a renewal, signing out carries no access token; without a refresh token it sends none at
  // all.
  const logout = (token?: string) =>
    api(server.url, null, 'POST', '/logout', undefined, token ? { refreshToken: token } : {})

  it('ends the session of the refresh token: every token of its family and its channel', async () => {
    const user = await registerAndLogin(server.url)
    // Renewing first makes the family two tokens long, and the channel belongs to the newer access
    // token.
    const renewed = await refresh(user.refreshToken)
    const channel = await openChannel(server.wsUrl, renewed.data.accessToken)
    const web = await login(server.url, user.userName, user.password, 0)

    expect(await logout(renewed.data.refreshToken)).toMatchObject({ code: 200, data: null })
    expect((await channel.closed).code).toBe(4004)
    expect((await refresh(renewed.data.refreshToken)).code).toBe(400)
    expect((await api(server.url, renewed.data.accessToken, 'GET', '/user/self')).code).toBe(400)
    // Another terminal's session is untouched; a new sign-in on this one pushes nobody out.
    expect((await api(server.url, web.accessToken, 'GET', '/user/self')).code).toBe(200)
    const again = await login(server.url, user.userName, user.password, 1)
    expect((await api(server.url, again.accessToken, 'GET', '/user/self')).code).toBe(200)
  })

  it('a retired token of the family also ends it', async () => {
    const user = await registerAndLogin(server.url)
    const renewed = await refresh(user.refreshToken)
    // Presented for renewal, this retired token would count as reuse; at sign-out it still
    // identifies its session and gets a plain 200.
    expect((await logout(user.refreshToken)).code).toBe(200)
    expect((await refresh(renewed.data.refreshToken)).code).toBe(400)
  })

  it.each([
    ['no token', undefined],
    ['an unknown token', 'made-up'],
  ])('answers success for %s and ends nothing', async (_what, token) => {
    // A bystander who is signed in, so that "ends nothing" can be observed.
    const user = await registerAndLogin(server.url)
    expect(await logout(token)).toMatchObject({ code: 200, data: null })
    expect((await api(server.url, user.accessToken, 'GET', '/user/self')).code).toBe(200)
  })

  it('a second sign-out of the same session is no error', async () => {
    const user = await registerAndLogin(server.url)
    expect((await logout(user.refreshToken)).code).toBe(200)
    // The session is already gone, so a page that repeats its request still gets the answer it
    // wants.
    expect((await logout(user.refreshToken)).code).toBe(200)
  })
})

describe('sign-in limits', () => {
  it('answers 429 after too many failures for one user name, from any address', async () => {
    const limited = await startServer({ loginFailuresPerName: 3 })
    try {
      const user = await registerAndLogin(limited.url)
      const attempt = (password: string) =>
        api(limited.url, null, 'POST', '/login', { terminal: 1, userName: user.userName, password })
      for (let i = 0; i < 3; i++) expect((await attempt('wrong')).code).toBe(403)
      // The right password, yet refused: after three failures the limit answers before the
      // password can count.
      const blocked = await attempt(user.password)
      expect(blocked.code).toBe(429)
      expect(blocked.message).toMatch(/Too many failed attempts for this account/)
    } finally {
      await limited.close()
    }
  })

  it('keeps guessers out without locking out the real user at another address', async () => {
    const limited = await startServer({ loginFailuresPerName: 3 })
    try {
      const user = await registerAndLogin(limited.url)
      const attempt = async (password: string, remoteAddress: string) => {
        // inject hands the request to the app without a network connection, which lets the test
        // choose the sender's address. The /api prefix has to be written out here.
        const answer = await limited.app.inject({
          method: 'POST',
          url: '/api/login',
          payload: { terminal: 1, userName: user.userName, password },
          remoteAddress,
        })
        return answer.json<{ code: number }>().code
      }
      const guesser = '198.51.100.7'
      for (let i = 0; i < 3; i++) expect(await attempt('wrong', guesser)).toBe(403)
      // Three failures have used up this address's allowance, so even a correct guess is not
      // confirmed to it.
      expect(await attempt(user.password, guesser)).toBe(429)

      // The owner, at an address that has not been failing, signs in.
      expect(await attempt(user.password, '203.0.113.20')).toBe(200)

      // The account is under attack: any other address gets one guess, then waits.
      const second = '198.51.100.8'
      // The name has already reached its limit of three, so a new address is not given three tries
      // of its own: one 403, then 429 even for the right password.
      expect(await attempt('wrong', second)).toBe(403)
      expect(await attempt('wrong', second)).toBe(429)
      expect(await attempt(user.password, second)).toBe(429)
      // Failures from the second address have not touched the owner's either.
      expect(await attempt(user.password, '203.0.113.20')).toBe(200)
    } finally {
      await limited.close()
    }
  })

  it('answers 429 when one address signs in too often', async () => {
    const limited = await startServer({ loginRatePerMinute: 2 })
    try {
      // One body for all three requests, with a name nobody registered: the limit of two counts
      // attempts by address and needs no account.
      const body = { terminal: 1, userName: uniqueName(), password: 'whatever' }
      expect((await api(limited.url, null, 'POST', '/login', body)).code).toBe(403)
      expect((await api(limited.url, null, 'POST', '/login', body)).code).toBe(403)
      const third = await api(limited.url, null, 'POST', '/login', body)
      expect(third.code).toBe(429)
      // The wording tells this limit from the one per account, which answers 429 too.
      expect(third.message).toMatch(/Too many attempts from your address/)
    } finally {
      await limited.close()
    }
  })
})
