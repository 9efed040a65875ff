import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { findRedisServer, startRedis } from '../../scripts/test-services/redis.mjs'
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
    )
    .toBe(true)
}

/** Alice signed in on node a, Bob on node b, friends, both with a channel open. */
async function pairAcross(a: TestServer, b: TestServer, channels: ChannelClient[]) {
  const alice = await registerAndLogin(a.url)
  const bob = await registerAndLogin(b.url)
  await makeFriends(a.url, alice, bob)
  const aliceCh = await openChannel(a.wsUrl, alice.accessToken)
  const bobCh = await openChannel(b.wsUrl, bob.accessToken)
  channels.push(aliceCh, bobCh)
  await onlineAt(a.url, alice, bob)
  await onlineAt(b.url, bob, alice)
  return { alice, bob, aliceCh, bobCh }
}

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
  let ground: Awaited<ReturnType<typeof sharedGround>>
  let a: TestServer
  let b: TestServer
  const channels: ChannelClient[] = []

  beforeAll(async () => {
    ground = await sharedGround()
    ;[a, b] = await startNodes(ground.config, 2)
  })
  afterAll(async () => {
    await Promise.all(channels.map((ch) => ch.close()))
    await a?.close()
    await b?.close()
    await ground?.dispose()
  })

  it('one node holds the registries and both know which', () => {
    expect(holderOf(a)).toBe(nodeId(a))
    expect(holderOf(b)).toBe(nodeId(a))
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
      const pair = await pairAcross(a, b, channels)
      const [caller, callee] = callerNode === 'a' ? [pair.alice, pair.bob] : [pair.bob, pair.alice]
      const [callerCh, calleeCh] =
        callerNode === 'a' ? [pair.aliceCh, pair.bobCh] : [pair.bobCh, pair.aliceCh]
      const [callerUrl, calleeUrl] = callerNode === 'a' ? [a.url, b.url] : [b.url, a.url]

      expect(
        (
          await api(
            callerUrl,
            caller.accessToken,
            'POST',
            `/webrtc/private/setup?uid=${callee.id}&mode=voice`,
          )
        ).code,
      ).toBe(200)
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
      const records = await recordsBetween(a, caller, callee)
      expect(records).toHaveLength(1)
      expect(JSON.parse(records[0]!.content)).toMatchObject({ mode: 'voice', result })
      // The call is over on every node: a heartbeat from either side finds none.
      for (const [url, who, peer] of [
        [a.url, pair.alice, pair.bob],
        [b.url, pair.bob, pair.alice],
      ] as const) {
        expect(await privateCall(url, who, 'heartbeat', peer)).toMatchObject({
          code: 404,
          message: 'The call has already ended.',
        })
      }
    },
  )

  it('refusals of the holder reach the caller on the other node as they stand', async () => {
    const { alice, bob } = await pairAcross(a, b, channels)
    // Bob is not called, so he cannot accept: the holder's refusal crosses unchanged.
    expect(await privateCall(b.url, bob, 'accept', alice)).toMatchObject({
      code: 404,
      message: 'The call has already ended.',
    })
    expect(
      await api(b.url, bob.accessToken, 'POST', `/webrtc/private/setup?uid=${bob.id}&mode=voice`),
    ).toMatchObject({ code: 422, message: 'You cannot call yourself.' })
  })

  it('a user in a group call held for node b cannot be called from node a', async () => {
    const { alice, bob, aliceCh } = await pairAcross(a, b, channels)
    const carol = await registerAndLogin(b.url)
    await makeFriends(b.url, bob, carol)
    const carolCh = await openChannel(b.wsUrl, carol.accessToken)
    channels.push(carolCh)
    await onlineAt(b.url, bob, carol)
    const group = await makeGroup(b.url, bob, [carol])
    await apiOk(b.url, bob.accessToken, 'POST', '/webrtc/group/setup', {
      groupId: group.id,
      userInfos: [{ id: carol.id }],
    })

    const busy = await api(
      a.url,
      alice.accessToken,
      'POST',
      `/webrtc/private/setup?uid=${bob.id}&mode=voice`,
    )
    expect(busy).toMatchObject({ code: 409, message: 'The user is busy on another call.' })
    const failed = await signalFrom(aliceCh, PRIVATE, T.FAILED, bob)
    expect(failed.data.content).toBe('The user is busy on another call.')
    await apiOk(b.url, bob.accessToken, 'POST', `/webrtc/group/cancel?groupId=${group.id}`)
    await signalFrom(carolCh, GROUP, T.GROUP_CANCEL, bob)
  })

  it('a group call with members on both nodes: set up, accepted, relayed, left', async () => {
    const { alice, bob, aliceCh, bobCh } = await pairAcross(a, b, channels)
    const carol = await registerAndLogin(a.url)
    await makeFriends(a.url, alice, carol)
    const carolCh = await openChannel(a.wsUrl, carol.accessToken)
    channels.push(carolCh)
    const group = await makeGroup(a.url, alice, [bob, carol])
    const groupCall = (url: string, who: TestUser, op: string, body?: unknown) =>
      api(url, who.accessToken, 'POST', `/webrtc/group/${op}?groupId=${group.id}`, body)

    // Set up from node b by Bob; Alice answers on node a, Carol too.
    expect(
      (
        await api(b.url, bob.accessToken, 'POST', '/webrtc/group/setup', {
          groupId: group.id,
          userInfos: [{ id: alice.id }, { id: carol.id }],
        })
      ).code,
    ).toBe(200)
    for (const ch of [aliceCh, carolCh]) await signalFrom(ch, GROUP, T.GROUP_SETUP, bob)
    expect((await groupCall(a.url, alice, 'accept')).code).toBe(200)
    await signalFrom(bobCh, GROUP, T.GROUP_ACCEPT, alice)
    await signalFrom(carolCh, GROUP, T.GROUP_ACCEPT, alice)

    // Either node tells the same running call.
    for (const [url, who] of [
      [a.url, carol],
      [b.url, bob],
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
        await api(b.url, bob.accessToken, 'POST', '/webrtc/group/offer', {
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
    expect((await groupCall(a.url, carol, 'reject')).code).toBe(200)
    expect((await groupCall(a.url, alice, 'quit')).code).toBe(200)
    await signalFrom(bobCh, GROUP, T.GROUP_QUIT, alice)
    await signalFrom(bobCh, GROUP, T.GROUP_CANCEL, alice)
    const over = await apiOk<{ isChating: boolean }>(
      b.url,
      bob.accessToken,
      'GET',
      `/webrtc/group/info?groupId=${group.id}`,
    )
    expect(over.isChating).toBe(false)
  })

  it('while Redis is away calls are refused readably at once, and work again when it is back', async () => {
    const { alice, bob } = await pairAcross(a, b, channels)
    await ground.redis.kill()
    await expect.poll(() => a.app.cluster!.link.up || b.app.cluster!.link.up).toBe(false)
    for (const [url, who, peer] of [
      [a.url, alice, bob],
      [b.url, bob, alice],
    ] as const) {
      expect(
        await api(url, who.accessToken, 'POST', `/webrtc/private/setup?uid=${peer.id}&mode=voice`),
      ).toMatchObject({ code: 503, message: CALLS_UNREACHABLE })
    }
    await ground.redis.restart()
    await expect.poll(() => a.app.cluster!.link.up && b.app.cluster!.link.up).toBe(true)
    // Clients reconnect after an outage (close 4013); so do these.
    const aliceCh = await openChannel(a.wsUrl, alice.accessToken)
    const bobCh = await openChannel(b.wsUrl, bob.accessToken)
    channels.push(aliceCh, bobCh)
    await expect.poll(() => holderOf(a) !== undefined && holderOf(a) === holderOf(b)).toBe(true)
    await onlineAt(a.url, alice, bob)
    await onlineAt(b.url, bob, alice)
    expect(
      (
        await api(
          a.url,
          alice.accessToken,
          'POST',
          `/webrtc/private/setup?uid=${bob.id}&mode=voice`,
        )
      ).code,
    ).toBe(200)
    expect((await privateCall(b.url, bob, 'accept', alice)).code).toBe(200)
    expect((await privateCall(a.url, alice, 'handup', bob)).code).toBe(200)
    await signalFrom(bobCh, PRIVATE, T.HANDUP, alice)
  })
})

describe.skipIf(!redisServer.path)('a ring time-out across nodes', () => {
  let ground: Awaited<ReturnType<typeof sharedGround>>
  let a: TestServer
  let b: TestServer
  const channels: ChannelClient[] = []

  beforeAll(async () => {
    ground = await sharedGround()
    ;[a, b] = await startNodes(ground.config, 2, { calls: { ringTimeoutMs: 300 } })
  })
  afterAll(async () => {
    await Promise.all(channels.map((ch) => ch.close()))
    await a?.close()
    await b?.close()
    await ground?.dispose()
  })

  it('a call nobody answers times out on the holder and both nodes’ users hear of it', async () => {
    // Placed on node b (forwarded), rung on node a; the holder's ring timer ends it.
    const { alice, bob, aliceCh, bobCh } = await pairAcross(a, b, channels)
    expect(
      (
        await api(
          b.url,
          bob.accessToken,
          'POST',
          `/webrtc/private/setup?uid=${alice.id}&mode=voice`,
        )
      ).code,
    ).toBe(200)
    await signalFrom(aliceCh, PRIVATE, T.SETUP_VOICE, bob)
    const noAnswer = await signalFrom(bobCh, PRIVATE, T.FAILED, alice)
    expect(noAnswer.data.content).toBe('The user did not answer.')
    await signalFrom(aliceCh, PRIVATE, T.CANCEL, bob)
    const isRecord = isMessage(PRIVATE, T.VOICE_RECORD, (d) => d.sendId === bob.id)
    await bobCh.waitFor(isRecord)
    const records = await recordsBetween(a, bob, alice)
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
    const alice = await registerAndLogin(b.url)
    const bob = await registerAndLogin(c.url)
    await makeFriends(b.url, alice, bob)
    const aliceCh = await openChannel(b.wsUrl, alice.accessToken)
    const bobCh = await openChannel(c.wsUrl, bob.accessToken)
    channels.push(aliceCh, bobCh)
    await onlineAt(holder.url, alice, bob)

    const setup = `/webrtc/private/setup?uid=${bob.id}&mode=voice`
    expect((await api(b.url, alice.accessToken, 'POST', setup)).code).toBe(200)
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
    expect((await api(b.url, alice.accessToken, 'POST', setup)).code).toBe(200)
    expect((await privateCall(c.url, bob, 'accept', alice)).code).toBe(200)
    expect((await privateCall(b.url, alice, 'handup', bob)).code).toBe(200)
    await signalFrom(bobCh, PRIVATE, T.HANDUP, alice)
  })

  it('a node stopping while it holds the calls ends them at once and hands the lease on', async () => {
    const holding = holderOf(b) === nodeId(b) ? b : c
    const other = holding === b ? c : b
    const alice = await registerAndLogin(other.url)
    const bob = await registerAndLogin(other.url)
    await makeFriends(other.url, alice, bob)
    const aliceCh = await openChannel(other.wsUrl, alice.accessToken)
    const bobCh = await openChannel(other.wsUrl, bob.accessToken)
    channels.push(aliceCh, bobCh)
    await onlineAt(holding.url, alice, bob)
    const setup = `/webrtc/private/setup?uid=${bob.id}&mode=voice`
    expect((await api(other.url, alice.accessToken, 'POST', setup)).code).toBe(200)
    await signalFrom(bobCh, PRIVATE, T.SETUP_VOICE, alice)

    await holding.close()
    await signalFrom(aliceCh, PRIVATE, T.FAILED, bob)
    await signalFrom(bobCh, PRIVATE, T.FAILED, alice)
    // It finds the lease free at its next look (a third of the lease's life at most).
    await expect.poll(() => holderOf(other), { timeout: 10_000 }).toBe(nodeId(other))
    expect((await api(other.url, alice.accessToken, 'POST', setup)).code).toBe(200)
  })
})
