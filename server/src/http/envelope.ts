import { RESULT, type Envelope } from '@ombrix/protocol'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { languageOf } from '../i18n/language.js'
import { localizeRefusal } from '../i18n/translate.js'
import { describeValidation } from './validation-message.js'

export function ok<T>(data: T): Envelope<T> {
  return { code: RESULT.SUCCESS, message: 'success', data }
}

/** A refusal with an envelope code and a sentence a person can read. */
export class ApiError extends Error {
  readonly code: number
  // The rate limiter reads statusCode from what it throws; the answer itself is always HTTP 200.
  readonly statusCode: number
  constructor(code: number, message: string) {
    super(message)
    this.name = 'ApiError'
    this.code = code
    this.statusCode = code
  }
}

export function fail(code: number, message: string): Envelope<null> {
  return { code, message, data: null }
}

/** A refusal in the language the caller asked for (Accept-Language). */
export function failFor(request: FastifyRequest, code: number, message: string): Envelope<null> {
  return fail(code, localizeRefusal(message, languageOf(request.headers['accept-language'])))
}

function toEnvelope(error: FastifyError | ApiError | Error, request: FastifyRequest) {
  if (error instanceof ApiError) return fail(error.code, error.message)
  const err = error as FastifyError
  if (err.validation) {
    return fail(422, describeValidation(err.validation, err.validationContext))
  }
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return fail(413, 'The request is too large.')
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return fail(422, 'The request body is not valid JSON.')
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return fail(422, 'The request body must be sent as JSON.')
  }
  if (err instanceof SyntaxError || err.statusCode === 400) {
    return fail(422, 'The request could not be read.')
  }
  if (err.statusCode === 413) return fail(413, 'The request is too large.')
  if (err.statusCode === 429) return fail(429, 'Too many requests. Please wait a moment.')
  request.log.error({ err }, 'request failed')
  return fail(500, 'Something went wrong on the server. Please try again later.')
}

/** Addresses whose answers are envelopes; the web paths (client, files, updates) are plain HTTP. */
function answersEnvelopes(url: string): boolean {
  return /^\/(api|_admin|im)(\/|\?|$)/.test(url)
}

/** A failure on a web path: its HTTP status and a short text, never an envelope. */
function sendWebFailure(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const status = error.statusCode ?? 500
  if (status >= 400 && status < 500) {
    // A refused path (outside the served folder, malformed) tells nothing more than a missing one.
    const text = status === 403 || status === 404 ? 'Not found' : 'Bad request'
    return reply
      .code(status === 403 ? 404 : status)
      .type('text/plain; charset=utf-8')
      .send(text)
  }
  request.log.error({ err: error }, 'request failed')
  return reply.code(500).type('text/plain; charset=utf-8').send('Server error')
}

/**
 * One handler turns every failure of the REST interface into an envelope, answered with HTTP
 * 200; the web paths answer with their HTTP status.
 */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (!(error instanceof ApiError) && !answersEnvelopes(request.url)) {
      return sendWebFailure(error, request, reply)
    }
    const envelope = toEnvelope(error, request)
    void reply
      .code(200)
      .type('application/json; charset=utf-8')
      .send(failFor(request, envelope.code, envelope.message))
  })
}
