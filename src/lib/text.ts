/**
 * Decodes a URL-encoded text from the service. Never throws: a text that is not valid
 * percent-encoding is shown as it came. A "+" stays a "+".
 */
export function decodeText(value: unknown): string {
  if (value === undefined || value === null) return ''
  const text = String(value)
  if (!text.includes('%')) return text
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** Nothing stored: a missing value, null or the empty text. */
export function isNothing(value: unknown): value is undefined | null | '' {
  return value === undefined || value === null || value === ''
}
