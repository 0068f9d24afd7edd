/** One call the app made of the platform, in the order it happened. */
export interface JournalEntry {
  op: string
  [detail: string]: unknown
}

export interface Journal {
  readonly entries: JournalEntry[]
  write(op: string, details?: Record<string, unknown>): void
  /** The entries of the given operations, without their `op`, in order. */
  of<T = Record<string, unknown>>(...ops: string[]): T[]
}

export function createJournal(): Journal {
  const entries: JournalEntry[] = []
  return {
    entries,
    write: (op, details = {}) => void entries.push({ op, ...details }),
    of: <T>(...ops: string[]) =>
      entries.filter((entry) => ops.includes(entry.op)).map(({ op: _op, ...details }) => details as T),
  }
}

/** Values are cloned both ways, as a real store or wire serialises them. */
export const clone = <T>(value: T): T => (value === undefined ? value : structuredClone(value))
