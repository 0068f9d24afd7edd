// The app makes its one IM client at start; the relay client's code is not needed for the first
// screen, so a stand-in takes the calls and hands them on, in order, once that code is in.
import { IM_EVENT, IM_TYPES, type ImClient } from '../types'
import { randomId, textMessage } from './imMessage'

export function lazyImClient(load: () => Promise<ImClient>): ImClient {
  let real: ImClient | null = null
  let waiting: Array<(client: ImClient) => void> = []
  const ready = load().then((client) => {
    real = client
    for (const call of waiting) call(client)
    waiting = []
    return client
  })
  // A code that cannot be fetched (offline, say) fails the sign-in that waits for it; nothing else.
  ready.catch(() => {})
  // Handlers and plug-ins set before the code arrives are set on it before anything can be received.
  const whenReady = (call: (client: ImClient) => void) => (real ? call(real) : void waiting.push(call))

  return {
    EVENT: IM_EVENT,
    TYPES: IM_TYPES,
    registerPlugin: (plugins) => whenReady((client) => client.registerPlugin(plugins)),
    on: (event, handler) => whenReady((client) => client.on(event, handler)),
    off: (event, handler) => whenReady((client) => client.off(event, handler)),
    login: (options) => ready.then((client) => client.login(options)),
    sendMessage: (message) => ready.then((client) => client.sendMessage(message)),
    // Not signed in yet (signing in waits for the code), so the message has no sender, as the real client's would.
    createTextMessage: (options) =>
      real ? real.createTextMessage(options) : textMessage(randomId(), '', options.to, options.conversationType, options.payload.text, Date.now()),
  }
}
