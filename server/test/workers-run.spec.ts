/*
 * Starts the real server as a child process with two workers, backed by its own Redis, its own
 * database and a temporary data directory, and talks to it over the network. The tests check that
 * a message sent once reaches channels held by either process, that a private call works across
 * them, and that SIGTERM stops the whole server. The port is chosen at startup and read from the
 * `server.json` the server writes. The tests share one server, and the one that stops it has to
 * stay last.
 */
import { spawn, execFileSync } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  findRedisServer,
  startRedis,
  type RedisInstance,
} from '../../scripts/test-services/redis.mjs'
import { isMessage, makeFriends, openChannel, registerAndLogin, apiOk } from './helpers.js'
import { createTestDatabase, testPgUrl, type TestDatabase } from './test-database.js'

// `WORKERS=2` as `npm start` runs it: one port, two server processes, one PostgreSQL, one Redis.
const redisServer = findRedisServer()
const skip = !testPgUrl || !redisServer.path
// Where PostgreSQL is declared mandatory, a missing Redis is an error: a silent skip would look
// like a passed test.
if (testPgUrl && !redisServer.path && process.env.OMBRIX_REQUIRE_POSTGRES === '1') {
  throw new Error(`The WORKERS test cannot run: ${redisServer.reason}`)
}
if (skip) {
  console.warn(
    `WORKERS test SKIPPED: ${testPgUrl ? redisServer.reason : 'it runs on the PostgreSQL run'}`,
  )
}

