/*
 * Drives the fake IM client and the fake platform to check how the link reacts: reconnecting,
 * being kicked out, renewing a signature and logging out. The link comes from chatOf, which makes
 * it on the first call for an app, so the tests that need it call chatOf before they raise any
 * event.
 */
import { describe, expect, it } from 'vitest'
import { createHarness, userRecord } from '../testing/harness'
import { chatOf } from './chat'
import { signOut } from '../store/session'
import { SESSION_ENDED } from '../store/keys'

describe('the IM link', () => {
  it('asks the client to reconnect at once when the network returns or the app comes to the front', () => {
    const h = createHarness((fake) => fake.platform.storage.set('userinfo', userRecord()))
    const client = h.fake.imClients[0]
    // Called for its effect: making the link is what starts it listening, and the result is not
    // needed.
    chatOf(h.ctx)
    h.fake.setOnline(false)
    // Losing the network asks for nothing; only its return does.
    expect(client.reconnects).toBe(0)
    h.fake.setOnline(true)
    expect(client.reconnects).toBe(1)
    h.fake.toForeground()
    expect(client.reconnects).toBe(2)
  })

  it('is kicked from the kick until the next ready, whoever signs in', () => {
    const h = createHarness()
    const client = h.fake.imClients[0]
    const { link } = chatOf(h.ctx)
    expect(link.state.kicked).toBe(false)
    client.emit(client.EVENT.KICKED_OUT, { type: 'multipleAccount' })
    expect(link.state.kicked).toBe(true)
    // Being ready is what clears the kick.
    client.emit(client.EVENT.SDK_READY, { userID: 'user7' })
    expect(link.state.kicked).toBe(false)
  })

  it('renews a signature the relay calls expired, at most once in a while', async () => {
    const h = createHarness((fake) => fake.platform.storage.set('userinfo', userRecord()))
    const client = h.fake.imClients[0]
    chatOf(h.ctx)
    // Counts every signature request so far, answered or not.
    const asked = () => h.fake.requests.filter((r) => r.path === 'tavro/genUserSig').length
    // Three errors follow each other with no pause, and together they may lead to one request
    // only.
    client.emit(client.EVENT.ERROR, { code: 'bad_signature' })
    client.emit(client.EVENT.ERROR, { code: 'expired' })
    client.emit(client.EVENT.ERROR, { code: 'expired' })
    await h.settle()
    expect(asked()).toBe(1)
  })

  it.each([
    ['signing out', async (h: ReturnType<typeof createHarness>) => void (await signOut(h.ctx))],
    ['a session the service ended', async (h: ReturnType<typeof createHarness>) => h.ctx.platform.events.emit(SESSION_ENDED)],
  ])('%s ends the IM session', async (_, end) => {
    // This test does not call chatOf itself, and the logout is expected all the same.
    const h = createHarness((fake) => fake.platform.storage.set('userinfo', userRecord()))
    await end(h)
    expect(h.fake.imClients[0].logouts).toBe(1)
  })
})
