/*
 * Drives the socket module against a fake platform in which each test plays the server, opening,
 * answering and closing a socket by hand while a fake clock moves the timers. What the module
 * reports lands in the shared recorders `opens`, `frames`, `closes` and `logs`, which are reset
 * before each test. The module keeps its connection and handlers in module-level variables, so a
 * test starts with `wsInit` and the teardown calls it again to stop anything from leaking into the
 * next one. Close reports started on the client's side arrive in a microtask, so a test must let
 * the event loop turn before it looks for them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform, type FakePlatform, type FakeSocket } from '@/platform/fake'
import { setPlatform } from '@/platform'
import {
  CONNECT_TIMEOUT,
  HEARTBEAT_INTERVAL,
  PROBE_TIMEOUT,
  WS_CLOSE_CONNECT_TIMEOUT,
  WS_CLOSE_DEAD,
  WS_CLOSE_OFFLINE,
  WS_CLOSE_REFUSED,
  wsClose,
  wsConnect,
  wsInit,
  wsOnClose,
  wsOnMessage,
  wsOnOpen,
  wsReconnect,
  type WsCloseEvent,
  type WsRecord,
} from './wssocket'

const URL = 'ws://127.0.0.1:9/im'
const TOKEN = 'secret-access-token'

let fake: FakePlatform
let opens: number
let frames: [number, WsRecord][]
let closes: WsCloseEvent[]
let logs: unknown[][]

/**
 * Lets queued microtasks run without moving the clock, which is enough for the close notice that
 * `drop` defers.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)
/**
 * Includes the sign-in frame (cmd 0), so tests that count heartbeats filter for cmd 1.
 */
const sentFrames = (s: FakeSocket) => s.sent.map((f) => JSON.parse(f) as { cmd: number })

/**
 * `wsInit` must come first because it clears the handlers. Registering them after `wsConnect`
 * loses nothing: an open needs a server answer, and even a failed creation is reported in a
 * microtask, after these synchronous lines.
 */
function start(): FakeSocket {
  wsInit()
  wsConnect(URL, TOKEN)
  wsOnOpen(() => opens++)
  wsOnMessage((cmd, data) => frames.push([cmd, data]))
  wsOnClose((ev) => closes.push(ev))
  return fake.sockets[fake.sockets.length - 1]
}

/** The device's network, switched by the test. */
function fakeNetwork() {
  const listeners = new Set<(online: boolean) => void>()
  // Must be installed before the connection starts, because the module subscribes once, while
  // connecting. The returned function is what `detach` calls to unsubscribe, so `listeners()`
  // reveals a subscription left behind.
  fake.socket.onNetworkChange = (h) => {
    listeners.add(h)
    return () => void listeners.delete(h)
  }
  return {
    // Goes over a copy, since a handler told that the device is offline removes itself from the
    // set during the call.
    set: (online: boolean) => [...listeners].forEach((h) => h(online)),
    listeners: () => listeners.size,
  }
}

/** A connection the server has accepted. */
function startOpen(): FakeSocket {
  const s = start()
  s.serverOpen()
  s.serverSend({ cmd: 0, data: { ok: true } })
  return s
}

beforeEach(() => {
  // The clock is faked before any connection exists, so that its timers and its `Date.now()`
  // readings share one controllable time.
  vi.useFakeTimers()
  fake = createFakePlatform()
  setPlatform(fake)
  opens = 0
  frames = []
  closes = []
  logs = []
  for (const level of ['info', 'warn', 'error', 'log', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logs.push(args))
  }
})

