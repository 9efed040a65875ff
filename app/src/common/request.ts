import { getCatalogueLocale, t } from '@/locale'
import { platform } from '@/platform'
import { BASE_URL } from './config'
import type { Envelope } from '@ombrix/protocol'
import type { LoginInfo } from './records'

// The one road to the messaging server. The envelope's code decides the outcome, never the
// HTTP status. An expired access token is renewed once for all requests that meet it at the
// same time; the others wait in `pendingRequests` and are sent again in arrival order.

export interface RequestOptions {
  /** Path and query of the endpoint, beginning with "/". */
  url: string
  /** HTTP method, "GET" when absent; lower case is accepted. */
  method?: string
  header?: Record<string, string>
  /** Request body, an empty record when absent. */
  data?: unknown
  /** A background poll the user did not ask for: failures are not toasted, only logged. */
  quiet?: boolean
}

export const REQUEST_TIMEOUT = 60000
export const TOAST_DURATION = 1500
export const NETWORK_FAILURE_TEXT = '网络似乎有点不给力哟'
/**
 * A server that answers 401 to every fresh token must not make one request renew for ever:
 * after this many renewals for the same request it fails like any other refusal.
 */
export const MAX_RENEWALS_PER_REQUEST = 2

/** The failure of a request whose answer was no result envelope. */
export class BadAnswerError extends Error {
  constructor(
    readonly status: number,
    readonly address: string,
  ) {
    super(`the answer of ${address} (HTTP ${status}) is not a result envelope`)
    this.name = 'BadAnswerError'
  }
}

interface Caller {
  resolve(data: unknown): void
  reject(reason: unknown): void
}

/** A request waiting for the renewal; run with the new pair, it sends itself again. */
type Pending = (fresh: LoginInfo) => void

let isRefreshing = false
let pendingRequests: Pending[] = []

// The application controller registers its exit here (an import would be a cycle).
let sessionEnd: (() => void) | undefined

/** Sets what ends the signed-in period on code 400 or a failed renewal (App.exit). */
export function setSessionEndHandler(handler: () => void): void {
  sessionEnd = handler
}

function endSession(): void {
  if (sessionEnd) sessionEnd()
  else console.error('[request] the session must end, but no exit handler is registered')
}

/**
 * Whether the session that a request was sent in is still the stored one. A refusal that comes
 * back after a sign-out, or after the next sign-in, ends nothing: ending the period then would
 * sign the new session out or delete its token pair.
 */
async function stillCurrent(pair: LoginInfo | undefined): Promise<boolean> {
  const now = await storedTokenPair()
  return now?.accessToken === pair?.accessToken
}

function toast(title: string): void {
  platform().dialogs.toast({ title, icon: 'none', duration: TOAST_DURATION })
}

export function isEnvelope(body: unknown): body is Envelope {
  return (
    typeof body === 'object' &&
    body !== null &&
    typeof (body as { code?: unknown }).code === 'number'
  )
}

function isTokenPair(v: unknown): v is LoginInfo {
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof (v as LoginInfo).accessToken === 'string' &&
    typeof (v as LoginInfo).refreshToken === 'string'
  )
}

async function storedTokenPair(): Promise<LoginInfo | undefined> {
  try {
    const stored = await platform().storage.get<unknown>('loginInfo')
    if (stored === undefined || stored === null) return undefined
    if (isTokenPair(stored)) return stored
    console.warn('[request] stored loginInfo is not a token pair; sending without a token')
  } catch (err) {
    console.warn('[request] loginInfo unreadable:', err instanceof Error ? err.name : err)
  }
  return undefined
}

/**
 * The server writes its refusals in the language asked for, so that a toast speaks the
 * catalogue's language; a caller's own Accept-Language stays as it is.
 */
export function withLanguage(headers: Record<string, string>): Record<string, string> {
  if (Object.keys(headers).some((name) => name.toLowerCase() === 'accept-language')) return headers
  return { ...headers, 'Accept-Language': getCatalogueLocale() }
}

// A refusal without a message is still an answer: the network notice would blame the network.
const messageOf = (env: Envelope): string =>
  typeof env.message === 'string' && env.message.trim() !== ''
    ? env.message
    : t('public.request.refused')

