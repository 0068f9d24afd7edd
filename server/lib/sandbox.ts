import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

export const SANDBOX_PROVIDERS = ['weixin', 'apple'] as const
export type SandboxProvider = (typeof SANDBOX_PROVIDERS)[number]

const SECRET_FILE = 'sandbox-secret'

function mac(secret: Buffer, provider: string, name: string): Buffer {
  return createHmac('sha256', secret).update(`${provider}\n${name}`, 'utf8').digest()
}

/** A self-verifying open id: the same provider and name always give the same id. */
export function sandboxOpenId(secret: Buffer, provider: SandboxProvider, name: string): string {
  const encodedName = Buffer.from(name, 'utf8').toString('base64url')
  return `sbx.${provider}.${encodedName}.${mac(secret, provider, name).toString('base64url')}`
}

/** The provider and name behind an open id, or null when it wasn't issued with this secret. */
export function verifySandboxOpenId(secret: Buffer, openid: string): { provider: SandboxProvider; name: string } | null {
  const parts = openid.split('.')
  if (parts.length !== 4 || parts[0] !== 'sbx') return null
  const [, provider, encodedName, givenMac] = parts
  if (!(SANDBOX_PROVIDERS as readonly string[]).includes(provider)) return null
  const name = Buffer.from(encodedName, 'base64url').toString('utf8')
  // Reject ids whose name part has other spellings than the canonical one.
  if (Buffer.from(name, 'utf8').toString('base64url') !== encodedName) return null
  const expected = mac(secret, provider, name)
  const given = Buffer.from(givenMac, 'base64url')
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null
  return { provider: provider as SandboxProvider, name }
}

/** Kept in the data directory so open ids stay valid across restarts. */
export function loadSandboxSecret(dataDir: string): Buffer {
  mkdirSync(dataDir, { recursive: true })
  const file = join(dataDir, SECRET_FILE)
  if (existsSync(file)) {
    const stored = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64')
    if (stored.length >= 32) return stored
  }
  const secret = randomBytes(32)
  writeFileSync(file, secret.toString('base64') + '\n', { mode: 0o600 })
  chmodSync(file, 0o600)
  return secret
}
