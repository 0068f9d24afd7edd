import { describe, expect, it } from 'vitest'
import { createHarness, testSettings, userRecord } from '../testing/harness'
import { createTavroApp } from '../App'
import { HOME_ROUTE, LOGIN_ROUTE } from '../routes'
import { signOut } from './session'

/** A signed-in customer with a screen open over Home. */
async function signedInOverHome() {
  const h = createHarness((fake) => {
    fake.platform.storage.set('userinfo', userRecord({ ta_token: 'token-1' }))
    fake.platform.storage.set('openid', 'token-1')
    fake.platform.storage.set('unread', { user5: 2 })
    fake.platform.storage.set('usersort', ['5'])
    fake.platform.storage.set('msgunread', 3)
  })
  await h.app.start()
  await h.ctx.nav.navigateTo('pages/detail/detail', { clothes_id: 1 })
  expect(h.routes()).toEqual([HOME_ROUTE, 'pages/detail/detail'])
  h.fake.journal.length = 0
  return h
}

describe('signing out', () => {
  it('forgets the session, keeps the unread counts and leaves only the sign-in screen', async () => {
    const h = await signedInOverHome()
    await signOut(h.ctx)
    const { storage } = h.fake.platform
    expect([storage.get('userinfo'), storage.get('openid')]).toEqual([null, ''])
    expect([storage.get('unread'), storage.get('usersort'), storage.get('msgunread')]).toEqual([{ user5: 2 }, ['5'], 3])
    expect(h.ctx.store.unread).toEqual({ user5: 2 })
    expect(h.routes()).toEqual([LOGIN_ROUTE])
    expect(h.fake.depth).toBe(0)

    // The next start of the app stays on the sign-in screen.
    const restarted = createTavroApp(h.fake.platform, testSettings)
    await restarted.start()
    expect(restarted.nav.stack.map((p) => p.route)).toEqual([LOGIN_ROUTE])
  })

  it('ends the session at the service with the stored token before the phone forgets it, then tells the app', async () => {
    const h = await signedInOverHome()
    await signOut(h.ctx)
    expect(h.fake.journal.map((entry) => [entry.op, entry.path ?? entry.key ?? entry.name])).toEqual([
      ['request', 'auth/logout'],
      ['storage.set', 'openid'],
      ['storage.set', 'userinfo'],
      ['events.emit', 'sessionended'],
      ['back.sync', undefined],
    ])
    expect(h.fake.requests.find((r) => r.path === 'auth/logout')?.body).toEqual({ ta_token: 'token-1' })
  })

  it.each([
    ['never answers', () => {}, 1],
    ['is refused', (request: { respond(data: unknown): void }) => request.respond({ returncode: 1 }), 0],
    ['gets no answer', (request: { fail(): void }) => request.fail(), 0],
  ])('signs out at once when the service %s', async (_, answer, stillPending) => {
    const h = await signedInOverHome()
    h.fake.answerWith((request) => void answer(request))
    await signOut(h.ctx)
    await h.settle()
    expect(h.routes()).toEqual([LOGIN_ROUTE])
    expect(h.fake.platform.storage.get('userinfo')).toBeNull()
    expect(h.fake.pending('auth/logout')).toHaveLength(stillPending)
  })
})
