// The call pages' own HTTP client: the same envelope and token headers as the application's,
// with its own copy of the token pair. An expired access token is renewed once per request; a
// renewal or a second try that meets 401 again fails instead of starting over.

export const CALL_REQUEST_TIMEOUT = 30000
export const SERVER_ERROR_TEXT = '服务器出了点小差，请稍后再试'
export const REFRESH_FAILED_TEXT = '服务器请求异常'

export interface TokenPair {
  accessToken: string
  refreshToken: string
  [extra: string]: unknown
}

export interface Envelope {
  code: number
  message: string
  data: unknown
}

export interface CallRequest {
  method: 'GET' | 'POST' | 'PUT'
  path: string
  query?: Record<string, string | number | boolean>
  body?: unknown
  headers?: Record<string, string>
}

export interface CallHttpOptions {
  /** The group page shows failures as toasts; the private page only logs them. */
  toast?: (text: string) => void
  /** Told of every renewed pair, so that the application keeps the live refresh token. */
  onTokens?: (pair: TokenPair) => void
  fetch?: typeof fetch
}

/** A failed request: the server's envelope, or no answer at all (`envelope` undefined). */
export class CallRequestError extends Error {
  constructor(
    message: string,
    readonly envelope?: Envelope,
  ) {
    super(message)
    this.name = 'CallRequestError'
  }
}

const isEnvelope = (v: unknown): v is Envelope =>
  typeof v === 'object' && v !== null && typeof (v as Envelope).code === 'number'

export class CallHttpClient {
  private tokens: TokenPair | undefined
  private readonly fetcher: typeof fetch
  /** Set while the page is going away: the last requests outlive the page. */
  keepalive = false

  constructor(
    private readonly baseUrl: string,
    tokens: TokenPair | undefined,
    private readonly opts: CallHttpOptions = {},
  ) {
    this.tokens = tokens
    this.fetcher = opts.fetch ?? ((input, init) => fetch(input, init))
  }

  get tokenPair(): TokenPair | undefined {
    return this.tokens
  }

  async request<T = unknown>(req: CallRequest): Promise<T> {
    let answer = await this.send(req)
    if (answer.code === 401) {
      console.warn('token失效，尝试重新获取')
      if (!(await this.refresh())) throw new CallRequestError(REFRESH_FAILED_TEXT, answer)
      answer = await this.send(req)
    }
    if (answer.code === 200) return answer.data as T
    this.opts.toast?.(answer.message)
    throw new CallRequestError(answer.message, answer)
  }

  private async refresh(): Promise<boolean> {
    const refreshToken = this.tokens?.refreshToken
    let fresh: Envelope | undefined
    try {
      fresh = refreshToken
        ? await this.send({ method: 'PUT', path: '/refreshToken', headers: { refreshToken } })
        : undefined
    } catch {
      fresh = undefined
    }
    const pair = fresh?.code === 200 ? (fresh.data as TokenPair | null) : null
    if (!pair || typeof pair.accessToken !== 'string' || typeof pair.refreshToken !== 'string') {
      this.tokens = undefined
      if (this.opts.toast) this.opts.toast(REFRESH_FAILED_TEXT)
      else console.warn(REFRESH_FAILED_TEXT)
      return false
    }
    this.tokens = pair
    this.opts.onTokens?.(pair)
    return true
  }

  /** One sending; headers are built afresh each time, so a retry carries the new token. */
  private async send(req: CallRequest): Promise<Envelope> {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json; charset=utf-8',
      ...req.headers,
    }
    if (this.tokens?.accessToken) headers.accessToken = encodeURIComponent(this.tokens.accessToken)
    const query = new URLSearchParams()
    for (const [k, v] of Object.entries(req.query ?? {})) query.set(k, String(v))
    const qs = query.toString()
    const url = `${this.baseUrl}${req.path}${qs ? `?${qs}` : ''}`
    const abort = new AbortController()
    const timer = setTimeout(() => abort.abort(), CALL_REQUEST_TIMEOUT)
    try {
      const res = await this.fetcher(url, {
        method: req.method,
        headers,
        credentials: 'include',
        body: req.body === undefined ? undefined : JSON.stringify(req.body),
        signal: abort.signal,
        keepalive: this.keepalive,
      })
      const body: unknown = await res.json()
      if (!isEnvelope(body)) throw new Error('not an envelope')
      return body
    } catch {
      if (this.opts.toast) this.opts.toast(SERVER_ERROR_TEXT)
      else console.warn(SERVER_ERROR_TEXT, req.path)
      throw new CallRequestError(SERVER_ERROR_TEXT)
    } finally {
      clearTimeout(timer)
    }
  }
}