afterEach(() => {
  // Runs while the fake clock is still installed: it clears the timers created on that clock and
  // invalidates close notices not yet delivered.
  wsInit()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('opening', () => {
  it('presents the token first and counts as open only when the server accepts it', () => {
    const s = start()
    expect(s.url).toBe(URL)
    s.serverOpen()
    expect(JSON.parse(s.sent[0])).toEqual({ cmd: 0, data: { accessToken: TOKEN } })
    // An open transport is not an open channel; the handler waits for the server's answer to the
    // sign-in frame.
    expect(opens).toBe(0)
    s.serverSend({ cmd: 0, data: { ok: true } })
    expect(opens).toBe(1)
    // A repeated answer does not open twice.
    s.serverSend({ cmd: 0, data: { ok: true } })
    expect(opens).toBe(1)
  })

  it('a refused sign-in closes the connection and reports one close', async () => {
    const s = start()
    s.serverOpen()
    s.serverSend({ cmd: 0, data: { ok: false } })
    expect(opens).toBe(0)
    // The socket is closed synchronously, but the report is queued, hence the flush before
    // `closes` is checked.
    expect(s.closedWith).toBe(WS_CLOSE_REFUSED)
    await flush()
    expect(closes).toEqual([{ code: WS_CLOSE_REFUSED, reason: 'sign-in refused' }])
  })

  // One timer, started in `connect` and cleared by the accepted sign-in, covers both stages, so
  // both rows end at the same moment.
  it.each([
    ['the socket never opens', (_s: FakeSocket) => {}],
    ['the sign-in is never answered', (s: FakeSocket) => s.serverOpen()],
  ])('times out after 60000 ms when %s', async (_name, step) => {
    const s = start()
    step(s)
    await vi.advanceTimersByTimeAsync(CONNECT_TIMEOUT - 1)
    expect(closes).toEqual([])
    // The 60000th millisecond. The async advance also runs the microtask that delivers the notice,
    // so no separate flush is needed.
    await vi.advanceTimersByTimeAsync(1)
    expect(s.closedWith).toBe(WS_CLOSE_CONNECT_TIMEOUT)
    expect(closes).toEqual([{ code: WS_CLOSE_CONNECT_TIMEOUT, reason: 'connect timeout' }])
    expect(opens).toBe(0)
  })

  it('an accepted connection does not time out', async () => {
    const s = startOpen()
    // Twelve intervals are 180000 ms, three times the connect timeout. Each round is answered so
    // that the heartbeat check does not close the link instead.
    for (let i = 0; i < 12; i++) {
      await vi.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL)
      s.serverSend({ cmd: 1 })
    }
    expect(closes).toEqual([])
  })

  it('a socket that cannot be created reports one close later', async () => {
    fake.socket.create = () => {
      throw new Error('bad address')
    }
    start()
    expect(closes).toEqual([])
    await flush()
    expect(closes).toEqual([{ code: 1006, reason: 'create failed' }])
  })
})

describe('frames', () => {
  // The rows cover what `toRecord` accepts: an object as it is, a string holding encoded JSON, and
  // absent data, which becomes an empty record.
  it('hands every pushed frame over in arrival order, with its data as a record', () => {
    const s = startOpen()
    s.serverSend({ cmd: 3, data: { id: 1, type: 0 } })
    s.serverSend({ cmd: 4, data: JSON.stringify({ id: 2, type: 0 }) })
    s.serverSend({ cmd: 5, data: { id: 3, type: 53 } })
    s.serverSend({ cmd: 2 })
    expect(frames).toEqual([
      [3, { id: 1, type: 0 }],
      [4, { id: 2, type: 0 }],
      [5, { id: 3, type: 53 }],
      [2, {}],
    ])
  })

  it.each([
    ['text that is not JSON', 'hello{'],
    ['a frame without a command', JSON.stringify({ data: {} })],
    ['an unknown command', JSON.stringify({ cmd: 99, data: {} })],
    ['data that is not a record', JSON.stringify({ cmd: 3, data: 5 })],
    ['data that is a list', JSON.stringify({ cmd: 3, data: [1, 2] })],
  ])('ignores %s with a log line and goes on', (_name, raw) => {
    const s = startOpen()
    logs = []
    s.serverSend(raw)
    expect(frames).toEqual([])
    expect(logs.length).toBeGreaterThan(0)
    s.serverSend({ cmd: 3, data: { id: 9, type: 0 } })
    expect(frames).toEqual([[3, { id: 9, type: 0 }]])
  })

  it('a failing handler does not stop the frames after it', () => {
    const s = startOpen()
    let n = 0
    // Replaces the recorder set by `start`, as the module holds a single message handler; `frames`
    // therefore stays empty here.
    wsOnMessage(() => {
      n++
      if (n === 1) throw new Error('boom')
    })
    s.serverSend({ cmd: 3, data: { id: 1, type: 0 } })
    s.serverSend({ cmd: 3, data: { id: 2, type: 0 } })
    expect(n).toBe(2)
  })

  it('heartbeat answers are not handed over', () => {
    const s = startOpen()
    s.serverSend({ cmd: 1 })
    expect(frames).toEqual([])
  })
})

describe('heartbeat', () => {
  it('sends a heartbeat every 15 s and stays open while the server answers', async () => {
    const s = startOpen()
    for (let i = 1; i <= 8; i++) {
      await vi.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL)
      expect(sentFrames(s).filter((f) => f.cmd === 1)).toHaveLength(i)
      // The answer comes in the same fake millisecond as the heartbeat, so both times are equal.
      // The strict `lastFrameAt < sent` check counts that as alive.
      s.serverSend({ cmd: 1 })
    }
    expect(closes).toEqual([])
  })

  it('no frame at all for two heartbeat intervals closes the connection once', async () => {
    const s = startOpen()
    // The tick at 15000 ms sends the first heartbeat; the one at 30000 ms finds it unanswered for
    // a full interval. At 29999 ms the link must still be up.
    await vi.advanceTimersByTimeAsync(2 * HEARTBEAT_INTERVAL - 1)
    expect(closes).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(s.closedWith).toBe(WS_CLOSE_DEAD)
    expect(closes).toEqual([{ code: WS_CLOSE_DEAD, reason: 'heartbeat timeout' }])
    // The dead socket's own late events change nothing.
    s.serverClose(1006)
    await vi.advanceTimersByTimeAsync(10 * HEARTBEAT_INTERVAL)
    expect(closes).toHaveLength(1)
  })

  it('timers that run only once a minute (a hidden page) do not make an answered link dead', async () => {
    const s = startOpen()
    s.serverSend({ cmd: 1 })
    // The interval's ticks come late, each answered at once.
    vi.setSystemTime(Date.now() + 60000)
    // Moving the system time fires no timer, so this tick reads 75000 ms and sends the first
    // heartbeat. The second reads 150000 ms and finds the first answered at 75000. The third reads
    // 225000 ms, with nothing received since the heartbeat of 150000.
    await vi.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL)
    s.serverSend({ cmd: 1 })
    vi.setSystemTime(Date.now() + 60000)
    await vi.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL)
    expect(closes).toEqual([])
    expect(sentFrames(s).filter((f) => f.cmd === 1)).toHaveLength(2)
    // Unanswered, the next late tick finds it dead.
    vi.setSystemTime(Date.now() + 60000)
    await vi.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL)
    expect(closes).toEqual([{ code: WS_CLOSE_DEAD, reason: 'heartbeat timeout' }])
  })

  it('any frame counts as a sign of life', async () => {
    const s = startOpen()
    // The heartbeat of 15000 ms goes unanswered, but a message arrives at 29000 ms, just before
    // the tick at 30000 ms that would have closed the link.
    await vi.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL + 14000)
    s.serverSend({ cmd: 3, data: { id: 1, type: 0 } })
    await vi.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL)
    expect(closes).toEqual([])
  })
})

