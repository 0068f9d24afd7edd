/*
 * Pins down which request bodies yield a session token: only a `ta_token` string of 1 to
 * MAX_TOKEN_LENGTH characters does, and other shapes give null instead of throwing.
 */
import { describe, expect, it } from 'vitest'
import { MAX_TOKEN_LENGTH, tokenOf } from './auth'

describe('tokenOf', () => {
  it.each([
    ['no body', undefined],
    ['a null body', null],
    ['a text body', 'ta_token'],
    ['a list body', [{ ta_token: 'abc' }]],
    ['no token', {}],
    ['an empty token', { ta_token: '' }],
    ['a number', { ta_token: 123 }],
    ['an object', { ta_token: { $ne: '' } }],
    ['a token one character too long', { ta_token: 'a'.repeat(MAX_TOKEN_LENGTH + 1) }],
  ])('finds no token in %s', (_case, body) => {
    expect(tokenOf(body)).toBeNull()
  })

  // Both bounds are inclusive: 256 characters pass here, while 257 give null above.
  it.each([
    ['a one-character token', 'a'],
    ['a token of the longest length', 'a'.repeat(MAX_TOKEN_LENGTH)],
  ])('reads %s', (_case, token) => {
    expect(tokenOf({ ta_token: token, other: 1 })).toBe(token)
  })
})