describe.skipIf(skip)('WORKERS=2', () => {
  let redis: RedisInstance
  let database: TestDatabase
  let dataDir: string
  let child: ReturnType<typeof spawn>
  // Collects what the child prints; it goes into the startup errors and is searched for the line
  // that announces the processes.
  let output = ''
  let url = ''

  beforeAll(async () => {
    redis = await startRedis()
    database = await createTestDatabase()
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-workers-'))
    // The inherited environment is spread first so that the settings below win over it. Port 0
    // lets the system pick a free port, which is why it has to be read back later.
    child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: path.resolve(import.meta.dirname, '..'),
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        DATABASE_URL: database.url,
        REDIS_URL: redis.url,
        WORKERS: '2',
        LOG_LEVEL: 'warn',
        SCRYPT_LOG_N: '10',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    // Both pipes must be read in any case: a child whose output nobody takes can block once the
    // pipe is full.
    child.stdout!.on('data', (d) => (output += d))
    child.stderr!.on('data', (d) => (output += d))
    const serverFile = path.join(dataDir, 'server.json')
    const deadline = Date.now() + 30_000
    // Checks every 50 ms for up to 30 s. Looking at the exit code first reports a server that died
    // at startup at once, with its output, instead of after the full wait.
    while (!fs.existsSync(serverFile)) {
      if (child.exitCode !== null) throw new Error(`the server exited:\n${output}`)
      if (Date.now() > deadline) throw new Error(`the server did not start:\n${output}`)
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
    url = `http://127.0.0.1:${JSON.parse(fs.readFileSync(serverFile, 'utf8')).port}`
  })
  afterAll(async () => {
    // After the SIGTERM test the child has already exited, and waiting for another 'exit' event
    // would never end.
    if (child && child.exitCode === null) {
      const gone = new Promise((resolve) => child.once('exit', resolve))
      child.kill('SIGTERM')
      await gone
    }
    // `beforeAll` may have failed before these were assigned, hence the optional calls. The server
    // is gone by now, so its services are not taken away while it runs.
    await redis?.stop()
    await database?.drop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('serves from two processes on one port, and pushes cross between them', async () => {
    // The announcement may be printed after `server.json` appears, so it is polled for and not
    // expected at once.
    await expect.poll(() => output).toContain('2 processes listening')
    // The first process's children, less the helper its TypeScript loader starts.
    const children = execFileSync('ps', ['-o', 'args=', '--ppid', String(child.pid)], {
      encoding: 'utf8',
    })
    expect(children.split('\n').filter((line) => line.includes('main.ts'))).toHaveLength(2)

    const alice = await registerAndLogin(url)
    const bob = await registerAndLogin(url)
    await makeFriends(url, alice, bob)
    const wsUrl = url.replace('http', 'ws') + '/im'
    // Connections are handed out in turn: of four, both processes hold some.
    const channels = await Promise.all([1, 2, 3, 4].map(() => openChannel(wsUrl, bob.accessToken)))
    const sent = await apiOk<{ id: number }>(
      url,
      alice.accessToken,
      'POST',
      '/message/private/send',
      {
        recvId: bob.id,
        type: 0,
        content: 'to every worker',
      },
    )
    // The message was sent once, through one process. If pushes stayed inside it, the channels
    // held by the other would wait in vain for this id.
    for (const channel of channels) {
      await channel.waitFor(isMessage(3, 0, (d) => d.id === sent.id))
      await channel.close()
    }
  })

  it('a private call works when the two sides’ requests land on different processes', async () => {
    const alice = await registerAndLogin(url)
    const bob = await registerAndLogin(url)
    await makeFriends(url, alice, bob)
    const wsUrl = url.replace('http', 'ws') + '/im'
    const [aliceCh, bobCh] = await Promise.all(
      [alice, bob].map((u) => openChannel(wsUrl, u.accessToken)),
    )
    // A call to someone offline is refused, so the test waits until Bob's presence is visible to
    // Alice's requests before the first setup.
    await expect
      .poll(
        async () =>
          (await apiOk<{ online: boolean }>(url, alice.accessToken, 'GET', `/user/find/${bob.id}`))
            .online,
      )
      .toBe(true)
    // Each request on a connection of its own: the first process hands new connections to the
    // workers in turn, so one side's request and the other's next one meet different processes.
    for (let round = 0; round < 3; round++) {
      // The round's own signal: the earlier rounds' are on the channel already.
      const signal = (ch: typeof aliceCh, type: number, from: { id: number }) => {
        const match = isMessage(3, type, (d) => d.sendId === from.id)
        // Matching the type and sender alone would accept a frame from an earlier round. In round
        // 2, for example, the channel must hold more than two matches, so only the third signal
        // will do.
        return ch.waitFor((f) => match(f) && ch.matching(match).length > round)
      }
      expect(await freshPost(alice.accessToken, `setup?uid=${bob.id}&mode=voice`)).toBe(200)
      await signal(bobCh, 100, alice)
      expect(await freshPost(bob.accessToken, `accept?uid=${alice.id}`)).toBe(200)
      await signal(aliceCh, 102, bob)
      expect(await freshPost(alice.accessToken, `heartbeat?uid=${bob.id}`)).toBe(200)
      expect(await freshPost(bob.accessToken, `heartbeat?uid=${alice.id}`)).toBe(200)
      // The hang-up is part of the test and also frees both users; the next round's setup would
      // otherwise be refused.
      expect(await freshPost(bob.accessToken, `handup?uid=${alice.id}`)).toBe(200)
      await signal(aliceCh, 106, bob)
    }
    await Promise.all([aliceCh.close(), bobCh.close()])
  })

  /** POST /api/webrtc/private/<op> on a new connection; answers the envelope's code. */
  function freshPost(token: string, op: string): Promise<number> {
    // `agent: false` gives the request a connection of its own instead of a pooled one, and
    // `connection: close` ends it afterwards. With a reused connection, consecutive requests would
    // stay with the same process.
    return new Promise((resolve, reject) => {
      const request = http.request(
        `${url}/api/webrtc/private/${op}`,
        { method: 'POST', agent: false, headers: { accessToken: token, connection: 'close' } },
        (response) => {
          let body = ''
          response.on('data', (d) => (body += d))
          response.on('end', () => resolve((JSON.parse(body) as { code: number }).code))
        },
      )
      request.on('error', reject)
      request.end()
    })
  }

  it('stops every process on SIGTERM and removes its server file', async () => {
    // The listener is attached before the signal is sent, so the exit cannot be missed. A process
    // killed outright by a signal reports a null code, so 0 shows that the server shut itself
    // down.
    const gone = new Promise<number | null>((resolve) => child.once('exit', resolve))
    child.kill('SIGTERM')
    expect(await gone).toBe(0)
    expect(fs.existsSync(path.join(dataDir, 'server.json'))).toBe(false)
  })
})
