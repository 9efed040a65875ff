/*
 * Runs the client against a scripted fetch that records each request and plays back prepared
 * answers, so the tests can check both what was sent and how the promise settled. They cover the
 * request format, token renewal, refusals, transport failure and the timeout. Whether a toast
 * callback is passed decides if a client behaves like the group page or the private one. Warnings
 * are captured afresh for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  CALL_REQUEST_TIMEOUT,
  CallHttpClient,
  REFRESH_FAILED_TEXT,
  SERVER_ERROR_TEXT,
  type Envelope,
} from './call-http-client'

interface Sent {
  url: string
  method: string
  headers: Record<string, string>
  body?: string
  credentials?: string
}

/** A fake server: each answer in turn; `'hang'` never answers, `'down'` fails the transport. */
function fakeFetch(answers: (Envelope | 'hang' | 'down')[]) {
  // Filled as requests arrive, so its order and length show renewals and retries.
  const sent: Sent[] = []
  const fetcher = vi.fn((url: string, init: RequestInit) => {
    sent.push({
      url,
      method: String(init.method),
      headers: init.headers as Record<string, string>,
      body: init.body as string | undefined,
      credentials: init.credentials,
    })
    // When the script runs out, requests succeed with null data; an unexpected extra request
    // therefore shows up in the length of sent.
    const next = answers.shift() ?? { code: 200, message: 'success', data: null }
    // Real fetch also rejects with a TypeError when the network fails.
    if (next === 'down') return Promise.reject(new TypeError('Failed to fetch'))
    if (next === 'hang') {
      // Settles only through the client's own abort signal, as a real pending fetch would.
      return new Promise<Response>((_r, reject) =>
        init.signal?.addEventListener('abort', () => reject(new DOMException('', 'AbortError'))),
      )
    }
    // json() is enough: the client judges by the envelope's code, not the HTTP status.
    return Promise.resolve({ json: async () => next } as Response)
  })
  return { sent, fetcher: fetcher as unknown as typeof fetch }
}

const ok = (data: unknown): Envelope => ({ code: 200, message: 'success', data })
const expired: Envelope = { code: 401, message: 'expired', data: null }
/**
 * The slash and the space make the encoding of the access token visible in the header.
 */
const pair = { accessToken: 'a/b c', refreshToken: 'r1' }

