/*
 * Drives lazyImClient through the time before the relay client's code is in, its arrival, and a
 * failed fetch. A recording client plays the loaded code and keeps one ordered list of what
 * reaches it, so the order of calls is checked along with their content. Each test passes its own
 * load function and so decides when the code arrives, or that it doesn't.
 */
import { describe, expect, it } from 'vitest'
import { IM_EVENT, type ImClient, type ImHandler } from '../types'
import { lazyImClient } from './lazyIm'

/** A stand-in for the relay client that records what reaches it, in order. */
function recordingClient() {
  const calls: string[] = []
  const handlers = new Map<string, ImHandler>()
  const client: ImClient = {
    EVENT: IM_EVENT,
    TYPES: {} as ImClient['TYPES'],
    registerPlugin: () => void calls.push('plugins'),
    // Keeps one handler per event, the latest, so a test can raise an event by calling it.
    on: (event, handler) => void (calls.push(`on ${event}`), handlers.set(event, handler)),
    off: (event) => void (calls.push(`off ${event}`), handlers.delete(event)),
    login: async ({ userID }) => void calls.push(`login ${userID}`),
    createTextMessage: ({ to }) => ({ ID: 'real', from: 'user1', to }) as never,
    sendMessage: async (message) => (calls.push(`send ${message.ID}`), { data: { message } }),
    reconnect: () => void calls.push('reconnect'),
    logout: () => void calls.push('logout'),
  }
  return { client, calls, handlers }
}

describe('the IM client the app starts with', () => {
  it('hands every call made before the code arrives to the real client, in order, before signing in', async () => {
    const real = recordingClient()
    // Does nothing until load runs and puts the promise's resolve here; login has to call load at
    // once, because arrive is called below before anything is awaited.
    let arrive: (client: ImClient) => void = () => {}
    let fetched = 0
    const im = lazyImClient(() => new Promise((resolve) => ((arrive = resolve), (fetched += 1))))
    const received: unknown[] = []
    im.registerPlugin({})
    im.on(IM_EVENT.MESSAGE_RECEIVED, (event) => received.push(event.data))
    im.on(IM_EVENT.SDK_READY, () => {})
    im.off(IM_EVENT.SDK_READY, () => {})
    // Nothing is fetched while the first screen loads: only signing in needs the code.
    expect(fetched).toBe(0)
    const signedIn = im.login({ userID: 'user1', userSig: 'sig' })
    expect(real.calls).toEqual([])

    arrive(real.client)
    await signedIn
    // The queue is emptied inside the load's own then, and login runs in a later one, so it comes
    // last.
    expect(real.calls).toEqual(['plugins', `on ${IM_EVENT.MESSAGE_RECEIVED}`, `on ${IM_EVENT.SDK_READY}`, `off ${IM_EVENT.SDK_READY}`, 'login user1'])
    real.handlers.get(IM_EVENT.MESSAGE_RECEIVED)!({ name: IM_EVENT.MESSAGE_RECEIVED, data: ['m'] })
    expect(received).toEqual([['m']])

    // Once in, calls go straight through.
    await im.sendMessage(im.createTextMessage({ to: 'user2', conversationType: 'C2C', payload: { text: 'hi' } }))
    expect(real.calls.at(-1)).toBe('send real')
    expect(fetched).toBe(1)
  })

  it('makes a message without a sender before the code arrives, as an unsigned client does', () => {
    // This load never settles, so the message can only come from the local path.
    const im = lazyImClient(() => new Promise(() => {}))
    const message = im.createTextMessage({ to: 'user2', conversationType: 'C2C', payload: { text: '你好' } })
    expect(message).toMatchObject({ from: '', to: 'user2', payload: { text: '你好' }, seq: 0 })
    expect(message.ID).toMatch(/^[0-9a-f]{24}$/)
  })

  it('fails the sign-in when the code cannot be fetched, and fetches it again for the next one', async () => {
    const real = recordingClient()
    const answers = [Promise.reject(new Error('offline')), Promise.resolve(real.client)]
    const im = lazyImClient(() => answers.shift()!)
    im.on(IM_EVENT.ERROR, () => {})
    await expect(im.login({ userID: 'user1', userSig: 'sig' })).rejects.toThrow('offline')
    await im.login({ userID: 'user1', userSig: 'sig' })
    // The failed fetch leaves the queue untouched, so the handler is set once, by the second
    // fetch; the failed login is not repeated.
    expect(real.calls).toEqual([`on ${IM_EVENT.ERROR}`, 'login user1'])
  })
})
