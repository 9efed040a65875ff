import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import pg from 'pg'
import { startCluster, type Cluster } from '../../scripts/pg-cluster.mjs'
import {
  api,
  apiOk,
  makeFriends,
  openChannel,
  registerAndLogin,
  startServer,
  type TestServer,
  type TestUser,
} from './helpers.js'
import { testEngine } from './test-database.js'

// The PostgreSQL run only: this file stops and starts a cluster of its own under a running
// server, which the shared test cluster must not suffer.

const DATABASE = 'ombrix'

describe.runIf(testEngine === 'postgres')('on PostgreSQL', () => {
  let cluster: Cluster
  let server: TestServer
  let a: TestUser
  let b: TestUser

  beforeAll(async () => {
    cluster = await startCluster()
    cluster.createDatabase(DATABASE)
    server = await startServer({ databaseUrl: cluster.url(DATABASE) })
    a = await registerAndLogin(server.url)
    b = await registerAndLogin(server.url)
    await makeFriends(server.url, a, b)
  }, 60_000)
  afterAll(async () => {
    await server?.close()
    cluster?.destroy()
  })

  const send = (tmpId: string) =>
    api<{ id: number; tmpId?: string }>(
      server.url,
      a.accessToken,
      'POST',
      '/message/private/send',
      {
        recvId: b.id,
        type: 0,
        content: `text ${tmpId}`,
        tmpId,
      },
    )

  async function stored(tmpIds: string[]): Promise<Map<string, number[]>> {
    const client = new pg.Client({ connectionString: cluster.url(DATABASE) })
    await client.connect()
    try {
      const { rows } = await client.query<{ id: string; tmp_id: string }>(
        'select id, tmp_id from private_messages where send_id = $1 and tmp_id = any($2)',
        [a.id, tmpIds],
      )
      const byTmp = new Map<string, number[]>()
      for (const row of rows) byTmp.set(row.tmp_id, [...(byTmp.get(row.tmp_id) ?? []), +row.id])
      return byTmp
    } finally {
      await client.end()
    }
  }

  it('ids past 32 bits come back as numbers', async () => {
    const client = new pg.Client({ connectionString: cluster.url(DATABASE) })
    await client.connect()
    await client.query('alter sequence private_messages_id_seq restart with 5000000001')
    await client.end()
    const message = await send('far')
    expect(message.code).toBe(200)
    expect(message.data.id).toBe(5_000_000_001)
    // Read marks carry them too.
    await apiOk(server.url, b.accessToken, 'PUT', `/message/private/readed?friendId=${a.id}`)
    const readUpTo = await apiOk(
      server.url,
      a.accessToken,
      'GET',
      `/message/private/maxReadedId?friendId=${b.id}`,
    )
    expect(readUpTo).toBe(5_000_000_001)
  })

  it('while the database is down, sends are refused readably; once back, the same node works on', async () => {
    const channel = await openChannel(server.wsUrl, b.accessToken)
    // Eight senders keep sending while the database stops under them: whatever was
    // acknowledged must be stored.
    const sent: { tmpId: string; code: number; id?: number }[] = []
    let acked = 0
    const sender = async (lane: number) => {
      for (let i = 0; ; i++) {
        const tmpId = `down-${lane}-${i}`
        const answer = await send(tmpId)
        sent.push({ tmpId, code: answer.code, id: answer.data?.id })
        if (answer.code !== 200) return
        acked++
      }
    }
    const lanes = Promise.all(Array.from({ length: 8 }, (_, lane) => sender(lane)))
    await expect.poll(() => acked, { timeout: 20_000 }).toBeGreaterThanOrEqual(40)
    await cluster.stop()
    await lanes
    const codes = new Set(sent.map((x) => x.code))
    expect([...codes].sort()).toEqual([200, 503])

    const refused = await send('while-down')
    expect(refused).toMatchObject({
      code: 503,
      message: 'The server cannot reach its database just now. Please try again in a moment.',
    })
    const read = await api(server.url, b.accessToken, 'GET', '/friend/list')
    expect(read.code).toBe(503)
    // A channel opened now is told to come back later, not that its token is bad.
    const refusedChannel = await openChannel(server.wsUrl, null)
    refusedChannel.send({ cmd: 0, data: { accessToken: b.accessToken } })
    expect((await refusedChannel.closed).code).toBe(1013)

    await cluster.start()
    // The client retries every send that was not acknowledged, with its tmpId.
    const tmpIds = [...sent.map((x) => x.tmpId), 'while-down']
    const retried = await Promise.all(tmpIds.map(send))
    for (const answer of retried) expect(answer.code).toBe(200)
    const rows = await stored(tmpIds)
    for (const tmpId of tmpIds) expect(rows.get(tmpId)).toHaveLength(1)
    for (const x of sent) if (x.code === 200) expect(rows.get(x.tmpId)).toEqual([x.id])
    retried.forEach((answer, i) => expect(rows.get(tmpIds[i]!)).toEqual([answer.data.id]))
    // Pushes flow again on the same server.
    const last = retried.at(-1)!.data.id
    await channel.waitFor((f) => f.cmd === 3 && f.data?.id === last)
    await channel.close()
  }, 60_000)

  it.each([
    ['full', 'on'],
    ['normal', 'off'],
  ] as const)('DB_SYNC=%s: commits with synchronous_commit %s', async (dbSync, expected) => {
    const node = await startServer({ databaseUrl: cluster.url(DATABASE), dbSync })
    try {
      const { rows } = await sql<{ synchronous_commit: string }>`show synchronous_commit`.execute(
        node.app.db,
      )
      expect(rows[0]?.synchronous_commit).toBe(expected)
    } finally {
      await node.close()
    }
  })

  it('a node started while the database is down refuses to start with the reason', async () => {
    await cluster.stop()
    try {
      await expect(startServer({ databaseUrl: cluster.url(DATABASE) })).rejects.toThrow(
        /Cannot open the PostgreSQL database: .*(ECONNREFUSED|connect)/,
      )
    } finally {
      await cluster.start()
    }
  }, 60_000)
})