let warn: string[]
beforeEach(() => {
  warn = []
  // Keeps only the first argument of each warning, so a request path logged after the text is
  // dropped.
  vi.spyOn(console, 'warn').mockImplementation((...a: unknown[]) => void warn.push(String(a[0])))
})
afterEach(() => {
  // Restored here so that a timeout test failing midway leaves no fake timers to the next test.
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('CallHttpClient', () => {
  it('sends JSON with the encoded access token and completes with data', async () => {
    const { sent, fetcher } = fakeFetch([ok({ n: 1 })])
    const client = new CallHttpClient('http://h/api', pair, { fetch: fetcher })
    const data = await client.request({
      method: 'POST',
      path: '/webrtc/private/failed',
      query: { uid: 9, reason: '未能获取麦克风权限' },
      body: { type: 'offer', sdp: 'v=0' },
    })
    expect(data).toEqual({ n: 1 })
    // The client builds the query with URLSearchParams, which writes a space as + and not %20;
    // this text has no spaces, so both encodings agree.
    expect(sent[0].url).toBe(
      'http://h/api/webrtc/private/failed?uid=9&reason=' + encodeURIComponent('未能获取麦克风权限'),
    )
    expect(sent[0].headers).toEqual({
      'Content-Type': 'application/json; charset=utf-8',
      accessToken: 'a%2Fb%20c',
    })
    expect(sent[0].credentials).toBe('include')
    expect(JSON.parse(sent[0].body!)).toEqual({ type: 'offer', sdp: 'v=0' })
  })

  it('renews once on 401 and sends the request again with the new token', async () => {
    const fresh = { accessToken: 'new', refreshToken: 'r2' }
    const { sent, fetcher } = fakeFetch([expired, ok(fresh), ok('done')])
    const onTokens = vi.fn()
    const client = new CallHttpClient('http://h/api', pair, { fetch: fetcher, onTokens })
    expect(await client.request({ method: 'POST', path: '/x' })).toBe('done')
    expect(sent.map((s) => `${s.method} ${s.url}`)).toEqual([
      'POST http://h/api/x',
      'PUT http://h/api/refreshToken',
      'POST http://h/api/x',
    ])
    // The renewal presents the old refresh token; only the retry after it uses the new pair.
    expect(sent[1].headers.refreshToken).toBe('r1')
    expect(sent[2].headers.accessToken).toBe('new')
    expect(onTokens).toHaveBeenCalledWith(fresh)
    expect(client.tokenPair).toEqual(fresh)
    expect(warn).toContain('token失效，尝试重新获取')
  })

  // First case: request 401, renewal succeeds, retry 401, so three sendings. Second case: request
  // 401, renewal 401, so two and no retry.
  it.each([
    [
      'a retried request that meets 401 again',
      [expired, ok({ accessToken: 'n', refreshToken: 'r' }), expired],
    ],
    ['a renewal that itself answers 401', [expired, expired]],
  ])('fails, without looping, on %s', async (_case, answers) => {
    const count = answers.length
    // The fake shifts answers off its array, so it gets a copy and the table row stays whole.
    const { sent, fetcher } = fakeFetch([...(answers as Envelope[])])
    const client = new CallHttpClient('http://h/api', pair, { fetch: fetcher })
    await expect(client.request({ method: 'POST', path: '/x' })).rejects.toThrow()
    expect(sent.length).toBe(count)
  })

  it('a failed renewal leaves no token pair; the group page toasts it', async () => {
    const { fetcher } = fakeFetch([expired, { code: 400, message: 'over', data: null }])
    const toast = vi.fn()
    const client = new CallHttpClient('http://h/api', pair, { fetch: fetcher, toast })
    await expect(client.request({ method: 'POST', path: '/x' })).rejects.toThrow(
      REFRESH_FAILED_TEXT,
    )
    // With the pair gone, later requests carry no access token and cannot attempt a renewal.
    expect(client.tokenPair).toBeUndefined()
    expect(toast).toHaveBeenCalledWith(REFRESH_FAILED_TEXT)
  })

  it('a refusal fails with the envelope: a toast on the group page, nothing shown on the private one', async () => {
    const refusal = { code: 403, message: 'You are not in this call.', data: null }
    const toast = vi.fn()
    // A 403 goes straight to the caller; only 401 starts a renewal.
    const g = new CallHttpClient('h', pair, { fetch: fakeFetch([refusal]).fetcher, toast })
    await expect(g.request({ method: 'POST', path: '/x' })).rejects.toMatchObject({
      envelope: refusal,
    })
    expect(toast).toHaveBeenCalledWith('You are not in this call.')
    // A new fake is needed because the first has used up its single answer.
    const p = new CallHttpClient('h', pair, { fetch: fakeFetch([refusal]).fetcher })
    await expect(p.request({ method: 'POST', path: '/x' })).rejects.toMatchObject({
      envelope: refusal,
    })
  })

  it('no answer: the group page toasts, the private page logs', async () => {
    const toast = vi.fn()
    const g = new CallHttpClient('h', pair, { fetch: fakeFetch(['down']).fetcher, toast })
    await expect(g.request({ method: 'GET', path: '/x' })).rejects.toThrow(SERVER_ERROR_TEXT)
    expect(toast).toHaveBeenCalledWith(SERVER_ERROR_TEXT)
    const p = new CallHttpClient('h', pair, { fetch: fakeFetch(['down']).fetcher })
    await expect(p.request({ method: 'GET', path: '/x' })).rejects.toThrow(SERVER_ERROR_TEXT)
    // Without a toast callback the same text goes to console.warn.
    expect(warn).toContain(SERVER_ERROR_TEXT)
  })

  it('gives up after 30 seconds without an answer', async () => {
    vi.useFakeTimers()
    const client = new CallHttpClient('h', pair, { fetch: fakeFetch(['hang']).fetcher })
    // The catch is attached at once, so the rejection is handled while the timers advance, and
    // outcome becomes the message.
    const outcome = client.request({ method: 'POST', path: '/x' }).catch((e: Error) => e.message)
    // At 29999 ms the request must still be pending; the last millisecond below triggers the
    // abort.
    await vi.advanceTimersByTimeAsync(CALL_REQUEST_TIMEOUT - 1)
    let settled = false
    void outcome.then(() => (settled = true))
    // Gives the callback above a turn to run, so an outcome already settled would be noticed.
    await Promise.resolve()
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await outcome).toBe(SERVER_ERROR_TEXT)
  })
})
