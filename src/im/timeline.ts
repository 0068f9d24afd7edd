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

/** A row of a contact list: today as HH:mm, yesterday as "昨天", this year as M月D日, before as Y/M/D. */
export function listTime(seconds: number, nowMs: number): string {
  const at = new Date(seconds * 1000)
  const now = new Date(nowMs)
  const dayOf = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime()
  const days = Math.round((dayOf(now) - dayOf(at)) / 86_400_000)
  if (days === 0) return `${two(at.getHours())}:${two(at.getMinutes())}`
  if (days === 1) return '昨天'
  if (at.getFullYear() === now.getFullYear()) return `${at.getMonth() + 1}月${at.getDate()}日`
  return `${at.getFullYear()}/${at.getMonth() + 1}/${at.getDate()}`
}

/** What a contact row says of a message: its text, or what kind of thing it is. */
export function previewText(message: { type?: unknown; content?: unknown }): string {
  const kind = Number(message.type)
  if (kind === 2) return '[图片]'
  if (kind === 3) return '[商品]'
  if (kind === 4) return '[礼品卡]'
  return typeof message.content === 'string' ? message.content : ''
}
