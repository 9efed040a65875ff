/*
 * Runs admin commands against a real server and checks both sides of each one: the exit code and
 * output that come back, and what users then see over their channels and the HTTP API. One server
 * is started for the whole suite, and its URL and admin key form the target passed to runAdmin.
 * Most tests call runAdmin in-process; one spawns the real command to cover how it finds its key
 * and address. The tests register their own users, so a ban or closure in one does not disturb
 * another, but a server-wide setting has to be put back.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import SQLite from 'better-sqlite3'
import { runAdmin, type AdminTarget } from '../src/admin/run.js'
import { ADMIN_KEY_FILE, readKey } from '../src/secrets.js'
import {
  api,
  apiOk,
  isMessage,
  login,
  openChannel,
  registerAndLogin,
  startServer,
  uniqueName,
  type TestServer,
} from './helpers.js'
import { testEngine } from './test-database.js'

/**
 * First argument to isMessage for the pushes awaited here; the second tells them apart: 53 follows
 * a notice, 50 a ban and 54 a closure.
 */
const SYSTEM = 5
/**
 * Resolves to the server folder, one level above this test's own. The spawned command needs it as
 * working directory because it is given the relative path src/admin/cli.ts.
 */
const serverDir = path.resolve(fileURLToPath(new URL('..', import.meta.url)))

let server: TestServer
let target: AdminTarget

beforeAll(async () => {
  server = await startServer()
  // The key is read after startServer because the data folder comes from the running server's
  // config. The `!` merely quiets the type checker and checks nothing at run time.
  target = { url: server.url, key: readKey(server.config.dataDir, ADMIN_KEY_FILE)! }
})
afterAll(() => server.close())

