import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { findRedisServer, startRedis } from '../../scripts/test-services/redis.mjs'
import { CLOSE } from '@ombrix/protocol'
import { CALLS_NO_ANSWER, CALLS_UNREACHABLE } from '../src/cluster/shared-call-desk.js'
import type { AppOptions } from '../src/app.js'
import type { Config } from '../src/config.js'
import {
  api,
  apiOk,
  isMessage,
  makeFriends,
  makeGroup,
  openChannel,
  registerAndLogin,
  startServer,
  type ChannelClient,
  type TestServer,
  type TestUser,
} from './helpers.js'
import { NodeProcess } from './node-process.js'
import { createTestDatabase, testPgUrl, type TestDatabase } from './test-database.js'

// Calls whose two sides are served by different nodes: one node holds the call registries and
// the others hand it their operations. On the PostgreSQL run the nodes share a database; on the
// SQLite run one file opened by all stands in for it.
const redisServer = findRedisServer()
if (!redisServer.path && process.env.OMBRIX_REQUIRE_POSTGRES === '1') {
  throw new Error(`The cross-node call tests cannot run: ${redisServer.reason}`)
}
if (!redisServer.path) console.warn(`cross-node call tests SKIPPED: ${redisServer.reason}`)

const PRIVATE = 3
const GROUP = 4
const T = {
  VOICE_RECORD: 40,
  SETUP_VOICE: 100,
  ACCEPT: 102,
  REJECT: 103,
  CANCEL: 104,
  FAILED: 105,
  HANDUP: 106,
  OFFER: 107,
  GROUP_SETUP: 200,
  GROUP_ACCEPT: 201,
  GROUP_CANCEL: 204,
  GROUP_QUIT: 205,
  GROUP_OFFER: 208,
}
const LOST = 'The call ended because the connection was lost.'

