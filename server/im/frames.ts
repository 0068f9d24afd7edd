import { userIdOf } from '../lib/imSignature'
import type { ImMessageRow } from '../repositories/imMessages'

export { MAX_FRAME_BYTES, MAX_TEXT_BYTES } from '../../src/im/protocol'
const CLIENT_MSG_ID = /^[A-Za-z0-9_-]{1,64}$/

/** Message M of the protocol. */
export interface WireMessage {
  ID: string
  clientMsgId: string
  from: string
  to: string
  conversationType: 'C2C'
  seq: number
  time: number
  payload: { text: string }
}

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

export type ClientFrame =
  | { type: 'login'; userID: string; userSig: string; resume: Map<number, number> }
  | { type: 'send'; clientMsgId: string; to: string; text: string }
  | { type: 'ack'; peer: number; seq: number }
  | { type: 'bad'; reason: string; clientMsgId?: string }

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
const isSeq = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0

/** One text frame as the client sent it; anything malformed is `bad`, never a throw. */
export function parseFrame(data: string): ClientFrame {
  let value: unknown
  try {
    value = JSON.parse(data)
  } catch {
    return { type: 'bad', reason: 'not JSON' }
  }
  if (!isObject(value)) return { type: 'bad', reason: 'not a JSON object' }
  switch (value.type) {
    case 'login': {
      const { userID, userSig, resume } = value
      if (typeof userID !== 'string' || typeof userSig !== 'string') return { type: 'bad', reason: 'login needs userID and userSig' }
      const cursors = new Map<number, number>()
      if (resume !== undefined) {
        if (!isObject(resume)) return { type: 'bad', reason: 'resume must be an object' }
        for (const [peer, seq] of Object.entries(resume)) {
          const peerId = userIdOf(peer)
          if (peerId === null || !isSeq(seq)) return { type: 'bad', reason: 'resume maps user IDs to seqs' }
          cursors.set(peerId, seq)
        }
      }
      return { type: 'login', userID, userSig, resume: cursors }
    }
    case 'send': {
      const { clientMsgId, to, text } = value
      if (typeof clientMsgId !== 'string' || !CLIENT_MSG_ID.test(clientMsgId)) {
        return { type: 'bad', reason: 'clientMsgId must be 1 to 64 of A-Z a-z 0-9 _ -', clientMsgId: typeof clientMsgId === 'string' ? clientMsgId.slice(0, 64) : '' }
      }
      if (typeof to !== 'string' || typeof text !== 'string') return { type: 'bad', reason: 'send needs to and text', clientMsgId }
      // PostgreSQL cannot store it; the HTTP side refuses it the same way.
      if (text.includes('\u0000')) return { type: 'bad', reason: 'text must not hold U+0000', clientMsgId }
      return { type: 'send', clientMsgId, to, text }
    }
    case 'ack': {
      const peer = typeof value.peer === 'string' ? userIdOf(value.peer) : null
      if (peer === null || !isSeq(value.seq)) return { type: 'bad', reason: 'ack needs peer and seq' }
      return { type: 'ack', peer, seq: value.seq }
    }
    default:
      return { type: 'bad', reason: 'unknown frame type' }
  }
}

const sameId = (given: unknown, id: number) => given === undefined || given === null || String(given) === String(id)

/** What a gift-card message record carries, in this order: the card's stored fields. */
export interface GiftCardContent {
  id: number
  card_no: string
  pin: string
  total_balance: string
  valid_date: string
}

/**
 * The card a gift-card message record (kind 4) names, by `id` or else `card_no` of its content;
 * null for a text that is no gift-card message, and an empty reference for one that names no card.
 */
export function giftCardNamed(text: string): { id?: number; card_no?: string } | null {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return null
  }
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
 * A text that is a chat message record must name its real sender and receiver:
 * the screens place a bubble by the record's `fromuser_id`.
 */
export function recordNamesOthers(text: string, fromId: number, toId: number): boolean {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return false
  }
  if (!isObject(value)) return false
  return !sameId(value.fromuser_id, fromId) || !sameId(value.touser_id, toId)
}
