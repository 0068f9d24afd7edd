// The small time lines of a conversation: one above a message that comes more than five minutes
// after the one before it, as chat apps do.

export const TIME_GAP_S = 5 * 60

const two = (n: number) => String(n).padStart(2, '0')

/** Today as HH:mm; another day of this year with its date; another year with the year too. */
export function chatTime(seconds: number, nowMs: number): string {
  const at = new Date(seconds * 1000)
  const now = new Date(nowMs)
  const clock = `${two(at.getHours())}:${two(at.getMinutes())}`
  if (at.getFullYear() !== now.getFullYear()) return `${at.getFullYear()}年${at.getMonth() + 1}月${at.getDate()}日 ${clock}`
  if (at.getMonth() !== now.getMonth() || at.getDate() !== now.getDate()) return `${at.getMonth() + 1}月${at.getDate()}日 ${clock}`
  return clock
}

/**
 * For each message, the time line drawn above it, or '' for none: above the first message that
 * has a time, and above each that comes more than five minutes after the last message with one.
 */
export function timeLines(messages: ReadonlyArray<{ time?: unknown }>, nowMs: number): string[] {
  let last: number | undefined
  return messages.map((message) => {
    const time = typeof message.time === 'number' && Number.isFinite(message.time) && message.time > 0 ? message.time : undefined
    if (time === undefined) return ''
    const line = last === undefined || time - last > TIME_GAP_S ? chatTime(time, nowMs) : ''
    last = Math.max(last ?? time, time)
    return line
  })
}
