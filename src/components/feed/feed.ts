import { decodeText } from '../../lib/text'
import { DEFAULT_AVATAR } from '../../lib/pictures'
import type { ClothesRecord } from '../../service/records'

/** Feed items drawn as one block: off-screen blocks are skipped whole, which keeps thousands of items smooth. */
export const FEED_GROUP = 20

export interface FeedGroup {
  start: number
  items: ClothesRecord[]
}

export function feedGroups(items: readonly ClothesRecord[]): FeedGroup[] {
  const groups: FeedGroup[] = []
  for (let start = 0; start < items.length; start += FEED_GROUP) groups.push({ start, items: items.slice(start, start + FEED_GROUP) })
  return groups
}

/** Decoded although the feed's rule says "as it comes": the service sends it encoded, and a plain address is left as it is. */
export const pictureSrc = (item: ClothesRecord) => decodeText(item.imagedefault)
export const avatarSrc = (item: ClothesRecord) => decodeText(item.avatar) || DEFAULT_AVATAR
