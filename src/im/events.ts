import { IM_EVENT, type ImClient, type ImEvent, type ImEventName } from '../platform/types'
import { isObject } from '../lib/json'

/** The IM events that Home and the chat only log: everything but a received message. */
export const LOGGED_IM_EVENTS: readonly ImEventName[] = [
  IM_EVENT.SDK_READY,
  IM_EVENT.SDK_NOT_READY,
  IM_EVENT.MESSAGE_REVOKED,
  IM_EVENT.MESSAGE_READ_BY_PEER,
  IM_EVENT.CONVERSATION_LIST_UPDATED,
  IM_EVENT.GROUP_LIST_UPDATED,
  IM_EVENT.PROFILE_UPDATED,
  IM_EVENT.BLACKLIST_UPDATED,
  IM_EVENT.ERROR,
  IM_EVENT.KICKED_OUT,
  IM_EVENT.NET_STATE_CHANGE,
]

/**
 * Registers `onMessage` for received messages and a logging handler for every other event;
 * returns what removes each of them again.
 */
export function listenToIm(client: ImClient, onMessage: (event: ImEvent) => void, log: (name: ImEventName, data: unknown) => void): () => void {
  const registered: Array<[ImEventName, (event: ImEvent) => void]> = [[IM_EVENT.MESSAGE_RECEIVED, onMessage]]
  for (const name of LOGGED_IM_EVENTS) registered.push([name, (event) => log(name, event.data)])
  for (const [name, handler] of registered) client.on(name, handler)
  return () => {
    for (const [name, handler] of registered.splice(0)) client.off(name, handler)
  }
}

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
