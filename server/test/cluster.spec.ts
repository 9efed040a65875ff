import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  findRedisServer,
  startRedis,
  type RedisInstance,
} from '../../scripts/test-services/redis.mjs'
import {
  api,
  apiOk,
  isMessage,
  makeFriends,
  makeGroup,
  openChannel,
  registerAndLogin,
  startServer,
  type TestServer,
} from './helpers.js'
import { createTestDatabase, testPgUrl, type TestDatabase } from './test-database.js'

// Two nodes on one database and one Redis: everything a user's connections get on one node they
// get on the other. On the PostgreSQL run they share a database; on the SQLite run one file
// opened by both stands in for it.
const redisServer = findRedisServer()
// CI installs Redis (OMBRIX_REQUIRE_POSTGRES=1 says so): there, missing it is a failure.
if (!redisServer.path && process.env.OMBRIX_REQUIRE_POSTGRES === '1') {
  throw new Error(`The cluster tests cannot run: ${redisServer.reason}`)
}
if (!redisServer.path) console.warn(`cluster tests SKIPPED: ${redisServer.reason}`)

const PRIVATE = 3
const GROUP = 4
const FORCE_LOGOUT = 2
const CLOSE_ELSEWHERE = 4010
const CLOSE_RESYNC = 4013
const TEXT = 0
const LOADING = 30

