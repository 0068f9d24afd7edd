/*
 * Covers two screens that ask again on every show: the brands of a market and the customer's
 * favourites. The opener signs in, reaches the route and returns two helpers, one answering the
 * newest open request and one leaving the screen and coming back. The tests follow rows, requests
 * and routes over several shows, with refused and late answers among them.
 */
import { describe, expect, it } from 'vitest'
import { flush } from '../../platform/fake'
import { createHarness, userRecord } from '../../testing/harness'
import type { CollectionScreen } from '../Collection/Collection'
import type { BrandScreen } from './brand'

async function open(route: 'pages/brand/brand' | 'pages/Collection/Collection') {
  const h = createHarness((fake) => fake.platform.storage.set('userinfo', userRecord()))
  // The brand list needs its market id in the query; the favourites take none.
  if (route === 'pages/brand/brand') await h.app.nav.reLaunch(route, { id: 2 })
  else await h.app.nav.reLaunch(route)
  await h.settle()
  const answerLast = async (body: unknown) => {
    // The path is not checked, so the request meant must be the newest one still open when this is
    // called.
    h.fake.requests.filter((r) => !r.settled).at(-1)!.respond(body)
    await flush()
  }
  /** Opens a garment or a brand's list from the screen and comes back. */
  const awayAndBack = async (go: () => Promise<boolean>) => {
    await go()
    await h.settle()
    // Route and query are read while the other screen is on top, before going back changes them.
    const away = h.app.nav.top!
    await h.app.nav.navigateBack()
    await h.settle()
    return [away.route, away.query]
  }
  return { ...h, answerLast, awayAndBack }
}

describe('brand list', () => {
  it("asks for the market's brands on every show; a tap opens the brand's clothes", async () => {
    const { fake, top, answerLast, awayAndBack } = await open('pages/brand/brand')
    const screen = top<BrandScreen>()
    await answerLast({ returncode: 0, data: [{ id: 5, image: '%2Fb%2F5.svg', name_en: 'North%20Loom' }] })
    expect(screen.state.data.map((b) => screen.row(b))).toEqual([{ src: '/b/5.svg', text: 'North Loom' }])
    expect(await awayAndBack(() => screen.togoodlist(screen.state.data[0]))).toEqual(['pages/goodlist/goodlist', { brand_id: '5' }])
    // Coming back was a second show, so the newest open request is the brand list again, and its
    // empty answer replaces the row.
    await answerLast({ returncode: 0, data: [] })
    const brandRequests = fake.requests.filter((r) => r.path === 'tavro/brandlist').map((r) => r.body)
    expect([brandRequests, screen.state.data]).toEqual([[{ market_id: '2', ta_token: 'token-1' }, { market_id: '2', ta_token: 'token-1' }], []])
  })

  it('a refused answer keeps the rows', async () => {
    const { top, answerLast } = await open('pages/brand/brand')
    const screen = top<BrandScreen>()
    await answerLast({ returncode: 0, data: [{ id: 5 }] })
    // Called by hand to cause a second show without leaving the screen.
    screen.onShow()
    await answerLast({ returncode: 404 })
    expect(screen.state.data).toEqual([{ id: 5 }])
  })
})

describe('favourites', () => {
  it('reloads on every show, so a garment let go on its detail screen is gone on return; a cell opens the garment, not the entry', async () => {
    const { fake, top, answerLast, awayAndBack } = await open('pages/Collection/Collection')
    const screen = top<CollectionScreen>()
    // The entry's id and its clothes_id differ, 91 against 7, so opening the wrong one would be
    // noticed. One image is encoded and the other plain; both must come out as plain paths.
    await answerLast({ returncode: 0, data: [{ id: 91, clothes_id: 7, image: '%2Fp%2F7.svg' }, { id: 92, clothes_id: 8, image: '/p/8.svg' }] })
    expect(screen.state.data.map(screen.pictureSrc)).toEqual(['/p/7.svg', '/p/8.svg'])
    expect(await awayAndBack(() => screen.todetail(screen.state.data[0]))).toEqual(['pages/detail/detail', { clothes_id: '7' }])
    await answerLast({ returncode: 0, data: [{ id: 92, clothes_id: 8, image: '/p/8.svg' }] })
    expect(screen.state.data.map((f) => f.clothes_id)).toEqual([8])
    expect(fake.requests.filter((r) => r.path === 'tavro/collectlist').map((r) => r.body)).toEqual([{ ta_token: 'token-1' }, { ta_token: 'token-1' }])
  })

  it('an earlier show answered after a later one is dropped', async () => {
    const { fake, top } = await open('pages/Collection/Collection')
    const screen = top<CollectionScreen>()
    screen.onShow()
    // The opening show and the extra onShow leave two requests open. Answering the second first
    // makes the first one late, so its row must not appear.
    const [first, second] = fake.pending('tavro/collectlist')
    second.respond({ returncode: 0, data: [] })
    first.respond({ returncode: 0, data: [{ id: 1, clothes_id: 1 }] })
    await flush()
    expect(screen.state.data).toEqual([])
  })
})
