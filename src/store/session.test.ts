import { describe, expect, it } from 'vitest'
import { createHarness, testSettings, userRecord } from '../testing/harness'
import { createTavroApp } from '../App'
import { HOME_ROUTE, LOGIN_ROUTE } from '../routes'
import { signOut } from './session'

describe('signing out', () => {
  it('forgets the session, keeps the unread counts and leaves only the sign-in screen', async () => {
    const h = createHarness((fake) => {
      fake.platform.storage.set('userinfo', userRecord())
      fake.platform.storage.set('openid', 'token-1')
      fake.platform.storage.set('unread', { user5: 2 })
      fake.platform.storage.set('usersort', ['5'])
      fake.platform.storage.set('msgunread', 3)
    })
    await h.app.start()
    await h.ctx.nav.navigateTo('pages/detail/detail', { clothes_id: 1 })
    expect(h.routes()).toEqual([HOME_ROUTE, 'pages/detail/detail'])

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
})