describe.skipIf(!redisServer.path)('two nodes sharing Redis', () => {
  let redis: RedisInstance
  let dataDir: string
  let a: TestServer
  let b: TestServer
  let database: TestDatabase | undefined
  let shared: Parameters<typeof startServer>[0]

  beforeAll(async () => {
    redis = await startRedis()
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-cluster-'))
    database = testPgUrl ? await createTestDatabase() : undefined
    shared = database
      ? { dataDir, databaseUrl: database.url, redisUrl: redis.url }
      : { dataDir, dbLocking: 'shared' as const, redisUrl: redis.url }
    a = await startServer(shared)
    b = await startServer(shared)
  })
  afterAll(async () => {
    await a?.close()
    await b?.close()
    await redis?.stop()
    await database?.drop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  const text = (content: string) => ({ type: TEXT, content })
  const sendPrivate = (node: TestServer, token: string, recvId: number, content: string) =>
    apiOk<{ id: number }>(node.url, token, 'POST', '/message/private/send', {
      recvId,
      ...text(content),
    })

  async function pair() {
    const alice = await registerAndLogin(a.url)
    const bob = await registerAndLogin(a.url)
    await makeFriends(a.url, alice, bob)
    return { alice, bob }
  }

  it('a private message reaches the receiver and the sender’s other devices on the other node', async () => {
    const { alice, bob } = await pair()
    const bobOnB = await openChannel(b.wsUrl, bob.accessToken)
    const aliceWeb = await registerAndLoginAgain(alice)
    const aliceOtherOnB = await openChannel(b.wsUrl, aliceWeb)
    const sent = await sendPrivate(a, alice.accessToken, bob.id, 'across')
    for (const channel of [bobOnB, aliceOtherOnB]) {
      const frame = await channel.waitFor(isMessage(PRIVATE, TEXT, (d) => d.id === sent.id))
      expect(frame.data.content).toBe('across')
    }
    await Promise.all([bobOnB.close(), aliceOtherOnB.close()])
  })

  it('a group message reaches members on both nodes; a member removed on one node gets no more', async () => {
    const { alice, bob } = await pair()
    const carol = await registerAndLogin(a.url)
    await makeFriends(a.url, alice, carol)
    const group = await makeGroup(a.url, alice, [bob, carol])
    const bobOnA = await openChannel(a.wsUrl, bob.accessToken)
    const carolOnB = await openChannel(b.wsUrl, carol.accessToken)
    const send = (content: string) =>
      apiOk<{ id: number }>(a.url, alice.accessToken, 'POST', '/message/group/send', {
        groupId: group.id,
        ...text(content),
      })
    // The first send puts the member list into node a's cache.
    const first = await send('everyone')
    await carolOnB.waitFor(isMessage(GROUP, TEXT, (d) => d.id === first.id))
    await bobOnA.waitFor(isMessage(GROUP, TEXT, (d) => d.id === first.id))

    await apiOk(b.url, alice.accessToken, 'DELETE', `/group/kick/${group.id}?userId=${carol.id}`)
    const second = await send('not for carol')
    await bobOnA.waitFor(isMessage(GROUP, TEXT, (d) => d.id === second.id))
    // A later push from node a to carol has come over the same bus, so the second would be there.
    const marker = await sendPrivate(a, alice.accessToken, carol.id, 'after the kick')
    await carolOnB.waitFor(isMessage(PRIVATE, TEXT, (d) => d.id === marker.id))
    expect(carolOnB.matching((f) => f.cmd === GROUP && f.data.id === second.id)).toEqual([])
    await Promise.all([bobOnA.close(), carolOnB.close()])
  })

  it('signing in on the other node signs the first device out with command 2', async () => {
    const user = await registerAndLogin(a.url)
    const first = await openChannel(a.wsUrl, user.accessToken)
    await apiOk(b.url, null, 'POST', '/login', {
      terminal: 1,
      userName: user.userName,
      password: user.password,
    })
    await first.waitFor((f) => f.cmd === FORCE_LOGOUT)
    expect((await first.closed).code).toBe(CLOSE_ELSEWHERE)
  })

  it('presence: a user connected to one node is online on the other', async () => {
    const { alice, bob } = await pair()
    const friendOnline = async (node: TestServer) => {
      const friends = await apiOk<{ id: number; online: boolean }[]>(
        node.url,
        alice.accessToken,
        'GET',
        '/friend/list',
      )
      return friends.find((f) => f.id === bob.id)?.online
    }
    const bobOnB = await openChannel(b.wsUrl, bob.accessToken)
    await expect.poll(() => friendOnline(a)).toBe(true)
    await bobOnB.close()
    await expect.poll(() => friendOnline(a)).toBe(false)
  })

  it('a pull asked of one node is delivered in its bracket by the node holding the channel', async () => {
    const { alice, bob } = await pair()
    const ids = []
    for (const n of [1, 2, 3])
      ids.push((await sendPrivate(a, alice.accessToken, bob.id, `m${n}`)).id)
    const bobOnB = await openChannel(b.wsUrl, bob.accessToken)
    await apiOk(
      a.url,
      bob.accessToken,
      'GET',
      '/message/private/pullOfflineMessage?minId=0&pullId=p1',
    )
    const end = await bobOnB.waitFor(
      isMessage(PRIVATE, LOADING, (d) => d.content === 'false' && d.pullId === 'p1'),
    )
    expect(end.data.failed).toBeUndefined()
    // A push of the last send may still be crossing the bus when the channel opens and come
    // before the bracket: the bracket itself is what must be whole and in order.
    const frames = bobOnB.frames.filter((f) => f.cmd === PRIVATE)
    const bracket = frames.slice(frames.findIndex((f) => f.data.type === LOADING))
    expect(bracket.map((f) => (f.data.type === LOADING ? f.data.content : f.data.id))).toEqual([
      'true',
      ...ids,
      'false',
    ])
    await bobOnB.close()
  })

  it('failed sign-ins count on every node together', async () => {
    const guarded = await startServer({ ...shared, loginFailuresPerName: 4 })
    try {
      const user = await registerAndLogin(a.url)
      const wrong = { terminal: 0, userName: user.userName, password: 'wrong-password' }
      for (const node of [guarded, b, guarded, b]) {
        expect((await api(node.url, null, 'POST', '/login', wrong)).code).toBe(403)
      }
      // b allows 1000 failures alone, but the count is shared: the fifth guess is refused.
      expect((await api(guarded.url, null, 'POST', '/login', wrong)).code).toBe(429)
    } finally {
      await guarded.close()
    }
  })

  it('the sweep lease is held by one node at a time', async () => {
    const lease = (node: TestServer) => node.app.cluster!.coordination.lease('test-job', 60_000)
    const first = await lease(a)
    const second = await lease(b)
    expect([first, second].filter(Boolean)).toHaveLength(1)
    // The holder renews it; the other still may not.
    expect(await lease(first ? a : b)).toBe(true)
    expect(await lease(first ? b : a)).toBe(false)
  })

  it('through a Redis outage nothing is lost: the clients are sent to pull, and pushes cross again', async () => {
    const { alice, bob } = await pair()
    const bobOnB = await openChannel(b.wsUrl, bob.accessToken)
    await redis.kill()
    await waitUntil(() => !a.app.cluster!.link.up && !b.app.cluster!.link.up)
    // Node a acknowledges the send; the push cannot cross, the message waits in the database.
    const during = await sendPrivate(a, alice.accessToken, bob.id, 'during the outage')
    await redis.restart()
    expect((await bobOnB.closed).code).toBe(CLOSE_RESYNC)
    await waitUntil(() => a.app.cluster!.link.up && b.app.cluster!.link.up)

    const again = await openChannel(b.wsUrl, bob.accessToken)
    await apiOk(b.url, bob.accessToken, 'GET', '/message/private/pullOfflineMessage?minId=0')
    await again.waitFor(isMessage(PRIVATE, TEXT, (d) => d.id === during.id))
    const after = await sendPrivate(a, alice.accessToken, bob.id, 'after the outage')
    await again.waitFor(isMessage(PRIVATE, TEXT, (d) => d.id === after.id))
    await again.close()
  })

  /** A second sign-in of the same account on the web terminal (a second device). */
  async function registerAndLoginAgain(user: { userName: string; password: string }) {
    const tokens = await apiOk<{ accessToken: string }>(a.url, null, 'POST', '/login', {
      terminal: 0,
      userName: user.userName,
      password: user.password,
    })
    return tokens.accessToken
  }
})

async function waitUntil(check: () => boolean): Promise<void> {
  await expect.poll(check, { timeout: 15_000 }).toBe(true)
}
