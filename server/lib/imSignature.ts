import { createHmac, timingSafeEqual } from 'node:crypto'

export const IM_SIG_TTL_MS = 7 * 24 * 3600 * 1000
export const IM_SECRET_FILE = 'im-secret'
// v1 signatures named no session and are refused.
const VERSION = 'v2'

// One form of IM user ID for the relay, the app and the console.
export { imUserID, userIdOf } from '../../src/im/protocol'

/** The session a signature was issued for: the stored hash of its token (lib/tokens.ts). */
const SESSION = /^[0-9a-f]{64}$/

function mac(secret: Buffer, userID: string, session: string, expiresAt: number): string {
  return createHmac('sha256', secret).update(`${VERSION}\n${userID}\n${session}\n${expiresAt}`, 'utf8').digest('base64url')
}

/**
 * `v2.<userID>.<session>.<expiresAt unix seconds>.<base64url HMAC>`. The session is its token's
 * hash, which the token's holder could work out anyway; it lets the relay refuse the signature
 * once that session has ended.
 */
export function issueUserSig(secret: Buffer, userID: string, session: string, nowMs: number, ttlMs: number = IM_SIG_TTL_MS): string {
  if (userID.includes('.') || userID === '') throw new RangeError('an IM user ID holds no dots')
  if (!SESSION.test(session)) throw new RangeError('a session is the hash of its token')
  const expiresAt = Math.floor((nowMs + ttlMs) / 1000)
  return `${VERSION}.${userID}.${session}.${expiresAt}.${mac(secret, userID, session, expiresAt)}`
}

/**
 * Checks the signature is ours, for this userID, and still valid; the MAC is checked before the
 * time. Whether its session is still live is the caller's to ask (userSigSession).
 */
export function verifyUserSig(secret: Buffer, sig: string, userID: string, nowMs: number): 'ok' | 'bad_signature' | 'expired' {
  if (typeof sig !== 'string' || typeof userID !== 'string') return 'bad_signature'
  const parts = sig.split('.')
  if (parts.length !== 5 || parts[0] !== VERSION || parts[1] !== userID || !SESSION.test(parts[2]) || !/^\d{1,12}$/.test(parts[3])) return 'bad_signature'
  const session = parts[2]
  const expiresAt = Number(parts[3])
  // Compare the whole text so no second spelling of the same signature verifies.
  const expected = Buffer.from(`${VERSION}.${userID}.${session}.${expiresAt}.${mac(secret, userID, session, expiresAt)}`, 'utf8')
  const given = Buffer.from(sig, 'utf8')
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return 'bad_signature'
  return expiresAt * 1000 > nowMs ? 'ok' : 'expired'
}

/** The session a signature names; to be trusted only once verifyUserSig said 'ok'. */
export function userSigSession(sig: string): string {
  return sig.split('.')[2]
}