/**
 * Sends one request. Completes with the envelope's `data` on code 200; fails with the envelope
 * (server refusal, its message already shown), a BadAnswerError, or the transport's error (no
 * answer, network notice already shown). On code 400 or a failed renewal it completes neither
 * way: the client is signing out.
 */
export function request<T>(opts: RequestOptions): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    void send(opts, { resolve: resolve as (d: unknown) => void, reject }, 0)
  })
}

/** `tokens` is given when re-sending after a renewal, so re-sends go out in queue order. */
async function send(
  opts: RequestOptions,
  caller: Caller,
  renewals: number,
  tokens?: LoginInfo,
): Promise<void> {
  const pair = tokens ?? (await storedTokenPair())
  const headers: Record<string, string> = { ...(opts.header ?? {}) }
  if (pair) headers.accessToken = pair.accessToken
  const method = (opts.method ?? 'GET').toUpperCase()
  const address = BASE_URL + opts.url

  let body: unknown
  let status: number
  try {
    const res = await platform().http.request({
      method,
      url: address,
      headers: withLanguage(headers),
      data: opts.data ?? {},
      timeout: REQUEST_TIMEOUT,
    })
    body = res.body
    status = res.status
  } catch (err) {
    console.warn(`错误结果 ${address}`, err instanceof Error ? err.message : '')
    if (!opts.quiet) toast(NETWORK_FAILURE_TEXT)
    caller.reject(err)
    return
  }

  if (!isEnvelope(body)) {
    const failure = new BadAnswerError(status, address)
    console.warn(`[request] ${failure.message}`)
    if (!opts.quiet) toast(NETWORK_FAILURE_TEXT)
    caller.reject(failure)
    return
  }

  switch (body.code) {
    case 200:
      caller.resolve(body.data)
      return
    case 400:
      if (await stillCurrent(pair)) return endSession()
      console.warn(`[request] ${address}: the session it was sent in has already ended`)
      caller.reject(body)
      return
    case 401:
      return onExpired(opts, caller, renewals, pair, body, address)
    default:
      if (!opts.quiet) toast(messageOf(body))
      caller.reject(body)
  }
}

async function onExpired(
  opts: RequestOptions,
  caller: Caller,
  renewals: number,
  pair: LoginInfo | undefined,
  answer: Envelope,
  address: string,
): Promise<void> {
  console.warn('token失效，尝试重新获取')
  if (renewals >= MAX_RENEWALS_PER_REQUEST) {
    console.warn(`[request] ${address} still refused after ${renewals} renewals; giving up`)
    toast(messageOf(answer))
    caller.reject(answer)
    return
  }
  if (isRefreshing) {
    pendingRequests.push((fresh) => void send(opts, caller, renewals + 1, fresh))
    return
  }
  isRefreshing = true

  const fresh = await renew(pair)
  if (!fresh) {
    pendingRequests = []
    isRefreshing = false
    console.warn('刷新token失败，退出')
    if (await stillCurrent(pair)) endSession()
    else caller.reject(answer)
    return
  }
  try {
    await platform().storage.set('loginInfo', fresh)
  } catch (err) {
    // The requests below still go out with the fresh pair; the next start signs in again.
    console.warn(
      '[request] renewed token pair not stored:',
      err instanceof Error ? err.message : err,
    )
  }
  const queued = pendingRequests
  pendingRequests = []
  for (const run of queued) run(fresh)
  isRefreshing = false
  void send(opts, caller, renewals + 1, fresh)
}

/** PUT /refreshToken, examined here directly; undefined when it did not give a new pair. */
async function renew(pair: LoginInfo | undefined): Promise<LoginInfo | undefined> {
  if (!pair) return undefined // nothing to renew with
  try {
    const res = await platform().http.request({
      method: 'PUT',
      url: BASE_URL + '/refreshToken',
      headers: withLanguage({ refreshToken: pair.refreshToken }),
      data: {},
      timeout: REQUEST_TIMEOUT,
    })
    const env = res.body
    if (isEnvelope(env) && env.code === 200 && isTokenPair(env.data)) return env.data
  } catch {
    // no answer: the renewal failed
  }
  return undefined
}