describe('admin command line', () => {
  it('notice: pushed to connected users and pulled later by the others', async () => {
    const online = await registerAndLogin(server.url)
    // The channel is opened before the command runs, so this user counts as connected when the
    // notice goes out.
    const channel = await openChannel(server.wsUrl, online.accessToken)
    const result = await runAdmin(['notice', 'Maintenance', 'Down', 'at', 'ten'], target)
    expect(result).toEqual({
      exitCode: 0,
      output: expect.stringMatching(/^Sent system notice #\d+ "Maintenance"\.$/),
    })
    const pushed = await channel.waitFor(isMessage(SYSTEM, 53))
    // The first word after the command is the title and the remaining words are joined with
    // spaces, so 'Down', 'at', 'ten' arrives as "Down at ten".
    expect(pushed.data).toMatchObject({ title: 'Maintenance', content: 'Down at ten' })
    await channel.close()
  })

  it('ban: the user is pushed the reason, disconnected, and refused until unbanned', async () => {
    const user = await registerAndLogin(server.url)
    const app = await openChannel(server.wsUrl, user.accessToken)
    // A second login gives the same user a second open channel. The loop below then requires the
    // push and the disconnection on both, so a ban that reached one session would fail.
    const web = await openChannel(
      server.wsUrl,
      (await login(server.url, user.userName, user.password, 0)).accessToken,
    )

    const result = await runAdmin(['ban', user.userName, 'spamming', 'links'], target)
    expect(result.exitCode).toBe(0)
    for (const channel of [app, web]) {
      // The push has to arrive as well as the close: the user learns the reason from the message,
      // since the close itself is checked just for code 4011.
      const banned = await channel.waitFor(isMessage(SYSTEM, 50))
      expect(banned.data.content).toBe('spamming links')
      expect((await channel.closed).code).toBe(4011)
    }
    // This token was issued before the ban and is refused from then on with 400, whereas a fresh
    // login attempt gets 403 together with the reason.
    expect((await api(server.url, user.accessToken, 'GET', '/user/self')).code).toBe(400)
    const refused = await api(server.url, null, 'POST', '/login', {
      terminal: 1,
      userName: user.userName,
      password: user.password,
    })
    expect(refused).toMatchObject({
      code: 403,
      message: 'This account has been banned: spamming links',
    })
    // The lookup is made by a newly registered user, because the banned one can no longer call the
    // API.
    const seen = await apiOk<{ isBanned: boolean }>(
      server.url,
      (await registerAndLogin(server.url)).accessToken,
      'GET',
      `/user/find/${user.id}`,
    )
    expect(seen.isBanned).toBe(true)

    expect((await runAdmin(['unban', user.userName], target)).exitCode).toBe(0)
    // Logging in with the unchanged password shows that unbanning restores the account as it was.
    expect((await login(server.url, user.userName, user.password)).accessToken).toBeTruthy()
  })

  it('close: the user is pushed USER_UNREG, disconnected, and shown as closed', async () => {
    const user = await registerAndLogin(server.url)
    const channel = await openChannel(server.wsUrl, user.accessToken)
    expect((await runAdmin(['close', user.userName], target)).exitCode).toBe(0)
    await channel.waitFor(isMessage(SYSTEM, 54))
    // A closure ends the channel with the same code as a ban, 4011, so the push type and the login
    // message are what distinguish the two.
    expect((await channel.closed).code).toBe(4011)
    const refused = await api(server.url, null, 'POST', '/login', {
      terminal: 1,
      userName: user.userName,
      password: user.password,
    })
    expect(refused).toMatchObject({ code: 403, message: 'This account has been closed.' })
    const other = await registerAndLogin(server.url)
    const found = await apiOk<{ status: number }>(
      server.url,
      other.accessToken,
      'GET',
      `/user/findByOnlyName?name=${user.userName}`,
    )
    // The closed account can still be found by its exact user name; status 1 is what marks it as
    // closed.
    expect(found.status).toBe(1)
  })

  it('set-private-autodel and create-user', async () => {
    // Set before the account below exists, so the 3600 read back with that account's token shows
    // that the setting applies to users created later too.
    expect((await runAdmin(['set-private-autodel', '3600'], target)).output).toMatch(/3600 seconds/)
    const name = uniqueName('made')
    const created = await runAdmin(['create-user', name, 'Made by admin', 'admin-pass'], target)
    expect(created.output).toMatch(new RegExp(`Created the account ${name}`))
    const tokens = await login(server.url, name, 'admin-pass')
    expect(
      await apiOk(
        server.url,
        tokens.accessToken,
        'GET',
        '/message/private/getAutoDelDurationByPrivate',
      ),
    ).toEqual({ autoDelDuration: 3600 })
    // Zero switches the setting off, which the output words as "no longer". It also keeps the 3600
    // seconds from carrying over into later tests on this shared server.
    expect((await runAdmin(['set-private-autodel', '0'], target)).output).toMatch(/no longer/)
  })

  // Exit code 1 means a known command was refused for its values; 2 means the command line itself
  // was unusable. So `ban someone`, which lacks a reason, gives 2, while a ban with a reason for
  // an unknown user gives 1.
  it.each([
    [['ban', 'nobody-at-all', 'x'], 1, /Refused: There is no user named "nobody-at-all"/],
    [['set-private-autodel', 'soon'], 1, /Refused: The number of seconds must be a whole number/],
    [['create-user', 'x', 'Nick', 'pw'], 1, /Refused: The user name is too short/],
    [['ban', 'someone'], 2, /Wrong arguments for "ban"/],
    [['frobnicate'], 2, /Unknown command "frobnicate"/],
    [[], 2, /Usage: npm run admin/],
  ])('%j is refused with exit code %i', async (argv, exitCode, output) => {
    const result = await runAdmin(argv, target)
    expect(result.exitCode).toBe(exitCode)
    expect(result.output).toMatch(output)
  })

  it('a wrong key, a forwarded request or a stopped server are refused', async () => {
    // Spreading target keeps the real URL and replaces just the key, so the refusal can come from
    // nothing but the key.
    expect(await runAdmin(['unban', 'x'], { ...target, key: 'wrong' })).toEqual({
      exitCode: 1,
      output: 'Refused: The admin key is missing or wrong.',
    })
    // Sent with fetch rather than runAdmin in order to add the x-forwarded-for header. The key is
    // the right one, which shows that holding it is not enough once a request is marked as
    // forwarded.
    const forwarded = await fetch(`${server.url}/_admin/unban`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'x-admin-key': target.key,
        'x-forwarded-for': '203.0.113.9',
      },
      body: JSON.stringify({ userName: 'x' }),
    })
    expect(await forwarded.json()).toMatchObject({ code: 403, message: /local callers only/ })

    // A plain HTTP server that answers with HTML stands for some other program listening at the
    // configured address; the command must recognise that instead of treating any answer as
    // success.
    const other = http.createServer((_req, res) => res.end('<html>hello</html>'))
    // Port 0 lets the system pick a free port, so the address can be read only after the listen
    // callback has fired.
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve))
    const port = (other.address() as { port: number }).port
    const foreign = await runAdmin(['unban', 'x'], { url: `http://127.0.0.1:${port}`, key: 'k' })
    other.close()
    expect(foreign).toMatchObject({
      exitCode: 1,
      output: expect.stringMatching(/not an Ombrix server/),
    })

    // Starting a server and closing it again yields a real address where nothing listens any more.
    // The URL is kept first, and the made-up key does not matter because no connection is made.
    const stopped = await startServer()
    const url = stopped.url
    await stopped.close()
    const result = await runAdmin(['notice', 'a', 'b'], { url, key: 'k' })
    expect(result.exitCode).toBe(1)
    expect(result.output).toMatch(/server is not running at http:\/\/127\.0\.0\.1:\d+/)
  })

  it('the real command reads the key from DATA_DIR and reaches the running server', async () => {
    const run = promisify(execFile)
    // The inherited environment is kept so that npx can still be found; DATA_DIR and ADMIN_URL
    // then point the command at this suite's server.
    const env = { ...process.env, DATA_DIR: server.config.dataDir, ADMIN_URL: server.url }
    // execFile starts no shell, so 'from the CLI' stays one argument. The promise resolves only on
    // exit code 0, which is why no separate check of the code is needed.
    const { stdout } = await run(
      'npx',
      ['tsx', 'src/admin/cli.ts', 'notice', 'Hello', 'from the CLI'],
      {
        cwd: serverDir,
        env,
      },
    )
    expect(stdout).toMatch(/Sent system notice/)

    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-admin-'))
    try {
      // A non-zero exit rejects the promise with an error carrying code and stderr, so a folder
      // without a key must give exit code 1 and name the problem on stderr.
      await expect(
        run('npx', ['tsx', 'src/admin/cli.ts', 'notice', 'a', 'b'], {
          cwd: serverDir,
          env: { ...process.env, DATA_DIR: empty, ADMIN_URL: '' },
        }),
      ).rejects.toMatchObject({ code: 1, stderr: expect.stringMatching(/No admin key in/) })
    } finally {
      fs.rmSync(empty, { recursive: true, force: true })
    }
  })

  it('the keys in the data folder are readable by the owner only', () => {
    for (const file of ['admin.key', 'token.secret']) {
      // stat returns file type bits along with the permissions. The mask drops them: a regular
      // file with mode 0o100600 becomes 0o600, printed in octal as "600".
      const mode = fs.statSync(path.join(server.config.dataDir, file)).mode & 0o777
      expect(mode.toString(8)).toBe('600')
    }
  })

  // The two backup tests exclude each other by engine: the one that does not match testEngine is
  // skipped.
  it.runIf(testEngine === 'postgres')(
    'backup on PostgreSQL: refused with a pointer to pg_dump, no file written',
    async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-backup-'))
      try {
        const file = path.join(dir, 'copy.db')
        const result = await runAdmin(['backup', file], target)
        expect(result.exitCode).toBe(1)
        expect(result.output).toMatch(/PostgreSQL: back it up with pg_dump/)
        // A refusal must come before the target is created, otherwise an empty copy.db could be
        // mistaken for a backup.
        expect(fs.existsSync(file)).toBe(false)
      } finally {
        fs.rmSync(dir, { recursive: true, force: true })
      }
    },
  )

  it.runIf(testEngine === 'sqlite')(
    'backup: copies the running database into a new file, and never over an existing one',
    async () => {
      // Registered before the backup, so this user's row has to be in the copy; an empty or
      // outdated file would fail the query below.
      const user = await registerAndLogin(server.url)
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-backup-'))
      try {
        const file = path.join(dir, 'copy.db')
        const result = await runAdmin(['backup', file], target)
        expect(result).toEqual({ exitCode: 0, output: `Copied the database into ${file}.` })
        // The copy is opened directly with SQLite, without the server, to show that it is a
        // complete database on its own.
        const copy = new SQLite(file, { readonly: true })
        const row = copy.prepare('select user_name from users where id = ?').get(user.id)
        copy.close()
        expect(row).toEqual({ user_name: user.userName })

        // The same path a second time: the file now exists, so the command refuses with exit code
        // 1 instead of overwriting it.
        const again = await runAdmin(['backup', file], target)
        expect(again.exitCode).toBe(1)
        expect(again.output).toMatch(/exists already/)
      } finally {
        fs.rmSync(dir, { recursive: true, force: true })
      }
    },
  )
})
