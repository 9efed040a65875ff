/*
 * Checks the HTTP transport with `fetch` replaced in each test, so no request goes out to the
 * address in `base`. The cases follow a request from the arguments handed to `fetch`, through the
 * parsing of the answer, to the two ways it rejects: a failed fetch and a time-out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createBrowserHttp } from './http'

const http = createBrowserHttp()
const base = { url: 'http://127.0.0.1:9/api/x', headers: { accessToken: 't' }, timeout: 60000 }

function answer(status: number, text: string) {
  // A `Response` body can be read only once and the mock hands out the same object on each call,
  // so one `answer` serves one request.
  return vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response(text, { status }))
}

afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('browser http', () => {
  it('sends JSON with its headers and resolves any HTTP answer with the parsed body', async () => {
    const fetch = answer(500, '{"code":200,"data":1}')
    const res = await http.request({ ...base, method: 'post', data: { a: 1 } })
    expect(res).toEqual({ status: 500, body: { code: 200, data: 1 } })
    const [, init] = fetch.mock.calls[0]
    expect(init).toMatchObject({ method: 'POST', body: '{"a":1}' })
    expect(init?.headers).toEqual({ accessToken: 't', 'Content-Type': 'application/json' })
  })

  it.each(['GET', 'HEAD'])('sends no body with %s even when data is given', async (method) => {
    const fetch = answer(200, '{}')
    await http.request({ ...base, method, data: {} })
    expect(fetch.mock.calls[0][1]?.body).toBeUndefined()
  })

  it('gives the text when the body is not JSON', async () => {
    answer(502, '<h1>Bad Gateway</h1>')
    expect(await http.request({ ...base, method: 'GET' })).toEqual({
      status: 502,
      body: '<h1>Bad Gateway</h1>',
    })
  })

  it('rejects when no answer came', async () => {
    vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Failed to fetch'))
    await expect(http.request({ ...base, method: 'GET' })).rejects.toThrow('Failed to fetch')
  })

  it('gives up after the time-out', async () => {
    vi.useFakeTimers()
    // This fetch never settles by itself; like the real one, it rejects when its signal aborts.
    vi.spyOn(globalThis, 'fetch').mockImplementation(
      (_url, init) =>
        new Promise((_resolve, reject) =>
          init?.signal?.addEventListener('abort', () =>
            reject(new DOMException('aborted', 'AbortError')),
          ),
        ),
    )
    const pending = http.request({ ...base, method: 'GET' })
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes.
    const check = expect(pending).rejects.toThrow('no answer within 60000 ms')
    await vi.advanceTimersByTimeAsync(60000)
    await check
  })
})
