// The app makes its one IM client at start; the relay client's code is not needed until the first
// sign-in to the relay, so a stand-in takes the calls, fetches the code then (not while the first
// screen is still loading), and hands the calls on, in order, once it is in.
import { IM_EVENT, IM_TYPES, type ImClient } from '../types'
import { randomId, textMessage } from './imMessage'
import { later } from '../../lib/later'

export function lazyImClient(load: () => Promise<ImClient>): ImClient {
  let real: ImClient | null = null
  let waiting: Array<(client: ImClient) => void> = []
  // A code that cannot be fetched (offline, say) fails the call waiting for it; the next call fetches again.
  const ready = later(() =>
    load().then((client) => {
      real = client
      for (const call of waiting) call(client)
      waiting = []
      return client
    }),
  )
  const withClient = <T>(use: (client: ImClient) => Promise<T>): Promise<T> => ready().then(use)
  // Handlers and plug-ins set before the code arrives are set on it before anything can be received.
  const whenReady = (call: (client: ImClient) => void) => (real ? call(real) : void waiting.push(call))

  return {
    EVENT: IM_EVENT,
    TYPES: IM_TYPES,
    registerPlugin: (plugins) => whenReady((client) => client.registerPlugin(plugins)),
    on: (event, handler) => whenReady((client) => client.on(event, handler)),
    off: (event, handler) => whenReady((client) => client.off(event, handler)),
    login: (options) => withClient((client) => client.login(options)),
    sendMessage: (message) => withClient((client) => client.sendMessage(message)),
    // Before the code is in there is no connection to hurry.
    reconnect: () => real?.reconnect(),
    // Never signed in to the relay: nothing to end.
    logout: () => real?.logout(),
    // Not signed in yet (signing in waits for the code), so the message has no sender, as the real client's would.
    createTextMessage: (options) =>
      real ? real.createTextMessage(options) : textMessage(randomId(), '', options.to, options.conversationType, options.payload.text, Date.now()),
  }
}
