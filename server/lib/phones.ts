/** Account names are phone numbers: the codes go to them by SMS. */
export const PHONE = /^\+?[0-9]{5,20}$/

// A mainland mobile number with whatever came before it: +86, 0086, 86, a lone + or the trunk 0.
const MAINLAND = /^(?:\+86|0086|86|\+|0)?(1[3-9][0-9]{9})$/
// "+1" and ten digits that could be a number of the North American plan: area and exchange codes
// start with 2 to 9. Such a number is that number, not a mainland one missing its +86.
const NORTH_AMERICAN = /^\+1[2-9][0-9]{2}[2-9][0-9]{6}$/

/**
 * One spelling per phone, so one phone is one account and one set of code limits: a mainland
 * mobile number as its eleven digits, the form every account has been stored in, and any other
 * number as typed. A "+1" number that could be North American stays one: sending its codes to
 * a mainland phone would hand its account to a stranger. Undefined for a text that is no phone number.
 */
export function canonicalPhone(typed: string): string | undefined {
  const phone = typed.trim()
  if (!PHONE.test(phone)) return undefined
  if (NORTH_AMERICAN.test(phone)) return phone
  return MAINLAND.exec(phone)?.[1] ?? phone
}

/** A canonical number in E.164, for an SMS provider: +86 before a mainland mobile number. */
export function e164Of(canonical: string): string {
  return /^1[3-9][0-9]{9}$/.test(canonical) ? `+86${canonical}` : canonical
}

/** Every spelling an account of this canonical number may have been stored under before there was one. */
export function phoneSpellings(canonical: string): string[] {
  if (!MAINLAND.test(canonical) || canonical.length !== 11) return [canonical]
  const spellings = [canonical, `+86${canonical}`, `86${canonical}`, `0086${canonical}`, `0${canonical}`]
  // "+" and the eleven digits is someone else's number when it could be a North American one.
  return NORTH_AMERICAN.test(`+${canonical}`) ? spellings : [...spellings, `+${canonical}`]
}

