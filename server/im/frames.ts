// The relay's side of the frames: a stored row in its wire form, and what it checks of a record's text.
import type { ImMessageRow } from '../repositories/imMessages'
import { isObject } from '../../src/lib/json'
import type { WireMessage } from '../../src/im/protocol'

export { MAX_FRAME_BYTES, MAX_TEXT_BYTES } from '../../src/im/protocol'
export type { WireMessage }

export function wireMessage(row: ImMessageRow): WireMessage {
  return {
    ID: String(row.id),
    clientMsgId: row.client_msg_id,
    from: `user${row.from_id}`,
    to: `user${row.to_id}`,
    conversationType: 'C2C',
    seq: row.seq,
    time: Math.floor(row.created_at / 1000),
    payload: { text: row.text },
  }
}

// Kept on the message itself, under a symbol and not enumerable, so no part of it: cheaper than a
// WeakMap entry, which the collector must trace for every young message.
const json = Symbol('json')

/**
 * A message's JSON, made once: the same message goes out in its sender's `sent`, its receiver's
 * delivery and, with other instances, their announcement.
 */
export function wireJson(message: WireMessage): string {
  let text = (message as WireMessage & { [json]?: string })[json]
  if (text === undefined) Object.defineProperty(message, json, { value: (text = JSON.stringify(message)) })
  return text
}

/** A frame as buildFrame writes it, its messages from wireJson. */
export const sentFrame = (clientMsgId: string, message: WireMessage) => `{"type":"sent","clientMsgId":${JSON.stringify(clientMsgId)},"message":${wireJson(message)}}`
export const messagesFrame = (messages: WireMessage[]) => `{"type":"messages","messages":[${messages.map(wireJson).join(',')}]}`

const sameId = (given: unknown, id: number) => given === undefined || given === null || String(given) === String(id)

/** What a gift-card message record carries, in this order: the card's stored fields. */
export interface GiftCardContent {
  id: number
  card_no: string
  pin: string
  total_balance: string
  valid_date: string
}

/** A message's text read as a record, once for every check; undefined for a text that is no JSON. */
export function recordOf(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

/**
 * The card a gift-card message record (kind 4) names, by `id` or else `card_no` of its content;
 * null for a record that is no gift-card message, and an empty reference for one that names no card.
 */
export function giftCardNamed(value: unknown): { id?: number; card_no?: string } | null {
  if (!isObject(value) || (value.type !== 4 && value.type !== '4')) return null
  let content: unknown = value.content
  try {
    if (typeof content === 'string') content = JSON.parse(content)
  } catch {
    return {}
  }
  if (!isObject(content)) return {}
  const id = typeof content.id === 'number' || (typeof content.id === 'string' && /^\d{1,15}$/.test(content.id)) ? Number(content.id) : undefined
  if (id !== undefined && Number.isSafeInteger(id)) return { id }
  return typeof content.card_no === 'string' && content.card_no !== '' ? { card_no: content.card_no } : {}
}

/** The gift-card message record with its content made from the stored card, its other fields as sent. */
export function withGiftCard(text: string, card: GiftCardContent): string {
  const value = JSON.parse(text) as Record<string, unknown>
  const { id, card_no, pin, total_balance, valid_date } = card
  return JSON.stringify({ ...value, content: JSON.stringify({ id, card_no, pin, total_balance, valid_date }) })
}

/**
 * A chat message record must name its real sender and receiver:
 * the screens place a bubble by the record's `fromuser_id`.
 */
export function recordNamesOthers(value: unknown, fromId: number, toId: number): boolean {
  if (!isObject(value)) return false
  return !sameId(value.fromuser_id, fromId) || !sameId(value.touser_id, toId)
}
