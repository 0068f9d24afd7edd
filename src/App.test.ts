/*
 * Checks what launching the app does on a fake platform: the first route, the restored chat state,
 * the push listeners and the splash timer. Storage is filled in the createHarness callback because
 * the launch step reads it during start(). The tests then look at the routes, the store and the
 * fake, moving time by hand.
 */
import { describe, expect, it } from 'vitest'
import { createHarness, userRecord } from './testing/harness'
import { HOME_ROUTE, LOGIN_ROUTE } from './routes'

describe('launch step', () => {
  it.each([
    ['a stored record', userRecord(), [HOME_ROUTE]],
    ['null, after a sign-out', null, [LOGIN_ROUTE]],
    ['the empty text', '', [LOGIN_ROUTE]],
    ['nothing stored', undefined, [LOGIN_ROUTE]],
  ])('with %s opens %j', async (_, stored, expected) => {
    // The undefined case writes nothing, so a missing key is tested apart from a stored null.
    const h = createHarness((fake) => {
      if (stored !== undefined) fake.platform.storage.set('userinfo', stored)
    })
    await h.app.start()
    expect(h.routes()).toEqual(expected)
  })

  it('restores the unread map and the conversation order only for a stored customer', async () => {
    const unread = { user5: 2, user9: 0 }
    const signedIn = createHarness((fake) => {
      fake.platform.storage.set('userinfo', userRecord())
      fake.platform.storage.set('unread', unread)
      fake.platform.storage.set('usersort', ['5', '9'])
    })
    await signedIn.app.start()
    expect(signedIn.ctx.store.unread).toEqual(unread)
    expect(signedIn.ctx.store.usersort).toEqual(['5', '9'])

    // Leftover chat state stays in storage here, to show that launch ignores it without a customer
    // record.
    const signedOut = createHarness((fake) => {
      fake.platform.storage.set('userinfo', null)
      fake.platform.storage.set('unread', unread)
      fake.platform.storage.set('usersort', ['5'])
    })
    await signedOut.app.start()
    expect(signedOut.ctx.store.unread).toEqual({})
    expect(signedOut.ctx.store.usersort).toEqual([])
  })

  it('starts empty when a stored customer has no unread map or order yet', async () => {
    const h = createHarness((fake) => fake.platform.storage.set('userinfo', userRecord()))
    await h.app.start()
    expect(h.ctx.store.unread).toEqual({})
    expect(h.ctx.store.usersort).toEqual([])
  })

  it.each([
    ['signed in', userRecord()],
    ['signed out', null],
  ])('%s: listens to push and closes the splash 2500 ms after launch', async (_, stored) => {
    const h = createHarness((fake) => fake.platform.storage.set('userinfo', stored))
    await h.app.start()
    expect([...h.fake.pushListeners.keys()].sort()).toEqual(['click', 'receive'])
    // 2499 ms and then 1 more pin both sides of the 2500 ms limit.
    h.fake.advance(2499)
    expect(h.fake.splashClosed).toBe(false)
    h.fake.advance(1)
    expect(h.fake.splashClosed).toBe(true)
  })

  it('a tapped push notification is only logged and opens no screen', async () => {
    const h = createHarness()
    await h.app.start()
    h.fake.pushListeners.get('click')![0]({ title: 'new order' })
    // Lets any navigation the tap might have begun finish first; otherwise the route check could
    // pass too early.
    await h.settle()
    expect(h.routes()).toEqual([LOGIN_ROUTE])
    expect(h.fake.logs.some((line) => line.args.includes('push clicked'))).toBe(true)
  })

  it('creates one IM client with the application id', async () => {
    const h = createHarness()
    // No start() is needed: the client is made while the app is being created, not in the launch
    // step.
    expect(h.fake.imClients.map((c) => c.appId)).toEqual(['tavro-test'])
    expect(h.ctx.im.client).toBe(h.fake.imClients[0])
  })
})
