import { afterAll, beforeAll, expect, it } from 'vitest'
import { openChannel, registerAndLogin, startServer, type TestServer } from './helpers.js'

// A long delivery (an offline pull) keeps to the pace of the client that reads it: it waits for
// the connection's backlog to go down instead of piling data up until it counts as too slow.

let server: TestServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server.close())

const PULLED = 8
const LIMIT = 1024 * 1024

const sessionOf = (token: string) =>
  (JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()) as { sid: string }).sid

async function pausedChannel() {
  const user = await registerAndLogin(server.url)
  const channel = await openChannel(server.wsUrl, user.accessToken)
  const tcp = (channel.socket as unknown as { _socket: { pause(): void; resume(): void } })._socket
  tcp.pause()
  const sessionId = sessionOf(user.accessToken)
  const [conn] = [
    ...((
      server.app.hub as never as {
        bySession: Map<string, Set<{ socket: { bufferedAmount: number } }>>
      }
    ).bySession.get(sessionId) ?? []),
  ]
  const big = 'x'.repeat(60_000)
  let pushed = 0
  // Past the pace's bound, far below the bound at which a connection is closed (8 MiB).
  while (conn!.socket.bufferedAmount <= 2 * LIMIT && pushed < 500) {
    server.app.hub.pushToLocalSession(sessionId, PULLED, { id: pushed++, content: big })
    await new Promise((resolve) => setImmediate(resolve))
  }
  expect(conn!.socket.bufferedAmount).toBeGreaterThan(LIMIT)
  return { user, channel, tcp, sessionId, conn: conn!, pushed: () => pushed }
}

it('waits until a client that stopped reading has read the backlog down, then goes on', async () => {
  const { channel, tcp, sessionId, conn, pushed } = await pausedChannel()
  let drained = false
  const pace = server.app.hub.drainLocalSession(sessionId, LIMIT).then(() => (drained = true))
  await new Promise((resolve) => setImmediate(resolve))
  expect(drained).toBe(false)
  tcp.resume()
  await pace
  expect(conn.socket.bufferedAmount).toBeLessThanOrEqual(LIMIT)
  await channel.sync()
  const ids = channel.frames.filter((f) => f.cmd === PULLED).map((f) => f.data.id as number)
  expect(ids).toEqual([...Array(pushed()).keys()])
  await channel.close()
})

it('stops waiting for a connection that closes', async () => {
  const { channel, sessionId } = await pausedChannel()
  const pace = server.app.hub.drainLocalSession(sessionId, LIMIT)
  channel.socket.terminate()
  await pace
  await channel.closed
})
