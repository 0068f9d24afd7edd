import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'

// r and p stay fixed; the cost is stored with each hash so a later change of
// the default never breaks existing accounts.
const R = 8
const P = 1
const KEY_LENGTH = 64
const SALT_LENGTH = 16
const MAX_MEM = 256 * 1024 * 1024
const MIN_LOG_N = 1
const MAX_LOG_N = 20

function derive(password: string, salt: Buffer, logN: number, r: number, p: number): Promise<Buffer> {
  const options: ScryptOptions = { N: 2 ** logN, r, p, maxmem: MAX_MEM }
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (err, key) => (err ? reject(err) : resolve(key)))
  })
}

export async function hashPassword(password: string, logN: number): Promise<string> {
  if (!Number.isInteger(logN) || logN < MIN_LOG_N || logN > MAX_LOG_N) {
    throw new RangeError(`scrypt cost out of range: ${logN}`)
  }
  const salt = randomBytes(SALT_LENGTH)
  const key = await derive(password, salt, logN, R, P)
  return ['scrypt', logN, R, P, salt.toString('base64'), key.toString('base64')].join('$')
}

/** False for a wrong password and for a stored value that isn't a hash of ours. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [logN, r, p] = parts.slice(1, 4).map(Number)
  if (![logN, r, p].every(Number.isInteger) || logN < MIN_LOG_N || logN > MAX_LOG_N || r < 1 || r > 32 || p < 1 || p > 16) {
    return false
  }
  const salt = Buffer.from(parts[4], 'base64')
  const expected = Buffer.from(parts[5], 'base64')
  if (salt.length === 0 || expected.length !== KEY_LENGTH) return false
  const actual = await derive(password, salt, logN, r, p)
  return timingSafeEqual(actual, expected)
}
