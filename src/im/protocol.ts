// What the IM clients (the app's, the console's, the tests') and the relay agree on: the frames,
// their parser and builder, limits, close codes and the refusals a client may see. Plain
// TypeScript, so every side imports it.
import { isObject } from '../lib/json'

/** The largest text frame the relay reads. */
export const MAX_FRAME_BYTES = 64 * 1024
/** The largest message text (a chat record's JSON) the relay stores, in UTF-8 bytes. */
export const MAX_TEXT_BYTES = 16 * 1024
/** Sends one user may make per second, and at once after a quiet spell. */
export const SEND_RATE_PER_SECOND = 20

/** Close code: the signature was refused or never came. */
export const CLOSE_SIGN_IN = 4001
/** Close code: the same user signed in on another connection. */
export const CLOSE_KICKED = 4002

/** Why the relay refused one message (`sendFailed.code`). */
export const SEND_REFUSAL = {
  rate: 'rate',
  tooLong: 'too_long',
  badPeer: 'bad_peer',
  badFrame: 'bad_frame',
} as const

/** Refusals of the message itself: sending it again is refused again. */
const FINAL_REFUSALS: ReadonlySet<string> = new Set([SEND_REFUSAL.tooLong, SEND_REFUSAL.badPeer, SEND_REFUSAL.badFrame])

/** Whether a send that failed with `code` is worth trying again; a lost connection or a rate limit is. */
export function refusalIsFinal(code: string): boolean {
  return FINAL_REFUSALS.has(code)
}

/** The UTF-8 length of a text, without a Buffer (the app has none). */
export function utf8Bytes(text: string): number {
  let bytes = 0
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i)
    if (unit < 0x80) bytes += 1
    else if (unit < 0x800) bytes += 2
    else if (unit >= 0xd800 && unit < 0xdc00 && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 4
      i += 1
    } else bytes += 3
  }
  return bytes
}

/**
 * Why a sign-in or a send did not go through: a refusal code of the relay, or one of the client's
 * own, `offline` (the connection was lost before an answer), `kicked`, `not_signed_in`, `signed_out`.
 */
export class ImError extends Error {
  // Assigned, not a class field: the console's bundle then needs no field helper of the app's.
  declare readonly code: string

  constructor(code: string, message: string) {
    super(message)
    ;(this as { code: string }).code = code
    this.name = 'ImError'
  }
}

// ---- the frames: one JSON object per text frame, `type` first ----

/** An IM user ID: "user" followed by the service user id. */
export function imUserID(userId: number): string {
  return `user${userId}`
}

/** The service user id behind an IM user ID, or null when it isn't one. */
export function userIdOf(imUserId: string): number | null {
  const match = /^user([1-9]\d{0,15})$/.exec(imUserId)
  if (!match) return null
  const id = Number(match[1])
  return Number.isSafeInteger(id) ? id : null
}

/** The client's own id of a message, under which a resend is stored once. */
export const CLIENT_MSG_ID = /^[A-Za-z0-9_-]{1,64}$/

/** A stored message as the relay hands it over. */
export interface WireMessage {
  ID: string
  clientMsgId: string
  from: string
  to: string
  conversationType: 'C2C'
  seq: number
  /** unix seconds */
  time: number
  payload: { text: string }
}

/** What a client sends: sign-in first (with, per peer, the highest seq it holds), then sends and acknowledgements. */
export type ClientFrame =
  | { type: 'login'; userID: string; userSig: string; resume?: Record<string, number> }
  | { type: 'send'; clientMsgId: string; to: string; text: string }
  | { type: 'ack'; peer: string; seq: number }

/** What the relay sends. */
export type RelayFrame =
  | { type: 'ready'; userID: string }
  | { type: 'messages'; messages: WireMessage[] }
  | { type: 'sent'; clientMsgId: string; message: WireMessage }
  | { type: 'sendFailed'; clientMsgId: string; code: string; message: string }
  | { type: 'error'; code: string; message: string }
  | { type: 'kicked' }

/** The text of one frame, either way. */
export function buildFrame(frame: ClientFrame | RelayFrame): string {
  return JSON.stringify(frame)
}

/** A client's frame as the relay reads it: peers as service user ids; anything malformed is `bad`. */
export type ReadClientFrame =
  | { type: 'login'; userID: string; userSig: string; resume: Map<number, number> }
  | { type: 'send'; clientMsgId: string; to: string; text: string }
  | { type: 'ack'; peer: number; seq: number }
  | { type: 'bad'; reason: string; clientMsgId?: string }

const isSeq = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0

function parseJson(data: string): unknown {
  try {
    return JSON.parse(data)
  } catch {
    return undefined
  }
}

/** One text frame as a client sent it; never a throw. */
export function parseClientFrame(data: string): ReadClientFrame {
  const value = parseJson(data)
  if (value === undefined) return { type: 'bad', reason: 'not JSON' }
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

const text = (v: unknown): string => (typeof v === 'string' ? v : '')

/** A delivered message in its wire form, or null for one without an ID or a sender. */
export function readWireMessage(value: unknown): WireMessage | null {
  if (!isObject(value) || typeof value.ID !== 'string' || typeof value.from !== 'string') return null
  const payload = isObject(value.payload) ? value.payload : {}
  return {
    ID: value.ID,
    clientMsgId: text(value.clientMsgId),
    from: value.from,
    to: text(value.to),
    conversationType: 'C2C',
    seq: Number(value.seq) || 0,
    time: Number(value.time) || 0,
    payload: { text: text(payload.text) },
  }
}

/** One text frame as the relay sent it; null for one that is not JSON or of no known type. */
export function parseRelayFrame(data: string): RelayFrame | null {
  const value = parseJson(data)
  if (!isObject(value)) return null
  switch (value.type) {
    case 'ready':
      return { type: 'ready', userID: text(value.userID) }
    case 'messages': {
      const messages = Array.isArray(value.messages) ? value.messages.map(readWireMessage) : []
      return { type: 'messages', messages: messages.filter((m): m is WireMessage => m !== null) }
    }
    case 'sent': {
      const message = readWireMessage(value.message)
      return typeof value.clientMsgId === 'string' && message ? { type: 'sent', clientMsgId: value.clientMsgId, message } : null
    }
    case 'sendFailed':
      return typeof value.clientMsgId === 'string'
        ? { type: 'sendFailed', clientMsgId: value.clientMsgId, code: text(value.code) || 'send_failed', message: text(value.message) || 'message refused' }
        : null
    case 'error':
      return { type: 'error', code: text(value.code) || 'error', message: text(value.message) }
    case 'kicked':
      return { type: 'kicked' }
    default:
      return null
  }
}
