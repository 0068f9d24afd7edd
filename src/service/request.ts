import type { LocalFile, Platform } from '../platform/types'
import { TransportError } from '../lib/errors'
import { isObject, parseObject } from '../lib/json'
import { decodeText } from '../lib/text'
import { answerRule, endpoints, tokenless, type AnswerRule, type EndpointKey } from './endpoints'
import type { AnswerOf, CallKey } from './api'
import type { UploadAnswer } from './records'
import { storedToken, type FieldsArg } from './token'

/** Requests, uploads and downloads all give up after a minute. */
export const NETWORK_TIMEOUT_MS = 60000

/**
 * What became of a request: carried out with its answer; refused, with the message the service
 * gave (decoded where the service encodes it) and whatever the answer held; or not answered.
 */
export type Result<A> =
  | { ok: true; answer: A }
  | { ok: false; refused: true; message: string; answer: Partial<A> }
  | { ok: false; refused: false; error: TransportError }

export interface ServiceClient {
  /**
   * Posts an endpoint with its fields (absent ones left out, the stored session token added where
   * the endpoint takes one) and tells what became of it; never rejects. Refusals and lost requests
   * are logged here, once.
   */
  call<K extends CallKey>(key: K, ...fields: FieldsArg<K>): Promise<Result<AnswerOf<K>>>
  /** Uploads one picture in the form field "filename", the stored session token beside it; the text answer is parsed here. */
  upload(file: LocalFile): Promise<Result<UploadAnswer>>
}

/** A code the service sent equals the success value: the number itself, or its digits as a text ("0", " 0 "). */
function codeIs(code: unknown, success: number): boolean {
  if (typeof code === 'number') return code === success
  return typeof code === 'string' && code.trim() === String(success)
}

/** Carried out: `returncode` is the number 0 or the text "0" once trimmed. Anything else is a refusal. */
export function isCarriedOut(answer: unknown): boolean {
  return isObject(answer) && codeIs(answer.returncode, 0)
}

/** Removes the first "<<<<" and parses the rest; an answer that does not parse is an empty one. */
export function parsePrefixed(data: unknown): Record<string, unknown> {
  if (isObject(data)) return data
  return parseObject(String(data ?? '').replace('<<<<', '')) ?? {}
}

function asObject(value: unknown): Record<string, unknown> {
  return isObject(value) ? value : {}
}

/** The answer as the endpoint's rule reads it: carried out, or refused with its message. */
function judge<A>(rule: AnswerRule, data: unknown): Result<A> {
  // The payment answer wraps its JSON in text; the upload answer is JSON sent as text.
  const body = rule.form === 'prefixed' ? parsePrefixed(data) : typeof data === 'string' && rule.form === 'code' ? (parseObject(data) ?? {}) : asObject(data)
  if (rule.form === 'code') {
    if (codeIs(body.code, rule.success)) return { ok: true, answer: body as A }
    return { ok: false, refused: true, message: typeof body.msg === 'string' ? body.msg : '', answer: body as Partial<A> }
  }
  if (isCarriedOut(body)) return { ok: true, answer: body as A }
  return { ok: false, refused: true, message: decodeText(body.returnmessage), answer: body as Partial<A> }
}

function withoutAbsent(fields: object): Record<string, unknown> {
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined))
}

/** What the service says when it no longer knows the session, if it says nothing itself. */
export const SIGNED_OUT_MESSAGE = '登录已失效，请重新登录'

/**
 * Endpoints whose 401 is an answer to what was typed (a wrong password, a bad code), not an ended
 * session; and sign-out itself, whose token may be gone already.
 */
const sessionAnswers: ReadonlySet<EndpointKey> = new Set<EndpointKey>([...tokenless].filter((key) => key !== 'upload').concat('logout'))

export interface ServiceClientOptions {
  /**
   * The service turned the stored session away (401): called once per session, however many
   * requests it refused, with the service's message.
   */
  onSessionEnded?: (message: string) => void
}

/**
 * The client itself, with the addresses of its endpoints, and its requests as a given stored token
 * makes them: a caller that read the token earlier (the lazy client, at the moment of the call)
 * sends what was stored then.
 */
export interface LoadedServiceClient extends ServiceClient {
  /** The full address of an endpoint. */
  url(key: EndpointKey): string
  callAs<K extends CallKey>(stored: string | undefined, key: K, ...fields: FieldsArg<K>): Promise<Result<AnswerOf<K>>>
  uploadAs(stored: string | undefined, file: LocalFile): Promise<Result<UploadAnswer>>
}

export function createServiceClient(platform: Platform, serviceBase: string, options: ServiceClientOptions = {}): LoadedServiceClient {
  const { logger } = platform
  const base = serviceBase.endsWith('/') ? serviceBase : `${serviceBase}/`
  const url = (key: EndpointKey) => base + endpoints[key]

  async function settle<A>(key: EndpointKey, token: string | undefined, send: () => Promise<{ status: number; data: unknown }>): Promise<Result<A>> {
    let status: number
    let data: unknown
    try {
      ;({ status, data } = await send())
    } catch (error) {
      logger.warn(`${key}: no answer`, error)
      return { ok: false, refused: false, error: new TransportError(`${key}: no answer`, { cause: error }) }
    }
    const result = judge<A>(answerRule(key), data)
    // An error page arrives as text: it is a refusal like any other, logged with what came.
    if (!result.ok && result.refused) {
      logger.warn(`${key} refused`, isObject(data) ? (data.returncode ?? data.code) : data)
      // Only the session that was sent ends, and only while it is still the stored one: the other
      // refusals of the same moment, and late ones after a new sign-in, change nothing.
      if (status === 401 && !sessionAnswers.has(key) && token !== undefined && storedToken(platform.storage) === token) {
        options.onSessionEnded?.(result.message || SIGNED_OUT_MESSAGE)
      }
    }
    return result
  }

  const client: LoadedServiceClient = {
    url,
    callAs(stored, key, ...[fields]) {
      // The body, token included, is made before anything is awaited: a caller may change storage next.
      const body = withoutAbsent(fields ?? {})
      delete body.ta_token
      const token = tokenless.has(key) ? undefined : stored
      if (token !== undefined) body.ta_token = token
      return settle(key, token, () => platform.http.post(url(key), body, NETWORK_TIMEOUT_MS))
    },
    uploadAs(token, file) {
      // The token travels as a form field: an upload without one would let anybody store files.
      const fields = token === undefined ? undefined : { ta_token: token }
      return settle('upload', token, () => platform.http.upload(url('upload'), file, 'filename', NETWORK_TIMEOUT_MS, fields))
    },
    call: (key, ...fields) => client.callAs(storedToken(platform.storage), key, ...fields),
    upload: (file) => client.uploadAs(storedToken(platform.storage), file),
  }
  return client
}
