/*
 * Opens the contact screen on a fake platform and settles its page checks by hand, so the state
 * before and after each check can be seen.
 */
import { describe, expect, it } from 'vitest'
import { flush } from '../../platform/fake'
import { createHarness } from '../../testing/harness'
import type { ContectusScreen } from './contectus'

async function openContact() {
  const h = createHarness()
  await h.app.nav.reLaunch('pages/contectus/contectus')
  await h.settle()
  return { ...h, screen: h.top<ContectusScreen>() }
}

describe('contact screen', () => {
  it("checks the service's contact page, then shows it, sending nothing to the service API", async () => {
    const h = await openContact()
    expect(h.screen.pageUrl).toBe('https://service.test/page?key=contact_us_cn')
    expect([h.fake.pageChecks.map((c) => c.url), h.screen.state.page]).toEqual([[h.screen.pageUrl], 'checking'])
    h.fake.pageChecks[0].resolve(true)
    await flush()
    expect([h.screen.state.page, h.fake.requests]).toEqual(['shown', []])
  })

  it('says so when the page cannot be loaded, and tries again on request', async () => {
    const h = await openContact()
    h.fake.pageChecks[0].resolve(false)
    await flush()
    expect(h.screen.state.page).toBe('failed')
    // Not awaited: the retry ends only once the second check is answered further down, so awaiting
    // it here would hang. The state is back to 'checking' at once because it is set before the
    // check is awaited.
    void h.screen.retry()
    expect(h.screen.state.page).toBe('checking')
    h.fake.pageChecks[1].resolve(true)
    await flush()
    expect(h.screen.state.page).toBe('shown')
  })
})
