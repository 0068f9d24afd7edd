/*
 * Opens the about screen in the harness and checks the version, the framed address and the three
 * states of the page. The page check stays open until the test resolves it, which makes the
 * 'checking' state visible.
 */
import { describe, expect, it } from 'vitest'
import { flush } from '../../platform/fake'
import { createHarness, userRecord } from '../../testing/harness'
import type { AboutScreen } from './about'

describe('about screen', () => {
  it("shows the installed app's version and frames the service's about page", async () => {
    const h = createHarness((fake) => {
      fake.platform.storage.set('userinfo', userRecord())
      // Set before the screen opens, because onLoad reads the version once.
      fake.platform.system.versionName = () => '1.0.7'
    })
    await h.app.nav.reLaunch('pages/about/about')
    await h.settle()
    const screen = h.top<AboutScreen>()
    expect(screen.state.version).toBe('1.0.7')
    expect(screen.pageUrl).toBe('https://service.test/page?key=about_tavrie')
  })

  // Offline, the frame would show the browser's own error page.
  it("shows the service's page only once it loads; otherwise a line and a reload", async () => {
    const h = createHarness((fake) => fake.platform.storage.set('userinfo', userRecord()))
    await h.app.nav.reLaunch('pages/about/about')
    await h.settle()
    const screen = h.top<AboutScreen>()
    expect([h.fake.pageChecks.map((c) => c.url), screen.state.page]).toEqual([[screen.pageUrl], 'checking'])
    h.fake.pageChecks[0].resolve(false)
    await flush()
    expect(screen.state.page).toBe('failed')
    // Not awaited: retry waits for the second check, which is resolved on the next line.
    void screen.retry()
    h.fake.pageChecks[1].resolve(true)
    await flush()
    expect(screen.state.page).toBe('shown')
  })
})
