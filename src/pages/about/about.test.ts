import { describe, expect, it } from 'vitest'
import { createHarness, userRecord } from '../../testing/harness'
import type { AboutScreen } from './about'

describe('about screen', () => {
  it("shows the installed app's version and frames the service's about page", async () => {
    const h = createHarness((fake) => {
      fake.platform.storage.set('userinfo', userRecord())
      fake.platform.system.versionName = () => '1.0.7'
    })
    await h.app.nav.reLaunch('pages/about/about')
    await h.settle()
    const screen = h.top<AboutScreen>()
    expect(screen.state.version).toBe('1.0.7')
    expect(screen.pageUrl).toBe('https://service.test/page?key=about_tavrie')
  })
})
