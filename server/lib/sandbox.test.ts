/*
 * Checks the sandbox's secret and its names. The file tests call loadSecretFile on a fresh
 * temporary directory, and a second call on the same directory plays the part of a restart. The
 * others start buildApp with a given secret, or run names through canonicalSandboxName and
 * sandboxOpenId.
 */
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadSecretFile } from './secretFile'
import { buildApp } from '../app'
import { tempDir } from '../test/helpers'
import { canonicalSandboxName, SANDBOX_SECRET_FILE, sandboxOpenId } from './sandbox'

/**
 * The mask drops the file type bits that stat puts in mode, leaving the permissions to compare
 * with 0o600.
 */
const modeOf = (file: string) => statSync(file).mode & 0o777

describe('sandbox secret file', () => {
  it('is created with 32 random bytes, readable by its owner only, and kept across starts', () => {
    const dir = tempDir()
    const secret = loadSecretFile(dir, SANDBOX_SECRET_FILE)
    const file = join(dir, SANDBOX_SECRET_FILE)
    expect(secret).toHaveLength(32)
    expect(modeOf(file)).toBe(0o600)
    expect(loadSecretFile(dir, SANDBOX_SECRET_FILE).equals(secret)).toBe(true)
  })

  it('is closed to others when found open', () => {
    const dir = tempDir()
    const secret = loadSecretFile(dir, SANDBOX_SECRET_FILE)
    const file = join(dir, SANDBOX_SECRET_FILE)
    chmodSync(file, 0o644)
    expect(loadSecretFile(dir, SANDBOX_SECRET_FILE).equals(secret)).toBe(true)
    expect(modeOf(file)).toBe(0o600)
  })

  it('is replaced when it holds fewer than 32 bytes', () => {
    const dir = tempDir()
    const file = join(dir, SANDBOX_SECRET_FILE)
    // One byte short and readable by others, so both the content and the mode have to change.
    writeFileSync(file, Buffer.alloc(31, 1).toString('base64'), { mode: 0o644 })
    const secret = loadSecretFile(dir, SANDBOX_SECRET_FILE)
    expect(secret).toHaveLength(32)
    expect(secret.equals(Buffer.alloc(31, 1))).toBe(false)
    expect(Buffer.from(readFileSync(file, 'utf8').trim(), 'base64').equals(secret)).toBe(true)
    expect(modeOf(file)).toBe(0o600)
  })
})

describe('a given sandbox secret', () => {
  // Each "x" is one byte in UTF-8, so the rows sit on either side of the limit.
  it.each([
    ['15 bytes', 'x'.repeat(15), false],
    ['16 bytes', 'x'.repeat(16), true],
  ])('of %s is %s', async (_case, sandboxSecret, accepted) => {
    const start = buildApp({ dataDir: tempDir(), sandbox: true, sandboxSecret, scryptCost: 4 })
    if (accepted) await (await start).close()
    else await expect(start).rejects.toThrow(/at least 16 bytes/)
  })
})

describe('canonicalSandboxName', () => {
  // The accent row is composed by NFC, and trim also removes the ideographic space U+3000. The
  // family emoji passes because its joiner U+200D isn't among the hidden characters, while U+200B
  // is.
  it.each([
    ['Mia', 'Mia'],
    ['  Mia\t', 'Mia'],
    ['Cafe\u0301', 'Caf\u00e9'],
    ['小 鹿', '小 鹿'],
    ['\u3000小鹿\u3000', '小鹿'],
    ['👩‍👩‍👧', '👩‍👩‍👧'],
    ['', null],
    [' \n ', null],
    ['Mia\u200b', null],
    ['Mi\u0000a', null],
    ['x'.repeat(32), 'x'.repeat(32)],
    ['x'.repeat(33), null],
  ])('%j becomes %j', (name, canonical) => {
    expect(canonicalSandboxName(name)).toBe(canonical)
  })

  it('is the only spelling an id is issued for', () => {
    expect(() => sandboxOpenId(Buffer.alloc(32), 'weixin', ' Mia')).toThrow(RangeError)
  })
})
