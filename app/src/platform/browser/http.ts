/*
 * Sends a request through `fetch` and turns the outcome into a status with a parsed body, or an
 * error. An abort signal links the timer to the fetch, and the catch block reads that signal to
 * tell a time-out from other failures.
 */
import type { HttpRequest, HttpResponse, HttpTransport } from '../types'

const NO_BODY = new Set(['GET', 'HEAD'])

function parseBody(text: string): unknown {
  if (text === '') return ''
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/** fetch with a time-out; any HTTP answer resolves, only a missing answer rejects. */
export function createBrowserHttp(): HttpTransport {
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      const method = req.method.toUpperCase()
      const headers: Record<string, string> = { ...req.headers }
      const withBody = !NO_BODY.has(method) && req.data !== undefined
      if (withBody) headers['Content-Type'] ??= 'application/json'
      const abort = new AbortController()
      // The timer is cleared only in `finally`, so the limit covers reading the body as well as
      // waiting for the headers.
      const timer = setTimeout(() => abort.abort(), req.timeout)
      try {
        const res = await fetch(req.url, {
          method,
          headers,
          body: withBody ? JSON.stringify(req.data) : undefined,
          signal: abort.signal,
        })
        return { status: res.status, body: parseBody(await res.text()) }
      } catch (err) {
        if (abort.signal.aborted) throw new Error(`no answer within ${req.timeout} ms`)
        throw err instanceof Error ? err : new Error('request failed')
      } finally {
        clearTimeout(timer)
      }
    },
  }
}
