/*
 * Checks the plain hash and verify functions and the stored format, whose six parts are joined by
 * "$". Verification takes the cost, r, p and salt from the stored string, so hashes made with
 * different costs work side by side. Most hashes here use cost 10, which is N = 2^10 = 1024.
 */
import { describe, expect, it } from 'vitest'
import { hashPassword, verifyPassword } from './passwords'

describe('passwords', () => {
  it('verifies the right password and no other', async () => {
    const stored = await hashPassword('tavro123', 10)
    expect(await verifyPassword('tavro123', stored)).toBe(true)
    expect(await verifyPassword('tavro124', stored)).toBe(false)
    expect(await verifyPassword('', stored)).toBe(false)
  })

  it('stores the parameters, a 16-byte salt and a 64-byte key, salted afresh each time', async () => {
    const [a, b] = await Promise.all([hashPassword('same', 10), hashPassword('same', 10)])
    const [scheme, logN, r, p, salt, key] = a.split('$')
    expect([scheme, logN, r, p]).toEqual(['scrypt', '10', '8', '1'])
    expect(Buffer.from(salt, 'base64')).toHaveLength(16)
    expect(Buffer.from(key, 'base64')).toHaveLength(64)
    expect(a).not.toBe(b)
  })

  it('keeps verifying hashes made at another cost', async () => {
    const older = await hashPassword('pw', 11)
    expect(older.split('$')[1]).toBe('11')
    expect(await verifyPassword('pw', older)).toBe(true)
  })

  it('treats Unicode spellings of the same text alike', async () => {
    const stored = await hashPassword('caf\u00e9', 10)
    expect(await verifyPassword('cafe\u0301', stored)).toBe(true)
  })

  // parseHash turns these down before any scrypt work: a cost of 40 is above the maximum of 20,
  // and "ten" becomes NaN, which is no integer.
  it.each([
    ['an empty value', ''],
    ['another scheme', 'bcrypt$10$8$1$c2FsdA==$a2V5'],
    ['a missing part', 'scrypt$10$8$1$c2FsdA=='],
    ['a cost out of range', 'scrypt$40$8$1$c2FsdHNhbHRzYWx0c2FsdA==$' + Buffer.alloc(64).toString('base64')],
    ['a short key', 'scrypt$10$8$1$c2FsdHNhbHRzYWx0c2FsdA==$a2V5'],
    ['text in place of numbers', 'scrypt$ten$8$1$c2FsdA==$a2V5'],
  ])('rejects %s without throwing', async (_case, stored) => {
    await expect(verifyPassword('pw', stored)).resolves.toBe(false)
  })

  it('refuses to hash at a cost out of range', async () => {
    // 0 is below the minimum of 1 and 10.5 is not whole. checkCost throws inside an async
    // function, so the caller sees a rejected promise.
    await expect(hashPassword('pw', 0)).rejects.toThrow(RangeError)
    await expect(hashPassword('pw', 10.5)).rejects.toThrow(RangeError)
  })
})