describe('network changes', () => {
  it.each([
    ['open', startOpen],
    ['connecting', start],
  ])('going offline while %s closes at once and reports one close', async (_name, begin) => {
    const net = fakeNetwork()
    const s = begin()
    net.set(false)
    expect(s.closedWith).toBe(WS_CLOSE_OFFLINE)
    // The first event already detached the connection, so neither this one nor the socket's late
    // close may add a second report.
    net.set(false)
    s.serverClose(1006)
    await flush()
    expect(closes).toEqual([{ code: WS_CLOSE_OFFLINE, reason: 'network lost' }])
    expect(net.listeners()).toBe(0)
  })

  it.each([
    ['answers', true, []],
    ['stays silent', false, [{ code: WS_CLOSE_DEAD, reason: 'heartbeat timeout' }]],
  ])(
    'when the network comes back, an open link that %s within 5000 ms is kept or closed',
    async (_name, answers, expected) => {
      const net = fakeNetwork()
      const s = startOpen()
      net.set(true)
      // Asked at once, not at the next heartbeat; a second event does not ask twice.
      net.set(true)
      expect(sentFrames(s).filter((f) => f.cmd === 1)).toHaveLength(1)
      if (answers) s.serverSend({ cmd: 1 })
      // The whole probe fits into the first 5000 ms, before the regular heartbeat at 15000 ms, so
      // only the probe timer can close the link here.
      await vi.advanceTimersByTimeAsync(PROBE_TIMEOUT - 1)
      expect(closes).toEqual([])
      await vi.advanceTimersByTimeAsync(1)
      expect(closes).toEqual(expected)
    },
  )

  it('the network back while still connecting waits for the connect as usual', async () => {
    const net = fakeNetwork()
    const s = start()
    net.set(true)
    // A probe applies to an accepted connection only. One started here would have closed the
    // socket by now; the connect timeout stays in charge.
    await vi.advanceTimersByTimeAsync(PROBE_TIMEOUT)
    expect(closes).toEqual([])
    s.serverOpen()
    s.serverSend({ cmd: 0, data: { ok: true } })
    expect(opens).toBe(1)
  })

  it('only the current connection listens', async () => {
    const net = fakeNetwork()
    startOpen()
    wsReconnect(URL, TOKEN)
    expect(net.listeners()).toBe(1)
    wsClose(3099)
    expect(net.listeners()).toBe(0)
    net.set(false)
    await flush()
    expect(closes).toEqual([{ code: 3099, reason: '' }])
  })
})

