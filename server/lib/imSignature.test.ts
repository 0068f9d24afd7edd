/*
 * Checks issued IM signatures, the accepted form of IM user IDs, and how the signing secret is
 * stored and configured. One signature is issued at load time from a fixed secret, session and
 * clock, and the table cases verify it unchanged, at another time or with one part altered. The
 * later suites use temporary directories of their own.
 */
import { chmodSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadSecretFile } from './secretFile'
import { buildApp } from '../app'
import { loadConfig } from '../config'
import { tempDir } from '../test/helpers'
import { IM_SECRET_FILE, imUserID, issueUserSig, userIdOf, userSigSession, verifyUserSig } from './imSignature'

const secret = Buffer.alloc(32, 7)
/**
 * A whole second, so the expiry needs no rounding: 1,800,000,000 s plus 604,800 s gives
 * 1,800,604,800, and at exactly that second the answer is already 'expired'.
 */
const now = 1_800_000_000_000
const session = 'a'.repeat(64)
const sig = issueUserSig(secret, 'user12', session, now)

describe('verifyUserSig', () => {
  // The altered cases are rebuilt from these five parts. A moved expiry or another session still
  // has the right shape, so it passes the format checks and fails on the MAC; the v1 text has four
  // parts and fails on the count.
  const [v, id, sid, exp, mac] = sig.split('.')
  it.each([
    ['the issued signature', sig, 'user12', now, 'ok'],
    ['one second before it expires', sig, 'user12', Number(exp) * 1000 - 1000, 'ok'],
    ['at its expiry', sig, 'user12', Number(exp) * 1000, 'expired'],
    ['eight days later', sig, 'user12', now + 8 * 86_400_000, 'expired'],
    ['for another userID', sig, 'user13', now, 'bad_signature'],
    ['with a moved expiry', `${v}.${id}.${sid}.${Number(exp) + 1}.${mac}`, 'user12', now, 'bad_signature'],
    ['with another session', `${v}.${id}.${'b'.repeat(64)}.${exp}.${mac}`, 'user12', now, 'bad_signature'],
    ['with the userID swapped in the text', `${v}.user13.${sid}.${exp}.${mac}`, 'user13', now, 'bad_signature'],
    ['signed with another secret', issueUserSig(Buffer.alloc(32, 8), 'user12', session, now), 'user12', now, 'bad_signature'],
    ['with base64 padding', `${sig}=`, 'user12', now, 'bad_signature'],
    ['of the sessionless version', `v1.${id}.${exp}.${mac}`, 'user12', now, 'bad_signature'],
    ['empty', '', 'user12', now, 'bad_signature'],
  ])('%s: %s', (_case, given, userID, at, expected) => {
    expect(verifyUserSig(secret, given, userID, at)).toBe(expected)
  })

  it('is valid for seven days by default and names its session', () => {
    expect(Number(exp)).toBe(Math.floor(now / 1000) + 7 * 86_400)
    expect(userSigSession(sig)).toBe(session)
  })
})

describe('IM user IDs', () => {
  it.each([
    ['user12', 12],
    ['user1', 1],
    ['user012', null],
    ['user0', null],
    ['User12', null],
    ['user12 ', null],
    ['12', null],
  ])('%s is the service user %s', (given, expected) => {
    expect(userIdOf(given)).toBe(expected)
  })
  it('round-trips', () => expect(userIdOf(imUserID(42))).toBe(42))
})

describe('IM secret file', () => {
  it('is created readable by its owner only, kept across starts and closed when found open', () => {
    const dir = tempDir()
    const first = loadSecretFile(dir, IM_SECRET_FILE)
    const file = join(dir, IM_SECRET_FILE)
    expect(first).toHaveLength(32)
    // The mask drops the file-type bits that stat keeps in the mode.
    expect(statSync(file).mode & 0o777).toBe(0o600)
    // Opens the file up on purpose: the next load has to return the same 32 bytes and narrow the
    // mode to 0600 again.
    chmodSync(file, 0o644)
    expect(loadSecretFile(dir, IM_SECRET_FILE).equals(first)).toBe(true)
    expect(statSync(file).mode & 0o777).toBe(0o600)
  })
})

describe('the IM secret setting', () => {
  it('comes from IM_SECRET', () => {
    expect(loadConfig({ IM_SECRET: 'k'.repeat(32) }).app.imSecret).toBe('k'.repeat(32))
    expect(loadConfig({}).app.imSecret).toBeUndefined()
  })

  it.each([
    ['15 bytes', 'x'.repeat(15), false],
    ['16 bytes', 'x'.repeat(16), true],
  ])('of %s is accepted: %s', async (_case, imSecret, accepted) => {
    // Not awaited here, because the refused case needs the rejected promise itself for its
    // assertion.
    const start = buildApp({ dataDir: tempDir(), imSecret, scryptCost: 4 })
    if (accepted) {
      const app = await start
      expect(app.imSecret.equals(Buffer.from(imSecret))).toBe(true)
      await app.close()
    } else await expect(start).rejects.toThrow(/at least 16 bytes/)
  })
})
