/*
 * Pins the rule that one phone has one spelling. Typed text goes through canonicalPhone, the
 * canonical form goes on to e164Of, and the output of phoneSpellings is fed back through
 * canonicalPhone to show that the two agree.
 */
import { describe, expect, it } from 'vitest'
import { canonicalPhone, e164Of, phoneSpellings } from './phones'

describe('phone numbers', () => {
  // The "+1" rows differ in the exchange code: in +1 360 000 9999 it starts with 0, so the number
  // is read as mainland, while +1 360 234 5678 fits the North American plan and stays as typed.
  it.each([
    ['13600009999', '13600009999', '+8613600009999'],
    ['+8613600009999', '13600009999', '+8613600009999'],
    ['8613600009999', '13600009999', '+8613600009999'],
    ['008613600009999', '13600009999', '+8613600009999'],
    ['+13600009999', '13600009999', '+8613600009999'],
    ['013600009999', '13600009999', '+8613600009999'],
    [' 19912345678 ', '19912345678', '+8619912345678'],
    ['+447700900123', '+447700900123', '+447700900123'],
    ['+13602345678', '+13602345678', '+13602345678'],
    ['12345678901', '12345678901', '12345678901'],
    ['5551234', '5551234', '5551234'],
  ])('%s is %s, sent to %s', (typed, canonical, e164) => {
    expect(canonicalPhone(typed)).toBe(canonical)
    expect(e164Of(canonical)).toBe(e164)
  })

  // Length bounds are five to twenty digits, so four and twenty-one both fail.
  it.each(['', '1360000999a', '++8613600009999', '1234', '1'.repeat(21)])('%j is no phone number', (typed) => {
    expect(canonicalPhone(typed)).toBeUndefined()
  })

  it('knows every earlier spelling of a mainland number, and only the one of any other', () => {
    expect(phoneSpellings('13600009999').map(canonicalPhone)).toEqual(Array(6).fill('13600009999'))
    expect(phoneSpellings('13602345678').map(canonicalPhone)).toEqual(Array(5).fill('13602345678'))
    expect(phoneSpellings('+447700900123')).toEqual(['+447700900123'])
    // One that could be North American is another phone's.
    expect(phoneSpellings('13602345678')).not.toContain('+13602345678')
  })
})
