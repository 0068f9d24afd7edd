import type { StorageService } from '../platform/types'
import { StorageKey } from '../store/keys'
import { isObject } from '../lib/json'
import type { CallKey, FieldsOf } from './api'

/** Endpoints without request fields may be called without them. */
export type FieldsArg<K extends CallKey> = Record<never, never> extends FieldsOf<K> ? [fields?: FieldsOf<K>] : [fields: FieldsOf<K>]

/** The session token of the stored user-info record, read just before each request. */
export function storedToken(storage: StorageService): string | undefined {
  const record = storage.get(StorageKey.userinfo)
  if (!isObject(record)) return undefined
  const token = record.ta_token
  return typeof token === 'string' || typeof token === 'number' ? String(token) : undefined
}
