import { randomBytes } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

const SECRET_BYTES = 32

/**
 * A key kept in the data directory, readable by its owner only, so what it signed stays valid
 * across restarts. Made once; a stored key too short to trust is replaced.
 */
export function loadSecretFile(dataDir: string, fileName: string): Buffer {
  mkdirSync(dataDir, { recursive: true })
  const file = join(dataDir, fileName)
  if (existsSync(file)) {
    const stored = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64')
    if (stored.length >= SECRET_BYTES) {
      if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600)
      return stored
    }
  }
  const secret = randomBytes(SECRET_BYTES)
  writeFileSync(file, secret.toString('base64') + '\n', { mode: 0o600 })
  // The mode above applies only to a file that did not exist yet.
  chmodSync(file, 0o600)
  return secret
}

/** A key given as a setting, or the one kept in the data directory; either must be long enough for HMAC. */
export function resolveSecret(given: string | Buffer | undefined, dataDir: string, fileName: string, what: string): Buffer {
  const secret = given === undefined ? loadSecretFile(dataDir, fileName) : Buffer.isBuffer(given) ? given : Buffer.from(given, 'utf8')
  if (secret.length < 16) throw new Error(`the ${what} must be at least 16 bytes`)
  return secret
}
