import { decodeText } from '../../lib/text'
import type { ChatMessageRecord } from '../../service/records'
import { parseObject } from '../../lib/json'

/** What one bubble draws: on which side, and its content by kind. */
export type Bubble =
  | { side: Side; kind: 'text'; text: string }
  | { side: Side; kind: 'picture'; src: string }
  | { side: Side; kind: 'clothes'; clothesid: string; img: string; decription: string }
  | { side: Side; kind: 'gift'; lines: string[] }
  /** A card whose content does not parse: its text is shown as it came. */
  | { side: Side; kind: 'fallback'; text: string }
  | { side: Side; kind: 'none' }

export type Side = 'peer' | 'mine'

/** A number and its decimal text count as equal. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false
  return String(a).trim() === String(b).trim() && String(a).trim() !== ''
}

export function sideOf(record: Pick<ChatMessageRecord, 'fromuser_id'>, touserid: unknown): Side {
  return sameId(record.fromuser_id, touserid) ? 'peer' : 'mine'
}

/** The kind 1 to 4, or 0 for any other. */
export function kindOf(record: Pick<ChatMessageRecord, 'type'>): 0 | 1 | 2 | 3 | 4 {
  const kind = Number(typeof record.type === 'string' ? record.type.trim() : record.type)
  return kind === 1 || kind === 2 || kind === 3 || kind === 4 ? kind : 0
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))

/** Shown in place of a picture whose address is not one of this service's. */
export const PICTURE_PLACEHOLDER = '[图片]'

/**
 * A partner's picture address, drawn only when it is one of this service's own uploads or
 * pictures: a path under /uploads/, /pictures/ or /static/, plain characters, no way up. Any
 * other (another host, `javascript:`, `data:`, `/uploads/../`) is refused, since a build served
 * without the service's content policy would load or run it.
 */
export function safePicture(src: string): string | undefined {
  return /^\/(uploads|pictures|static)\/[A-Za-z0-9._/-]+$/.test(src) && !src.includes('..') && !src.includes('//') ? src : undefined
}

export function bubbleOf(record: ChatMessageRecord, touserid: unknown): Bubble {
  const side = sideOf(record, touserid)
  const kind = kindOf(record)
  if (kind === 1) return { side, kind: 'text', text: text(record.content) }
  if (kind === 2) {
    const src = safePicture(text(record.content))
    return src === undefined ? { side, kind: 'fallback', text: PICTURE_PLACEHOLDER } : { side, kind: 'picture', src }
  }
  if (kind === 0) return { side, kind: 'none' }
  const card = parseObject(record.content)
  if (!card) return { side, kind: 'fallback', text: text(record.content) }
  if (kind === 3) {
    // Cards written by older senders name the garment `clothes_id`.
    // Decoded as the detail screen hands them over; a card logged with the record's encoded texts reads the same.
    // A refused picture leaves the card without one.
    const img = safePicture(decodeText(card.img)) ?? ''
    return { side, kind: 'clothes', clothesid: text(card.id ?? card.clothes_id), img, decription: decodeText(card.decription) }
  }
  return {
    side,
    kind: 'gift',
    lines: [
      `Card No: ${text(card.card_no)}`,
      `Pin: ${text(card.pin)}`,
      `Price: ${text(card.total_balance)}`,
      `Valid date: ${text(card.valid_date)}`,
    ],
  }
}

/** The garment a tap on the row opens: only a clothes card with an id has one. */
export function tappedClothes(bubble: Bubble): string | undefined {
  return bubble.kind === 'clothes' && bubble.clothesid !== '' ? bubble.clothesid : undefined
}
