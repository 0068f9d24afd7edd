import { describe, expect, it } from 'vitest'
import type { ClothesRecord } from '../../service/records'
import { FEED_GROUP, feedGroups, feedWindow } from './feed'

// Items 100 px high, so a block of FEED_GROUP (20) is 2,000 px; the viewport is 800 px.
const H = 100
const at = (top: number) => ({ top, bottom: top + 800 })

describe('the feed draws only the blocks near the viewport', () => {
  it.each([
    // Nothing to draw.
    [0, H, at(0), { first: 0, last: -1, before: 0, after: 0 }],
    // Not measured yet: the first block alone, to be measured.
    [10_000, 0, at(50_000), { first: 0, last: 0, before: 0, after: 0 }],
    // Above the feed (the banner is on screen): its start, and the block after.
    [10_000, H, at(-300), { first: 0, last: 1, before: 0, after: (10_000 - 40) * H }],
    // Deep inside: the viewport's block and one on each side; the space of all others is kept.
    [10_000, H, at(50_100), { first: 24, last: 26, before: 24 * 2000, after: (10_000 - 27 * 20) * H }],
    // The viewport across two blocks draws both, with their neighbours.
    [10_000, H, at(51_500), { first: 24, last: 27, before: 24 * 2000, after: (10_000 - 28 * 20) * H }],
    // At the end, a last block that is not full: nothing is kept below it.
    [1_010, H, at(100_300), { first: 49, last: 50, before: 49 * 2000, after: 0 }],
    // Scrolled past the end (a page shrank under the viewport): still the last blocks.
    [30, H, at(9_000), { first: 1, last: 1, before: 2000, after: 0 }],
    // One short page: all of it.
    [10, H, at(0), { first: 0, last: 0, before: 0, after: 0 }],
  ])('%i items of %i px, viewport %j', (count, itemHeight, view, expected) => {
    expect(feedWindow(count, itemHeight, view)).toEqual(expected)
  })

  it('keeps the whole feed height, whatever is drawn', () => {
    const count = 1_234
    for (let top = -500; top < count * H; top += 1_700) {
      const { first, last, before, after } = feedWindow(count, H, at(top))
      const drawn = feedGroups(items(count), first, last).reduce((sum, group) => sum + group.items.length, 0)
      expect(before + drawn * H + after).toBe(count * H)
      // The viewport is always inside what is drawn.
      expect(before).toBeLessThanOrEqual(Math.max(0, top))
      expect(count * H - after).toBeGreaterThanOrEqual(Math.min(count * H, top + 800))
    }
  })
})

describe('feed blocks', () => {
  it('cut the asked blocks out of the items, keeping their places', () => {
    const groups = feedGroups(items(45), 1, 5)
    expect(groups.map((group) => [group.start, group.items.map((item) => item.id)[0], group.items.length])).toEqual([
      [FEED_GROUP, 21, 20],
      [2 * FEED_GROUP, 41, 5],
    ])
    expect(feedGroups(items(45)).map((group) => group.start)).toEqual([0, 20, 40])
  })
})

function items(count: number): ClothesRecord[] {
  return Array.from({ length: count }, (_, i) => ({ id: i + 1 }) as ClothesRecord)
}
