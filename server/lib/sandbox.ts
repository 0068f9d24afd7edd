import { createHmac, timingSafeEqual } from 'node:crypto'

export const SANDBOX_PROVIDERS = ['weixin', 'apple'] as const
export type SandboxProvider = (typeof SANDBOX_PROVIDERS)[number]

export const SANDBOX_NAME_MAX = 32
export const SANDBOX_SECRET_FILE = 'sandbox-secret'

// Characters that make two names look alike or hide: controls, line breaks,
// zero-width and direction marks.
const HIDDEN = /[\p{Cc}\p{Zl}\p{Zp}\u200B\u200C\u2060\uFEFF\u202A-\u202E\u2066-\u2069]/u

function isProvider(value: string): value is SandboxProvider {
  return (SANDBOX_PROVIDERS as readonly string[]).includes(value)
}

/**
 * The one spelling of a sandbox name (NFC, no blanks around it), or null when
 * nothing usable is left. Every spelling of a name reaches the same account.
 */
export function canonicalSandboxName(name: string): string | null {
  const canonical = name.normalize('NFC').trim()
  if (canonical === '' || HIDDEN.test(canonical) || [...canonical].length > SANDBOX_NAME_MAX) return null
  return canonical.normalize('NFC').trim() === canonical ? canonical : null
}

function mac(secret: Buffer, provider: string, name: string): Buffer {
  return createHmac('sha256', secret).update(`${provider}\n${name}`, 'utf8').digest()
}

/** A self-verifying open id: the same provider and name always give the same id. */
export function sandboxOpenId(secret: Buffer, provider: SandboxProvider, name: string): string {
  if (canonicalSandboxName(name) !== name) throw new RangeError('sandbox names are issued in their canonical spelling only')
  const encodedName = Buffer.from(name, 'utf8').toString('base64url')
  return `sbx.${provider}.${encodedName}.${mac(secret, provider, name).toString('base64url')}`
}

/** The provider and name behind an open id, or null when it wasn't issued with this secret. */
export function verifySandboxOpenId(secret: Buffer, openid: string): { provider: SandboxProvider; name: string } | null {
  const parts = openid.split('.')
  if (parts.length !== 4 || parts[0] !== 'sbx') return null
  const [, provider, encodedName] = parts
  if (!isProvider(provider)) return null
  const name = Buffer.from(encodedName, 'base64url').toString('utf8')
  if (canonicalSandboxName(name) !== name) return null
  // The account is keyed by the id's text, so only the exact text this service
  // issues may pass: base64 padding, stray low bits or another encoding of the
  // same bytes would otherwise verify as a second account.
  const expected = Buffer.from(sandboxOpenId(secret, provider, name), 'utf8')
  const given = Buffer.from(openid, 'utf8')
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null
  return { provider, name }
}

