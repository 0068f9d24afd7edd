// Apart from the handlers Home registers, so Home's first code does not carry it.
import { isObject } from '../lib/json'

/** The sender, text, client id and time of a delivered message, read where the IM client puts them. */
export function readMessage(message: unknown): { from: string; text: unknown; id?: string; time?: number } | undefined {
  if (!isObject(message) || typeof message.from !== 'string') return undefined
  const elements = message._elements
  const first = Array.isArray(elements) && isObject(elements[0]) && isObject(elements[0].content) ? elements[0].content : undefined
  const payload = isObject(message.payload) ? message.payload : undefined
  const id = typeof message.clientMsgId === 'string' && message.clientMsgId ? message.clientMsgId : undefined
  const time = typeof message.time === 'number' && message.time > 0 ? message.time : undefined
  return { from: message.from, text: first ? first.text : payload?.text, id, time }
}
