import type { LocalFile, Platform } from '../platform/types'
import { StorageKey } from '../store/keys'
import { endpoints, tokenless, type EndpointKey } from './endpoints'

/** Requests, uploads and downloads all give up after a minute. */
export const NETWORK_TIMEOUT_MS = 60000

/** No answer arrived: no connection, or the time-out ran out. */
export class TransportError extends Error {
  override name = 'TransportError'
}

export type Fields = Record<string, unknown>

/** An answer body: usually an object, but any text the service sent is handed over too. */
export type Answer = Record<string, unknown>

export interface UploadAnswer {
  code?: number | string
  assetsPath?: string
  [field: string]: unknown
}

export interface ServiceClient {
  /** The full address of an endpoint. */
  url(key: EndpointKey): string
  /**
   * Posts an endpoint with its fields (absent ones left out, the stored session token added where
   * the endpoint takes one). Resolves with whatever answer arrives, whatever its status; rejects
   * with a TransportError when none does.
   */
  post(key: EndpointKey, fields?: Fields): Promise<Answer>
  /** Posts an endpoint whose answer is a text with a "<<<<" prefix before its JSON. */
  postPrefixed(key: EndpointKey, fields?: Fields): Promise<Answer>
  /** Uploads one picture in the form field "filename"; the text answer is parsed here. */
  upload(file: LocalFile): Promise<UploadAnswer>
}

/** Carried out: `returncode` is 0, or a text that reads as 0 ("0", " 0 "). A missing or empty code is a refusal. */
export function isCarriedOut(answer: unknown): boolean {
  if (answer === null || typeof answer !== 'object') return false
  const code = (answer as { returncode?: unknown }).returncode
  if (typeof code === 'number') return code === 0
  return typeof code === 'string' && code.trim() !== '' && Number(code) === 0
}

/** Removes the first "<<<<" and parses the rest; an answer that does not parse is an empty one. */
export function parsePrefixed(data: unknown): Answer {
  if (data !== null && typeof data === 'object') return data as Answer
  const text = String(data ?? '').replace('<<<<', '')
  return asObject(parseJson(text))
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

function asObject(value: unknown): Answer {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Answer) : {}
}

/** The session token of the stored user-info record, read just before each request. */
function storedToken(platform: Platform): string | undefined {
  const record = platform.storage.get(StorageKey.userinfo)
  if (record === null || typeof record !== 'object') return undefined
  const token = (record as { ta_token?: unknown }).ta_token
  return typeof token === 'string' || typeof token === 'number' ? String(token) : undefined
}

function withoutAbsent(fields: Fields): Fields {
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined))
}

export function createServiceClient(platform: Platform, serviceBase: string): ServiceClient {
  const { logger } = platform
  const base = serviceBase.endsWith('/') ? serviceBase : `${serviceBase}/`
  const url = (key: EndpointKey) => base + endpoints[key]

  async function send(key: EndpointKey, fields: Fields): Promise<unknown> {
    const body = withoutAbsent(fields)
    if (!tokenless.has(key)) {
      const token = storedToken(platform)
      if (token === undefined) delete body.ta_token
      else body.ta_token = token
    }
    try {
      const answer = await platform.http.post(url(key), body, NETWORK_TIMEOUT_MS)
      return answer.data
    } catch (error) {
      logger.warn(`request ${key} failed`, error)
      throw new TransportError(`${key}: no answer`)
    }
  }

  return {
    url,
    async post(key, fields = {}) {
      const data = await send(key, fields)
      // Non-JSON bodies (an error page, say) still reach the handler; as text they hold no fields.
      return typeof data === 'string' ? ({ body: data } as Answer) : asObject(data)
    },
    async postPrefixed(key, fields = {}) {
      return parsePrefixed(await send(key, fields))
    },
    async upload(file) {
      try {
        const answer = await platform.http.upload(url('upload'), file, 'filename', NETWORK_TIMEOUT_MS)
        const data = answer.data
        return asObject(typeof data === 'string' ? parseJson(data) : data) as UploadAnswer
      } catch (error) {
        logger.warn('upload failed', error)
        throw new TransportError('upload: no answer')
      }
    },
  }
}
