/*
 * Pushes frames through the server's hub to real connections. The first test shows that a reader
 * that has stalled is cut off without delaying another; the second that frames of different sizes
 * arrive unchanged.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { openChannel, registerAndLogin, startServer, type TestServer } from './helpers.js'

let server: TestServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server.close())

const GROUP = 4
const CLOSE_SLOW = 4012

it('a connection that stops reading is closed past its bound and holds up no one', async () => {
  const slowUser = await registerAndLogin(server.url)
  const quickUser = await registerAndLogin(server.url)
  const slow = await openChannel(server.wsUrl, slowUser.accessToken)
  const quick = await openChannel(server.wsUrl, quickUser.accessToken)
  // The slow peer stops reading: what the server writes piles up on its side.
  const tcp = (slow.socket as unknown as { _socket: { pause(): void; resume(): void } })._socket
  tcp.pause()

  const big = 'x'.repeat(60_000)
  let pushed = 0
  // Bounded: 8 MiB of backlog plus what the kernel buffers is far below 1000 frames of 60 KB.
  while (server.app.hub.isOnline(slowUser.id) && pushed < 1000) {
    server.app.hub.pushToUsers([slowUser.id, quickUser.id], GROUP, { id: pushed, content: big })
    pushed++
    // Gives the event loop a turn, so that sockets can write and the quick client can read.
    // Without it the quick connection would pile up a backlog as well.
    await new Promise((resolve) => setImmediate(resolve))
  }
  expect(server.app.hub.isOnline(slowUser.id)).toBe(false)
  expect(pushed).toBeLessThan(1000)

  // The other connection got every frame, in order, meanwhile.
  await quick.sync()
  const ids = quick.frames.filter((f) => f.cmd === GROUP).map((f) => f.data.id as number)
  // Numbers 0 to pushed - 1, without gaps, repeats or swaps.
  expect(ids).toEqual([...Array(pushed).keys()])

  // The paused client must read again before it can learn of the close.
  tcp.resume()
  expect((await slow.closed).code).toBe(CLOSE_SLOW)
  await quick.close()
})

// WebSocket headers change their length form after 125 and after 65,535 bytes, hence the pairs on
// either side.
it.each([30, 125, 126, 65_535, 65_536, 200_000])(
  'a pushed frame of %i bytes arrives whole (each length form of the frame header)',
  async (size) => {
    const user = await registerAndLogin(server.url)
    const channel = await openChannel(server.wsUrl, user.accessToken)
    const overhead = JSON.stringify({ cmd: GROUP, data: { c: '' } }).length
    // Each é is two bytes in UTF-8. For size 30 the wrapper takes 25, two é take 4 and one x fills
    // the last byte.
    const text = 'é'.repeat(Math.max(0, Math.floor((size - overhead) / 2)))
    const data = { c: text + 'x'.repeat(Math.max(0, size - overhead - text.length * 2)) }
    expect(Buffer.byteLength(JSON.stringify({ cmd: GROUP, data }))).toBe(size)
    server.app.hub.pushToUser(user.id, GROUP, data)
    const frame = await channel.waitFor((f) => f.cmd === GROUP)
    expect(frame.data).toEqual(data)
    await channel.close()
  },
)
