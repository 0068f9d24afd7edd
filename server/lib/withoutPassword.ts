/** An address for messages and logs: its password, if any, replaced by stars; `unparsable` when it is no address. */
export function withoutPassword(url: string, unparsable: string): string {
  try {
    const parsed = new URL(url)
    if (parsed.password) parsed.password = '***'
    return parsed.toString()
  } catch {
    return unparsable
  }
}
