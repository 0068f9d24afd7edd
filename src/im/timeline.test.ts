import { describe, expect, it } from 'vitest'
import { chatTime, timeLines } from './timeline'

const at = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi).getTime()
const now = at(2026, 12, 26, 15, 0)

describe('the time lines of a chat', () => {
  it.each([
    ['today', at(2026, 12, 26, 9, 5), '09:05'],
    ['another day of this year', at(2026, 12, 25, 23, 59), '12月25日 23:59'],
    ['another year', at(2025, 12, 26, 9, 5), '2025年12月26日 09:05'],
  ])('%s reads %s', (_, ms, text) => {
    expect(chatTime(ms / 1000, now)).toBe(text)
  })

  it('stand above the first timed message and above each one more than five minutes after the last', () => {
    const s = (h: number, mi: number) => at(2026, 12, 26, h, mi) / 1000
    const lines = timeLines([{}, { time: s(9, 0) }, { time: s(9, 5) }, { time: s(9, 10) + 1 }, { time: undefined }, { time: s(10, 0) }], now)
    expect(lines).toEqual(['', '09:00', '', '09:10', '', '10:00'])
  })
})