/** A Redis, a data folder and a database that the nodes of one describe share. */
async function sharedGround() {
  const redis = await startRedis()
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-calls-'))
  const database: TestDatabase | undefined = testPgUrl ? await createTestDatabase() : undefined
  const config: Partial<Config> = database
    ? { dataDir, databaseUrl: database.url, redisUrl: redis.url }
    : { dataDir, dbLocking: 'shared', redisUrl: redis.url }
  const env: Record<string, string> = database
    ? { DATABASE_URL: database.url, REDIS_URL: redis.url }
    : { DB_LOCKING: 'shared', REDIS_URL: redis.url }
  return {
    redis,
    dataDir,
    config,
    env,
    async dispose() {
      await redis.stop()
      await database?.drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Starts nodes one after the other: the first to start takes the registries. */
async function startNodes(
  config: Partial<Config>,
  count: number,
  options: AppOptions = {},
): Promise<TestServer[]> {
  const nodes: TestServer[] = []
  for (let i = 0; i < count; i++) nodes.push(await startServer(config, options))
  await vi.waitFor(() => expect(nodes.every((n) => n.app.cluster!.calls!.holderId)).toBe(true), {
    timeout: 15_000,
    interval: 20,
  })
  return nodes
}

/** Two nodes in this process, on ground of their own, for the describe block that asks. */
function twoNodes(options: AppOptions = {}) {
  const n = { channels: [] as ChannelClient[] } as {
    ground: Awaited<ReturnType<typeof sharedGround>>
    a: TestServer
    b: TestServer
    channels: ChannelClient[]
  }
  beforeAll(async () => {
    n.ground = await sharedGround()
    ;[n.a, n.b] = await startNodes(n.ground.config, 2, options)
  })
  afterAll(async () => {
    await Promise.all(n.channels.map((ch) => ch.close()))
    await n.a?.close()
    await n.b?.close()
    await n.ground?.dispose()
  })
  return n
}

const holderOf = (node: TestServer) => node.app.cluster!.calls!.holderId
const nodeId = (node: TestServer) => node.app.cluster!.link.nodeId

const privateCall = (url: string, user: TestUser, op: string, peer: TestUser, body?: unknown) =>
  api(url, user.accessToken, 'POST', `/webrtc/private/${op}?uid=${peer.id}`, body)

const signalFrom = (ch: ChannelClient, cmd: number, type: number, from: TestUser) =>
  ch.waitFor(
    isMessage(cmd, type, (d) => d.sendId === from.id),
    10_000,
  )

/** Waits until `node` counts the user as online: the call registry asks before ringing. */
async function onlineAt(url: string, viewer: TestUser, user: TestUser): Promise<void> {
  await expect
    .poll(
      async () =>
        (await apiOk<{ online: boolean }>(url, viewer.accessToken, 'GET', `/user/find/${user.id}`))
          .online,
      { timeout: 10_000 },
    )
    .toBe(true)
}

/** Alice signed in on node a, Bob on node b, friends, both with a channel open. */
async function pairAcross(
  a: Pick<TestServer, 'url' | 'wsUrl'>,
  b: Pick<TestServer, 'url' | 'wsUrl'>,
  channels: ChannelClient[],
  holderUrl = a.url,
) {
  const alice = await registerAndLogin(a.url)
  const bob = await registerAndLogin(b.url)
  await makeFriends(a.url, alice, bob)
  const aliceCh = await openChannel(a.wsUrl, alice.accessToken)
  const bobCh = await openChannel(b.wsUrl, bob.accessToken)
  channels.push(aliceCh, bobCh)
  for (const url of new Set([a.url, b.url, holderUrl])) {
    await onlineAt(url, alice, bob)
    await onlineAt(url, bob, alice)
  }
  return { alice, bob, aliceCh, bobCh }
}

/** Places a voice call; answers the envelope. */
const setupVoice = (url: string, caller: TestUser, callee: TestUser) =>
  api(url, caller.accessToken, 'POST', `/webrtc/private/setup?uid=${callee.id}&mode=voice`)

/** The call records stored between the two, as read from the database. */
async function recordsBetween(a: TestServer, x: TestUser, y: TestUser) {
  return a.app.db
    .selectFrom('private_messages')
    .select(['type', 'content', 'send_id'])
    .where('type', 'in', [40, 41])
    .where((eb) =>
      eb.or([
        eb.and([eb('send_id', '=', x.id), eb('recv_id', '=', y.id)]),
        eb.and([eb('send_id', '=', y.id), eb('recv_id', '=', x.id)]),
      ]),
    )
    .execute()
}

describe.skipIf(!redisServer.path)('calls across two nodes', () => {
  const n = twoNodes()

  it('one node holds the registries and both know which', () => {
    expect(holderOf(n.a)).toBe(nodeId(n.a))
    expect(holderOf(n.b)).toBe(nodeId(n.a))
  })

  // The caller's requests go to one node, the callee's to the other: each way round, so the
  // holder's own requests and the forwarded ones meet in one call.
  it.each([
    { name: 'hang-up by the callee', caller: 'a', end: 'callee', op: 'handup', result: 'done' },
    { name: 'hang-up by the caller', caller: 'b', end: 'caller', op: 'handup', result: 'done' },
    { name: 'reject', caller: 'a', end: 'callee', op: 'reject', result: 'reject' },
    { name: 'cancel', caller: 'b', end: 'caller', op: 'cancel', result: 'cancel' },
  ] as const)(
    'a call placed on one node and ended with a $name on the other leaves one record',
    async ({ caller: callerNode, end, op, result }) => {
      const pair = await pairAcross(n.a, n.b, n.channels)
      const [caller, callee] = callerNode === 'a' ? [pair.alice, pair.bob] : [pair.bob, pair.alice]
      const [callerCh, calleeCh] =
        callerNode === 'a' ? [pair.aliceCh, pair.bobCh] : [pair.bobCh, pair.aliceCh]
      const [callerUrl, calleeUrl] = callerNode === 'a' ? [n.a.url, n.b.url] : [n.b.url, n.a.url]

      expect((await setupVoice(callerUrl, caller, callee)).code).toBe(200)
      await signalFrom(calleeCh, PRIVATE, T.SETUP_VOICE, caller)
      const connected = op === 'handup'
      if (connected) {
        expect((await privateCall(calleeUrl, callee, 'accept', caller)).code).toBe(200)
        await signalFrom(callerCh, PRIVATE, T.ACCEPT, callee)
        const offer = { type: 'offer', sdp: 'v=0\r\n' }
        expect((await privateCall(callerUrl, caller, 'offer', callee, offer)).code).toBe(200)
        const relayed = await signalFrom(calleeCh, PRIVATE, T.OFFER, caller)
        expect(JSON.parse(relayed.data.content)).toEqual(offer)
        expect((await privateCall(calleeUrl, callee, 'heartbeat', caller)).code).toBe(200)
      }
      const [ender, other, enderUrl, otherCh] =
        end === 'caller'
          ? [caller, callee, callerUrl, calleeCh]
          : [callee, caller, calleeUrl, callerCh]
      expect((await privateCall(enderUrl, ender, op, other)).code).toBe(200)
      const told = { handup: T.HANDUP, reject: T.REJECT, cancel: T.CANCEL }[op]
      await signalFrom(otherCh, PRIVATE, told, ender)

      // The record is stored by the holder alone, once, and reaches both sides.
      const isRecord = isMessage(PRIVATE, T.VOICE_RECORD, (d) => d.sendId === caller.id)
      await Promise.all([callerCh.waitFor(isRecord), calleeCh.waitFor(isRecord)])
      const records = await recordsBetween(n.a, caller, callee)
      expect(records).toHaveLength(1)
      expect(JSON.parse(records[0]!.content)).toMatchObject({ mode: 'voice', result })
      // The call is over on every node: a heartbeat from either side finds none.
      for (const [url, who, peer] of [
        [n.a.url, pair.alice, pair.bob],
        [n.b.url, pair.bob, pair.alice],
      ] as const) {
        expect(await privateCall(url, who, 'heartbeat', peer)).toMatchObject({
          code: 404,
          message: 'The call has already ended.',
        })
      }
    },
  )

  it('refusals of the holder reach the caller on the other node as they stand', async () => {
    const { alice, bob } = await pairAcross(n.a, n.b, n.channels)
    // Bob is not called, so he cannot accept: the holder's refusal crosses unchanged.
    expect(await privateCall(n.b.url, bob, 'accept', alice)).toMatchObject({
      code: 404,
      message: 'The call has already ended.',
    })
    expect(await setupVoice(n.b.url, bob, bob)).toMatchObject({
      code: 422,
      message: 'You cannot call yourself.',
    })
  })

  it('a user in a group call held for node b cannot be called from node a', async () => {
    const { alice, bob, aliceCh } = await pairAcross(n.a, n.b, n.channels)
    const carol = await registerAndLogin(n.b.url)
    await makeFriends(n.b.url, bob, carol)
    const carolCh = await openChannel(n.b.wsUrl, carol.accessToken)
    n.channels.push(carolCh)
    await onlineAt(n.b.url, bob, carol)
    const group = await makeGroup(n.b.url, bob, [carol])
    await apiOk(n.b.url, bob.accessToken, 'POST', '/webrtc/group/setup', {
      groupId: group.id,
      userInfos: [{ id: carol.id }],
    })

    const busy = await setupVoice(n.a.url, alice, bob)
    expect(busy).toMatchObject({ code: 409, message: 'The user is busy on another call.' })
    const failed = await signalFrom(aliceCh, PRIVATE, T.FAILED, bob)
    expect(failed.data.content).toBe('The user is busy on another call.')
    await apiOk(n.b.url, bob.accessToken, 'POST', `/webrtc/group/cancel?groupId=${group.id}`)
    await signalFrom(carolCh, GROUP, T.GROUP_CANCEL, bob)
  })

  it('a group call with members on both nodes: set up, accepted, relayed, left', async () => {
    const { alice, bob, aliceCh, bobCh } = await pairAcross(n.a, n.b, n.channels)
    const carol = await registerAndLogin(n.a.url)
    await makeFriends(n.a.url, alice, carol)
    const carolCh = await openChannel(n.a.wsUrl, carol.accessToken)
    n.channels.push(carolCh)
    const group = await makeGroup(n.a.url, alice, [bob, carol])
    const groupCall = (url: string, who: TestUser, op: string, body?: unknown) =>
      api(url, who.accessToken, 'POST', `/webrtc/group/${op}?groupId=${group.id}`, body)

    // Set up from node b by Bob; Alice answers on node n.a, Carol too.
    expect(
      (
        await api(n.b.url, bob.accessToken, 'POST', '/webrtc/group/setup', {
          groupId: group.id,
          userInfos: [{ id: alice.id }, { id: carol.id }],
        })
      ).code,
    ).toBe(200)
    for (const ch of [aliceCh, carolCh]) await signalFrom(ch, GROUP, T.GROUP_SETUP, bob)
    expect((await groupCall(n.a.url, alice, 'accept')).code).toBe(200)
    await signalFrom(bobCh, GROUP, T.GROUP_ACCEPT, alice)
    await signalFrom(carolCh, GROUP, T.GROUP_ACCEPT, alice)

    // Either node tells the same running call.
    for (const [url, who] of [
      [n.a.url, carol],
      [n.b.url, bob],
    ] as const) {
      const info = await apiOk<{ isChating: boolean; userInfos: { id: number }[] }>(
        url,
        who.accessToken,
        'GET',
        `/webrtc/group/info?groupId=${group.id}`,
      )
      expect(info.isChating).toBe(true)
      expect(info.userInfos.map((u) => u.id).sort()).toEqual([alice.id, bob.id, carol.id].sort())
    }

    const offer = { type: 'offer', sdp: 'v=0\r\n' }
    expect(
      (
        await api(n.b.url, bob.accessToken, 'POST', '/webrtc/group/offer', {
          groupId: group.id,
          userId: alice.id,
          offer,
        })
      ).code,
    ).toBe(200)
    expect(JSON.parse((await signalFrom(aliceCh, GROUP, T.GROUP_OFFER, bob)).data.content)).toEqual(
      offer,
    )

    // Carol declines, Alice leaves: Bob is alone and the call ends everywhere.
    expect((await groupCall(n.a.url, carol, 'reject')).code).toBe(200)
    expect((await groupCall(n.a.url, alice, 'quit')).code).toBe(200)
    await signalFrom(bobCh, GROUP, T.GROUP_QUIT, alice)
    await signalFrom(bobCh, GROUP, T.GROUP_CANCEL, alice)
    const over = await apiOk<{ isChating: boolean }>(
      n.b.url,
      bob.accessToken,
      'GET',
      `/webrtc/group/info?groupId=${group.id}`,
    )
    expect(over.isChating).toBe(false)
  })

  it('while Redis is away calls are refused readably at once, and work again when it is back', async () => {
    const {
      alice,
      bob,
      aliceCh: aliceBefore,
      bobCh: bobBefore,
    } = await pairAcross(n.a, n.b, n.channels)
    await n.ground.redis.kill()
    await expect
      .poll(() => n.a.app.cluster!.link.up || n.b.app.cluster!.link.up, { timeout: 10_000 })
      .toBe(false)
    for (const [url, who, peer] of [
      [n.a.url, alice, bob],
      [n.b.url, bob, alice],
    ] as const) {
      expect(await setupVoice(url, who, peer)).toMatchObject({
        code: 503,
        message: CALLS_UNREACHABLE,
      })
    }
    await n.ground.redis.restart()
    // Each node sends its clients to reconnect (close 4013) once it is back on the bus; a
    // channel opened before that would be closed with them.
    expect((await aliceBefore.closed).code).toBe(CLOSE.RESYNC)
    expect((await bobBefore.closed).code).toBe(CLOSE.RESYNC)
    await expect
      .poll(() => n.a.app.cluster!.link.up && n.b.app.cluster!.link.up, { timeout: 10_000 })
      .toBe(true)
    const aliceCh = await openChannel(n.a.wsUrl, alice.accessToken)
    const bobCh = await openChannel(n.b.wsUrl, bob.accessToken)
    n.channels.push(aliceCh, bobCh)
    await expect
      .poll(() => holderOf(n.a) !== undefined && holderOf(n.a) === holderOf(n.b), {
        timeout: 10_000,
      })
      .toBe(true)
    await onlineAt(n.a.url, alice, bob)
    await onlineAt(n.b.url, bob, alice)
    expect((await setupVoice(n.a.url, alice, bob)).code).toBe(200)
    expect((await privateCall(n.b.url, bob, 'accept', alice)).code).toBe(200)
    expect((await privateCall(n.a.url, alice, 'handup', bob)).code).toBe(200)
    await signalFrom(bobCh, PRIVATE, T.HANDUP, alice)
  })
})

describe.skipIf(!redisServer.path)('a ring time-out across nodes', () => {
  const n = twoNodes({ calls: { ringTimeoutMs: 300 } })

  it('a call nobody answers times out on the holder and both nodes’ users hear of it', async () => {
    // Placed on node b (forwarded), rung on node a; the holder's ring timer ends it.
    const { alice, bob, aliceCh, bobCh } = await pairAcross(n.a, n.b, n.channels)
    expect((await setupVoice(n.b.url, bob, alice)).code).toBe(200)
    await signalFrom(aliceCh, PRIVATE, T.SETUP_VOICE, bob)
    const noAnswer = await signalFrom(bobCh, PRIVATE, T.FAILED, alice)
    expect(noAnswer.data.content).toBe('The user did not answer.')
    await signalFrom(aliceCh, PRIVATE, T.CANCEL, bob)
    const isRecord = isMessage(PRIVATE, T.VOICE_RECORD, (d) => d.sendId === bob.id)
    await bobCh.waitFor(isRecord)
    const records = await recordsBetween(n.a, bob, alice)
    expect(records.map((r) => JSON.parse(r.content).result)).toEqual(['timeout'])
  })
})

describe.skipIf(!redisServer.path)('the node holding the calls is killed', () => {
  let ground: Awaited<ReturnType<typeof sharedGround>>
  let holder: NodeProcess
  let b: TestServer
  let c: TestServer
  const channels: ChannelClient[] = []

  beforeAll(async () => {
    ground = await sharedGround()
    // Started first, it takes the registries; its lease lapses 3 s after its last renewal.
    holder = new NodeProcess(ground.dataDir, { ...ground.env, CALL_LEASE_MS: '3000' })
    await holder.start()
    ;[b, c] = await startNodes({ ...ground.config, callForwardTimeoutMs: 1500 }, 2)
  })
  afterAll(async () => {
    await Promise.all(channels.map((ch) => ch.close()))
    await holder?.kill()
    await b?.close()
    await c?.close()
    await ground?.dispose()
  })

  it('the people in its calls learn that they ended, a forward to it is refused, and the next call works', async () => {
    expect(holderOf(b)).not.toBe(nodeId(b))
    expect(holderOf(b)).not.toBe(nodeId(c))
    const { alice, bob, aliceCh, bobCh } = await pairAcross(b, c, channels, holder.url)
    expect((await setupVoice(b.url, alice, bob)).code).toBe(200)
    await signalFrom(bobCh, PRIVATE, T.SETUP_VOICE, alice)
    expect((await privateCall(c.url, bob, 'accept', alice)).code).toBe(200)
    await signalFrom(aliceCh, PRIVATE, T.ACCEPT, bob)

    await holder.kill()
    // Its lease has not lapsed yet: the heartbeat goes to the dead node and is refused after
    // the bounded wait, in the usual envelope.
    expect(await privateCall(b.url, alice, 'heartbeat', bob)).toMatchObject({
      code: 503,
      message: CALLS_NO_ANSWER,
    })

    // The node that takes over tells both sides the call is over, as a lost connection would.
    const [toAlice, toBob] = await Promise.all([
      signalFrom(aliceCh, PRIVATE, T.FAILED, bob),
      signalFrom(bobCh, PRIVATE, T.FAILED, alice),
    ])
    expect([toAlice.data.content, toBob.data.content]).toEqual([LOST, LOST])
    const survivors: string[] = [nodeId(b), nodeId(c)]
    await expect
      .poll(() => survivors.includes(holderOf(b)!) && holderOf(c) === holderOf(b), {
        timeout: 10_000,
      })
      .toBe(true)

    // Nobody is left "in a call": a new one between the same two works across the nodes.
    expect(await privateCall(c.url, bob, 'heartbeat', alice)).toMatchObject({ code: 404 })
    expect((await setupVoice(b.url, alice, bob)).code).toBe(200)
    expect((await privateCall(c.url, bob, 'accept', alice)).code).toBe(200)
    expect((await privateCall(b.url, alice, 'handup', bob)).code).toBe(200)
    await signalFrom(bobCh, PRIVATE, T.HANDUP, alice)
  })

  it('a node stopping while it holds the calls ends them at once and hands the lease on', async () => {
    const holding = holderOf(b) === nodeId(b) ? b : c
    const other = holding === b ? c : b
    const { alice, bob, aliceCh, bobCh } = await pairAcross(other, other, channels, holding.url)
    expect((await setupVoice(other.url, alice, bob)).code).toBe(200)
    await signalFrom(bobCh, PRIVATE, T.SETUP_VOICE, alice)

    await holding.close()
    await signalFrom(aliceCh, PRIVATE, T.FAILED, bob)
    await signalFrom(bobCh, PRIVATE, T.FAILED, alice)
    // It finds the lease free at its next look (a third of the lease's life at most).
    await expect.poll(() => holderOf(other), { timeout: 10_000 }).toBe(nodeId(other))
    expect((await setupVoice(other.url, alice, bob)).code).toBe(200)
  })
})
