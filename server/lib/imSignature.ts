import { createHmac, timingSafeEqual } from 'node:crypto'

export const IM_SIG_TTL_MS = 7 * 24 * 3600 * 1000
export const IM_SECRET_FILE = 'im-secret'
const VERSION = 'v1'

/** "user" + the service user id: customers and stylists share one id space. */
export function imUserID(userId: number): string {
  return `user${userId}`
}

/** The service user id behind an IM user ID, or null when it isn't one. */
export function userIdOf(imUserId: string): number | null {
  const match = /^user([1-9]\d{0,15})$/.exec(imUserId)
  if (!match) return null
  const id = Number(match[1])
  return Number.isSafeInteger(id) ? id : null
}

function mac(secret: Buffer, userID: string, expiresAt: number): string {
  return createHmac('sha256', secret).update(`${VERSION}\n${userID}\n${expiresAt}`, 'utf8').digest('base64url')
}

/** `v1.<userID>.<expiresAt unix seconds>.<base64url HMAC>`. */
export function issueUserSig(secret: Buffer, userID: string, nowMs: number, ttlMs: number = IM_SIG_TTL_MS): string {
  if (userID.includes('.') || userID === '') throw new RangeError('an IM user ID holds no dots')
  const expiresAt = Math.floor((nowMs + ttlMs) / 1000)
  return `${VERSION}.${userID}.${expiresAt}.${mac(secret, userID, expiresAt)}`
}

/** Checks the signature is ours, for this userID, and still valid; the MAC is checked before the time. */
export function verifyUserSig(secret: Buffer, sig: string, userID: string, nowMs: number): 'ok' | 'bad_signature' | 'expired' {
  if (typeof sig !== 'string' || typeof userID !== 'string') return 'bad_signature'
  const parts = sig.split('.')
  if (parts.length !== 4 || parts[0] !== VERSION || parts[1] !== userID || !/^\d{1,12}$/.test(parts[2])) return 'bad_signature'
  const expiresAt = Number(parts[2])
  // Compare the whole text so no second spelling of the same signature verifies.
  const expected = Buffer.from(`${VERSION}.${userID}.${expiresAt}.${mac(secret, userID, expiresAt)}`, 'utf8')
  const given = Buffer.from(sig, 'utf8')
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return 'bad_signature'
  return expiresAt * 1000 > nowMs ? 'ok' : 'expired'
}

