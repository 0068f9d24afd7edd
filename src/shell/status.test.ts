/*
 * Starts the whole app on a fake platform and checks the three status lines through the requests
 * and platform calls they cause. Network changes go through the status object to the navigator,
 * which runs the top screen's show hook again, while update and lost-code events only set a flag
 * until the customer taps.
 */
import { describe, expect, it } from 'vitest'
import { flush } from '../platform/fake'
import { createHarness, userRecord } from '../testing/harness'
import { HOME_ROUTE } from '../routes'

const FEED = 'tavro/clotheslist'

/** A stored customer on Home, with the phone's network as the test sets it before the start. */
async function homeWith(online: boolean) {
  // The network must be set before the app exists, because the offline flag takes its first value
  // from the platform when the status object is created.
  const h = createHarness((fake) => {
    fake.platform.storage.set('userinfo', userRecord())
    fake.setOnline(online)
  })
  await h.app.start()
  await h.settle()
  // A function rather than a number, so that each call counts the requests made up to then.
  const feedRequests = () => h.fake.requests.filter((r) => r.path === FEED).length
  return { ...h, status: h.app.status.state, feedRequests }
}

describe('offline line', () => {
  it('shows from the start when the phone has no network, and Home still opens from the stored record', async () => {
    const h = await homeWith(false)
    expect(h.routes()).toEqual([HOME_ROUTE])
    expect(h.status.offline).toBe(true)
  })

  it('goes when the network returns, and the shown screen reloads its data through its show hook', async () => {
    const h = await homeWith(false)
    // Starting up may already have asked for the feed, so the tests compare with a count taken
    // after settling, not with zero.
    const before = h.feedRequests()
    h.fake.setOnline(true)
    await h.settle()
    expect(h.status.offline).toBe(false)
    expect(h.feedRequests()).toBe(before + 1)
  })

  it('losing the network shows the line and reloads nothing; only its return does, once', async () => {
    const h = await homeWith(true)
    const before = h.feedRequests()
    // Going offline only sets the flag. A reload needs the change from offline to online, which is
    // why the count rises by one only after the second switch.
    h.fake.setOnline(false)
    await h.settle()
    expect([h.status.offline, h.feedRequests()]).toEqual([true, before])
    h.fake.setOnline(true)
    await h.settle()
    expect([h.status.offline, h.feedRequests()]).toEqual([false, before + 1])
  })

  it('reloads the screen on top, not the ones beneath it', async () => {
    const h = await homeWith(false)
    await h.ctx.nav.navigateTo('pages/detail/detail', { clothes_id: 5 })
    await h.settle()
    // Opening the detail page runs its show hook too, so the baseline is taken once that has
    // settled; otherwise its own first request would be counted as the reload.
    const detailBefore = h.fake.requests.filter((r) => r.path === 'tavro/clothesdetail').length
    const feedBefore = h.feedRequests()
    h.fake.setOnline(true)
    await h.settle()
    expect(h.fake.requests.filter((r) => r.path === 'tavro/clothesdetail').length).toBe(detailBefore + 1)
    expect(h.feedRequests()).toBe(feedBefore)
  })
})

describe('update line', () => {
  it('appears when a new version is ready; only the tap takes it, once per tap', async () => {
    const h = await homeWith(true)
    expect(h.status.updateReady).toBe(false)
    h.fake.releaseUpdate()
    await flush()
    expect(h.status.updateReady).toBe(true)
    expect(h.fake.ops('appUpdate.apply')).toEqual([])
    await h.app.status.update()
    expect(h.fake.ops('appUpdate.apply')).toHaveLength(1)
  })

  it('a version ready before the shell listened still raises the line', async () => {
    // The flag starts false and only the ready callback sets it, so this passes only if the
    // platform also tells a listener that registers after the release.
    const h = createHarness((fake) => fake.releaseUpdate())
    await h.app.start()
    expect(h.app.status.state.updateReady).toBe(true)
  })
})

describe('line of lost code', () => {
  it('appears once a chunk failed to arrive; only the tap reloads, and nothing else is reloaded', async () => {
    const h = await homeWith(true)
    const before = h.feedRequests()
    h.fake.loseCode()
    await flush()
    expect(h.status.codeLost).toBe(true)
    expect(h.fake.ops('appUpdate.reload')).toEqual([])
    // Unlike a returning network, lost code does not show the screen again, so the feed count must
    // not move.
    expect(h.feedRequests()).toBe(before)
    h.app.status.reload()
    expect(h.fake.ops('appUpdate.reload')).toHaveLength(1)
  })
})
