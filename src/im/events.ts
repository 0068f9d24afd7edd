import { IM_EVENT, type ImClient, type ImEvent, type ImEventName } from '../platform/types'

/** The IM events that Home and the chat only log: everything but a received message. */
export const LOGGED_IM_EVENTS: readonly ImEventName[] = Object.values(IM_EVENT).filter((name) => name !== IM_EVENT.MESSAGE_RECEIVED)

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
