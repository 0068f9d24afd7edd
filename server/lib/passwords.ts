import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'

// r and p stay fixed; the cost is stored with each hash so a later change of
// the default never breaks existing accounts.
const R = 8
const P = 1
export const KEY_LENGTH = 64
const SALT_LENGTH = 16
// Enough for N = 2^17 with r = 8 (128 MiB); a stored hash asking for more fails.
const MAX_MEM = 256 * 1024 * 1024
const MIN_LOG_N = 1
const MAX_LOG_N = 20

/** What a key derivation needs; the same for this thread and the password workers. */
export interface Derivation {
  password: string
  salt: Buffer
  N: number
  r: number
  p: number
}

/** The stored hash taken apart, or null when it isn't a hash of ours. */
export interface StoredHash extends Derivation {
  expected: Buffer
}

export function scryptOptions(d: Pick<Derivation, 'N' | 'r' | 'p'>): ScryptOptions {
  return { N: d.N, r: d.r, p: d.p, maxmem: MAX_MEM }
}

export function checkCost(logN: number): void {
  if (!Number.isInteger(logN) || logN < MIN_LOG_N || logN > MAX_LOG_N) {
    throw new RangeError(`scrypt cost out of range: ${logN}`)
  }
}

/** A fresh salt and the parameters for hashing a new password. */
export function newDerivation(password: string, logN: number): Derivation {
  checkCost(logN)
  return { password: password.normalize('NFC'), salt: randomBytes(SALT_LENGTH), N: 2 ** logN, r: R, p: P }
}

export function formatHash(d: Derivation, key: Buffer): string {
  return ['scrypt', Math.log2(d.N), d.r, d.p, d.salt.toString('base64'), key.toString('base64')].join('$')
}

export function parseHash(password: string, stored: string): StoredHash | null {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null
  const [logN, r, p] = parts.slice(1, 4).map(Number)
  if (![logN, r, p].every(Number.isInteger) || logN < MIN_LOG_N || logN > MAX_LOG_N || r < 1 || r > 32 || p < 1 || p > 16) {
    return null
  }
  const salt = Buffer.from(parts[4], 'base64')
  const expected = Buffer.from(parts[5], 'base64')
  if (salt.length === 0 || expected.length !== KEY_LENGTH) return null
  return { password: password.normalize('NFC'), salt, N: 2 ** logN, r, p, expected }
}

export function keyMatches(stored: StoredHash, key: Buffer): boolean {
  return key.length === stored.expected.length && timingSafeEqual(key, stored.expected)
}

/** On libuv's pool: fine for the seed and tests; requests go through the password work queue. */
function derive(d: Derivation): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(d.password, d.salt, KEY_LENGTH, scryptOptions(d), (err, key) => (err ? reject(err) : resolve(key)))
  })
}

export async function hashPassword(password: string, logN: number): Promise<string> {
  const d = newDerivation(password, logN)
  return formatHash(d, await derive(d))
}

/** False for a wrong password and for a stored value that isn't a hash of ours. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parseHash(password, stored)
  return parsed !== null && keyMatches(parsed, await derive(parsed))
}
