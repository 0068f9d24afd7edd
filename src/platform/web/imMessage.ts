// A text message as the IM client hands it to the app before sending: light, so the stand-in
// client that the app starts with can make one too.
import type { ImMessage } from '../types'

export function randomId(): string {
  const bytes = new Uint8Array(12)
  globalThis.crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

export function textMessage(id: string, from: string, to: string, conversationType: string, text: string, nowMs: number): ImMessage {
  return {
    ID: id,
    clientMsgId: id,
    from,
    to,
    conversationType,
    payload: { text },
    _elements: [{ type: 'TIMTextElem', content: { text } }],
    time: Math.floor(nowMs / 1000),
    seq: 0,
  }
}