describe('closing', () => {
  it('never runs the close handler inside wsClose, and runs it once afterwards', async () => {
    startOpen()
    let inside = true
    // The flag is read when the handler runs, not when it is registered, so the recorded reason
    // tells on which side of the `wsClose` call it ran.
    wsOnClose((ev) => closes.push({ ...ev, reason: inside ? 'inside' : 'after' }))
    wsClose(3099)
    expect(closes).toEqual([])
    inside = false
    await flush()
    expect(closes).toEqual([{ code: 3099, reason: 'after' }])
    expect(fake.sockets[0].closedWith).toBe(3099)
  })

  it('closing twice, or with nothing open, reports nothing more', async () => {
    startOpen()
    wsClose(3099)
    wsClose(3099)
    await flush()
    wsClose(3099)
    await flush()
    expect(closes).toHaveLength(1)
  })

  it('reports a close by the server once, with its code', async () => {
    const s = startOpen()
    s.serverClose(4001, 'token')
    s.serverClose(4001, 'token')
    await flush()
    expect(closes).toEqual([{ code: 4001, reason: 'token' }])
  })

  it('a close while connecting is reported too', async () => {
    const s = start()
    s.serverClose(1006)
    // No flush is needed: a close coming from the socket calls the handler directly, unlike one
    // made through `wsClose`.
    expect(closes).toEqual([{ code: 1006, reason: '' }])
  })

  it('stops the heartbeat after a close', async () => {
    const s = startOpen()
    s.serverClose(1000)
    const before = s.sent.length
    // 75000 ms, long enough to pass the connect timeout as well as several heartbeats; the timer
    // count below confirms that none is left.
    await vi.advanceTimersByTimeAsync(5 * HEARTBEAT_INTERVAL)
    expect(s.sent.length).toBe(before)
    expect(closes).toHaveLength(1)
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('one connection at a time', () => {
  it.each([
    ['connecting', (s: FakeSocket) => s],
    ['open', (s: FakeSocket) => (s.serverOpen(), s.serverSend({ cmd: 0, data: { ok: true } }), s)],
  ])('a connect while %s replaces the old socket silently', async (_name, step) => {
    const old = step(start())
    // The open row has already counted one opening, so the counter restarts to measure the new
    // socket alone.
    opens = 0
    wsReconnect(URL, TOKEN)
    const next = fake.sockets[1]
    expect(old.closedWith).toBe(1000)
    await flush()
    expect(closes).toEqual([])
    // Late events of the old socket do not reach the handlers.
    old.serverSend({ cmd: 3, data: { id: 1, type: 0 } })
    old.serverClose(1006)
    expect(frames).toEqual([])
    expect(closes).toEqual([])
    next.serverOpen()
    next.serverSend({ cmd: 0, data: { ok: true } })
    next.serverSend({ cmd: 3, data: { id: 2, type: 0 } })
    expect(opens).toBe(1)
    expect(frames).toEqual([[3, { id: 2, type: 0 }]])
    next.serverClose(1006)
    expect(closes).toHaveLength(1)
  })

  it('the old connection of a previous period cannot report into the next one', async () => {
    startOpen()
    wsClose(3099)
    // Signed in again before the close notice was delivered.
    start()
    await flush()
    expect(closes).toEqual([])
  })

  it('the old socket timers do not fire for the new one', async () => {
    start()
    await vi.advanceTimersByTimeAsync(CONNECT_TIMEOUT - 10)
    wsConnect(URL, TOKEN)
    fake.sockets[1].serverOpen()
    fake.sockets[1].serverSend({ cmd: 0, data: { ok: true } })
    // Passes the 60000 ms mark of the first connection, whose timer had 10 ms left when it was
    // replaced.
    await vi.advanceTimersByTimeAsync(20)
    expect(closes).toEqual([])
  })
})

it('never logs the access token', async () => {
  const s = startOpen()
  s.serverSend('not json')
  s.serverSend({ cmd: 9 })
  await vi.advanceTimersByTimeAsync(3 * HEARTBEAT_INTERVAL)
  wsConnect(URL, TOKEN)
  wsClose(3099)
  await flush()
  // Without any log line the check below would pass without proving anything.
  expect(logs.length).toBeGreaterThan(0)
  // Arguments go through `String` first because an Error serialises to an empty object in JSON,
  // which would hide its message from the search.
  expect(JSON.stringify(logs.map((l) => l.map(String)))).not.toContain(TOKEN)
})
