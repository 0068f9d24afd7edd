/*
 * Opens the clothes list in a test harness and plays the service by hand: a request stays open
 * until the test answers it, so what the screen shows in between can be checked. openList signs a
 * user in, opens the route with the given values and hands back the screen with helpers to see the
 * requests, answer them and read the ids shown. A test first answers page 0, since further pages
 * are asked for only after it has arrived.
 */
import { describe, expect, it } from 'vitest'
import { flush } from '../../platform/fake'
import type { ParamsOf } from '../../routes'
import { createHarness, userRecord } from '../../testing/harness'
import type { GoodlistScreen } from './goodlist'
import { PAGE_SIZE } from '../../lib/pager'

const LIST = 'tavro/searchclotheslist'
const page = (ids: number[]) => ({ returncode: 0, data: ids.map((id) => ({ id, imagedefault: `/p/${id}.svg`, stylor_id: 100 + id })) })
/**
 * Both ends are included: range(1, 3) has 3 - 1 + 1 = 3 entries and gives 1, 2, 3.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i)
/** Ten garments from `from` on: a full page. */
const full = (from: number) => page(range(from, from + PAGE_SIZE - 1))

async function openList(values: ParamsOf<'pages/goodlist/goodlist'>) {
  const h = createHarness((fake) => fake.platform.storage.set('userinfo', userRecord()))
  await h.app.nav.reLaunch('pages/goodlist/goodlist', values)
  await h.settle()
  const screen = h.top<GoodlistScreen>()
  const asked = () => h.fake.requests.filter((r) => r.path === LIST)
  const answer = async (pageNumber: number, body: unknown) => {
    // Takes the oldest request for that page that is still open, so after a retry the second
    // request for page 0 is answered and not the settled first. If none is open, respond throws
    // and the test fails.
    asked().find((r) => r.body.page === pageNumber && !r.settled)!.respond(body)
    await flush()
  }
  return { ...h, screen, asked, answer, ids: () => screen.state.data.map((c) => c.id) }
}

describe('clothes list', () => {
  it.each([
    [{ search: '衬衫' }, { page: 0, search: '衬衫', ta_token: 'token-1' }],
    [{ brand_id: 4 }, { page: 0, brand_id: '4', ta_token: 'token-1' }],
  ])('opened with %j asks for page 0 with only what the route gave', async (values, body) => {
    const { asked } = await openList(values)
    // The number 4 arrives as the text '4' because it has passed through the route's query.
    // toEqual treats a key holding undefined like an absent one.
    expect(asked().map((r) => r.body)).toEqual([body])
  })

  it.each([{ search: '衬衫' }, { brand_id: 4 }])('opened with %j pages on at the bottom, one page at a time, until a short page ends it', async (values) => {
    const { screen, asked, answer, ids } = await openList(values)
    expect(screen.view()).toBe('loading')
    // Page 0 is still out here, so this reach must add no request; the list of asked pages at the
    // end proves it.
    screen.onReachBottom()
    await answer(0, full(1))
    screen.onReachBottom()
    screen.onReachBottom()
    expect(screen.footer()).toBe('加载中...')
    await answer(1, full(11))
    screen.onReachBottom()
    // One garment is fewer than PAGE_SIZE, which marks the last page, so the reach that follows
    // asks for nothing.
    await answer(2, page([21]))
    screen.onReachBottom()
    expect({ asked: asked().map((r) => r.body.page), ids: ids(), page: screen.state.page }).toEqual({ asked: [0, 1, 2], ids: range(1, 21), page: 3 })
    expect(screen.footer()).toBe('没有更多了')
  })

  it('a refused first page shows the failure until a retry; a lost later page is asked again at the next bottom reach', async () => {
    const { screen, asked, answer, ids } = await openList({ search: 'x' })
    // The refusal carries a garment on purpose: the ids must stay empty all the same.
    await answer(0, { returncode: 404, data: [page([1]).data[0]] })
    expect([screen.view(), ids()]).toEqual(['failed', []])
    void screen.retry()
    await answer(0, full(1))
    screen.onReachBottom()
    asked().at(-1)!.fail()
    await flush()
    expect(screen.footer()).toBe('加载失败，点击重试')
    screen.onReachBottom()
    await answer(1, page([11]))
    expect([asked().map((r) => r.body.page), ids()]).toEqual([[0, 0, 1, 1], range(1, 11)])
  })

  it('a search with no clothes says so', async () => {
    const { screen, answer } = await openList({ search: 'x' })
    await answer(0, page([]))
    expect(screen.view()).toBe('empty')
  })

  it('coming back from a garment leaves the list and the counter as they were', async () => {
    const { screen, asked, answer, ids, app, settle } = await openList({ search: 'x' })
    await answer(0, page([1, 2]))
    await screen.todetail(screen.state.data[1])
    await settle()
    expect([app.nav.top!.route, app.nav.top!.query]).toEqual(['pages/detail/detail', { clothes_id: '2' }])
    await app.nav.navigateBack()
    await settle()
    // The single request and the counter still at 1 show that coming back did not load the list
    // again.
    expect([ids(), screen.state.page, asked().length]).toEqual([[1, 2], 1, 1])
  })

  it("a garment's avatar opens its stylist alone", async () => {
    const { screen, answer, app, settle } = await openList({ brand_id: 1 })
    await answer(0, page([5]))
    await screen.todaogou(screen.state.data[0])
    await settle()
    expect(app.nav.stack.map((p) => [p.route, p.query])).toEqual([
      ['pages/goodlist/goodlist', { brand_id: '1' }],
      ['pages/daogou/daogou', { u_id: '105' }],
    ])
  })
})
