import { decodeText } from '../../lib/text'
import { DEFAULT_AVATAR } from '../../lib/pictures'
import type { ClothesRecord } from '../../service/records'

/** Feed items drawn as one block: only the blocks near the viewport are in the page, which keeps thousands of items light. */
export const FEED_GROUP = 20

export interface FeedGroup {
  start: number
  items: ClothesRecord[]
}

/** Where the viewport stands over the feed, in pixels from the feed's top edge (negative above it). */
export interface FeedView {
  top: number
  bottom: number
}

/** The blocks to draw, `first` to `last` inclusive, and the space the others keep above and below them. */
export interface FeedWindow {
  first: number
  last: number
  before: number
  after: number
}

/**
 * Every item has the same height (a square picture and a fixed line under it), so a block's place
 * follows from its number. The viewport's own blocks are drawn with one more on each side, so a
 * flick does not outrun them. Before an item has been measured (`itemHeight` 0) the first block alone
 * is drawn, to be measured.
 */
export function feedWindow(count: number, itemHeight: number, view: FeedView): FeedWindow {
  const blocks = Math.ceil(count / FEED_GROUP)
  if (blocks === 0) return { first: 0, last: -1, before: 0, after: 0 }
  if (!(itemHeight > 0)) return { first: 0, last: 0, before: 0, after: 0 }
  const blockHeight = itemHeight * FEED_GROUP
  const clamp = (block: number) => Math.min(blocks - 1, Math.max(0, block))
  const first = clamp(Math.floor(view.top / blockHeight) - 1)
  const last = Math.max(first, clamp(Math.floor(view.bottom / blockHeight) + 1))
  const drawnEnd = Math.min(count, (last + 1) * FEED_GROUP)
  return { first, last, before: first * blockHeight, after: (count - drawnEnd) * itemHeight }
}

/** The blocks of `items` from `first` to `last` inclusive. */
export function feedGroups(items: readonly ClothesRecord[], first = 0, last = Infinity): FeedGroup[] {
  const groups: FeedGroup[] = []
  const end = Math.min(items.length, (last + 1) * FEED_GROUP)
  for (let start = first * FEED_GROUP; start < end; start += FEED_GROUP) groups.push({ start, items: items.slice(start, start + FEED_GROUP) })
  return groups
}

/** Decoded although the feed's rule says "as it comes": the service sends it encoded, and a plain address is left as it is. */
export const pictureSrc = (item: ClothesRecord) => decodeText(item.imagedefault)
export const avatarSrc = (item: ClothesRecord) => decodeText(item.avatar) || DEFAULT_AVATAR
