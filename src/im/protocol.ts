// What the app's IM client and the relay agree on besides the frames themselves: limits, close
// codes and the refusals a client may see. Plain TypeScript, so both sides import it.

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
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message)
    this.name = 'ImError'
  }
}
