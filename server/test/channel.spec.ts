/*
 * Drives the WebSocket channel from sign-in to close: the token must come first, and each kind of
 * refusal has its own close code. Most tests share one server with a very short heartbeat
 * interval. Tests that need other settings start their own server and close it in a finally block,
 * so a failed expectation does not leave it running.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import {
  api,
  login,
  openChannel,
  registerAndLogin,
  startServer,
  type TestServer,
  type TestUser,
} from './helpers.js'

let server: TestServer
let user: TestUser

beforeAll(async () => {
  // Keeps the ping test short: a silent peer must be dropped within that test's 10-second wait.
  server = await startServer({ heartbeatInterval: 1 })
  user = await registerAndLogin(server.url)
})
afterAll(() => server.close())

describe('channel sign-in', () => {
  it('answers the token frame and heartbeats', async () => {
    const channel = await openChannel(server.wsUrl, user.accessToken)
    expect(channel.frames[0]).toEqual({
      cmd: 0,
      data: { ok: true, connId: expect.any(String), userId: user.id },
    })
    channel.send({ cmd: 1 })
    await channel.waitFor((f) => f.cmd === 1)
    expect(server.app.hub.isOnline(user.id)).toBe(true)
    await channel.close()
    // The client sees its close before the server has necessarily handled it, so the state is
    // polled.
    await vi.waitFor(() => expect(server.app.hub.isOnline(user.id)).toBe(false))
  })

  it.each([
    ['a heartbeat before the token', JSON.stringify({ cmd: 1 }), 4000, /first frame must be/],
    ['a frame that is not JSON', 'hello', 4000, /JSON \{cmd, data\}/],
    ['a frame without a command', JSON.stringify({ data: {} }), 4000, /JSON \{cmd, data\}/],
    [
      'a token that is not one',
      JSON.stringify({ cmd: 0, data: { accessToken: 'nope' } }),
      4001,
      /token invalid/,
    ],
    ['no token at all', JSON.stringify({ cmd: 0, data: null }), 4001, /token invalid/],
  ])('%s closes the connection with a reason', async (_label, frame, code, reason) => {
    // Without automatic sign-in, the row's raw frame is the first one the server gets.
    const channel = await openChannel(server.wsUrl, null, { auth: false })
    channel.sendRaw(frame)
    const closed = await channel.closed
    expect(closed.code).toBe(code)
    expect(closed.reason).toMatch(reason)
    // The reason travels in the close itself; no ordinary frame comes before it.
    expect(channel.frames).toEqual([])
  })

  it('a closed session closes the channel with 4004', async () => {
    const other = await registerAndLogin(server.url)
    // Signing in again on the same terminal type ends the first session.
    await login(server.url, other.userName, other.password, 1)
    // Confirms that the first token is already dead over HTTP, so the channel is tested with an
    // ended session. That gets 4004, unlike the 4001 for a token that was never one.
    expect((await api(server.url, other.accessToken, 'GET', '/user/self')).code).toBe(400)
    const channel = await openChannel(server.wsUrl, null, { auth: false })
    channel.send({ cmd: 0, data: { accessToken: other.accessToken } })
    expect((await channel.closed).code).toBe(4004)
  })

  it('ignores unknown commands and a second sign-in frame', async () => {
    const channel = await openChannel(server.wsUrl, user.accessToken)
    channel.send({ cmd: 7, data: { anything: true } })
    channel.send({ cmd: 99 })
    channel.send({ cmd: 0, data: { accessToken: 'whatever' } })
    await channel.sync()
    // The 0 answers the first sign-in and the 1 comes from the sync. An answer to the second
    // sign-in or to an unknown command would show up as an extra entry.
    expect(channel.frames.map((f) => f.cmd)).toEqual([0, 1])
    await channel.close()
  })

  it('refuses frames over 64 KiB', async () => {
    const channel = await openChannel(server.wsUrl, user.accessToken)
    // 70 * 1024 is 71,680 characters, above the 65,536 bytes allowed; 1009 is the standard close
    // code for a message that is too big.
    channel.send({ cmd: 1, data: 'x'.repeat(70 * 1024) })
    expect((await channel.closed).code).toBe(1009)
  })

  it('drops a peer that stops answering pings', async () => {
    const quiet = await registerAndLogin(server.url)
    const channel = await openChannel(server.wsUrl, quiet.accessToken)
    // A paused socket reads nothing, so it never answers the server's pings.
    channel.socket.pause()
    await vi.waitFor(() => expect(server.app.hub.isOnline(quiet.id)).toBe(false), {
      timeout: 10_000,
    })
    // A paused socket cannot finish a closing handshake, so it is cut off instead.
    channel.socket.terminate()
  })
})

describe('channel origins', () => {
  // The origins are functions because the server's port is known only once it has started.
  it.each([
    ['the same origin as the host', (port: string) => `http://127.0.0.1:${port}`, true],
    ['a local development server', () => 'http://localhost:5173', true],
    ['the iOS shell', () => 'capacitor://localhost', true],
    ['another site', () => 'https://evil.example', false],
  ])('%s', async (_label, origin, allowed) => {
    const port = new URL(server.url).port
    // Left as a promise so that either outcome can be checked. A foreign origin is turned away
    // during the HTTP upgrade, so it shows as status 403 and not as a close code.
    const opening = openChannel(server.wsUrl, user.accessToken, { origin: origin(port) })
    if (allowed) await (await opening).close()
    else await expect(opening).rejects.toThrow(/HTTP 403/)
  })

  it('with ALLOWED_ORIGINS only the listed ones', async () => {
    const strict = await startServer({ allowedOrigins: ['https://chat.example'] })
    try {
      const u = await registerAndLogin(strict.url)
      await (
        await openChannel(strict.wsUrl, u.accessToken, { origin: 'https://chat.example' })
      ).close()
      // The list replaces the defaults: this local origin is accepted in the test above but
      // refused here.
      await expect(
        openChannel(strict.wsUrl, u.accessToken, { origin: 'http://localhost:5173' }),
      ).rejects.toThrow(/HTTP 403/)
    } finally {
      await strict.close()
    }
  })
})

describe('channel rate limit', () => {
  it('closes a connection that floods frames', async () => {
    const slow = await startServer({ channelFramesPerSecond: 1 })
    try {
      const u = await registerAndLogin(slow.url)
      const channel = await openChannel(slow.wsUrl, u.accessToken)
      // Ten frames sent at once against a limit of one per second. They are valid heartbeats, so
      // only their rate can cause the close.
      for (let i = 0; i < 10; i++) channel.send({ cmd: 1 })
      const closed = await channel.closed
      expect(closed).toEqual({ code: 4008, reason: 'too many frames' })
    } finally {
      await slow.close()
    }
  })
})
