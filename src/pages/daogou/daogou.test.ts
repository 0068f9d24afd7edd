/*
 * Drives the stylist screen against a fake service whose requests stay open until a test answers
 * them. The shared opener stores a user record, opens the page for stylist 3 and hands back
 * helpers that list the requests of one path and settle an open one. The tests then read what the
 * screen derives from the answers, first for the header and follow control, then for the paging of
 * the clothes grid.
 */
import { describe, expect, it } from 'vitest'
import { flush } from '../../platform/fake'
import { createHarness, userRecord } from '../../testing/harness'
import type { DaogouScreen } from './daogou'

const INFO = 'stylor/info'
const CLOTHES = 'tavro/clotheslist'
const FOLLOW = 'connection/add'

const record = (overrides: Record<string, unknown> = {}) => ({
  returncode: 0,
  returnmessage: '',
  avatar: '%2Fpictures%2Fstylist-3.svg',
  name: encodeURIComponent('苏晚晴'),
  gender: 1,
  country: encodeURIComponent('中国'),
  province: encodeURIComponent('上海市'),
  city: encodeURIComponent('上海市'),
  follow: 0,
  ...overrides,
})
const page = (ids: number[]) => ({ returncode: 0, data: ids.map((id) => ({ id, imagedefault: `%2Fp%2F${id}.svg` })) })

async function openStylist() {
  const h = createHarness((fake) => fake.platform.storage.set('userinfo', userRecord()))
  await h.app.nav.reLaunch('pages/daogou/daogou', { u_id: 3 })
  await h.settle()
  const screen = h.top<DaogouScreen>()
  const sent = (path: string) => h.fake.requests.filter((r) => r.path === path)
  // Settles the first open request on the path that `match` accepts, then flushes so the screen
  // has taken the answer in. With no such request the find gives undefined and the call throws,
  // which fails the test there.
  const answer = async (path: string, body: unknown, match: (b: Record<string, unknown>) => boolean = () => true) => {
    sent(path).find((r) => !r.settled && match(r.body))!.respond(body)
    await flush()
  }
  const answerPage = (n: number, body: unknown) => answer(CLOTHES, body, (b) => b.page === n)
  return { ...h, screen, sent, answer, answerPage }
}

describe('stylist page: header and follow control', () => {
  it('waits for the stylist; when the record does not come, a reload asks for it and for a failed grid again', async () => {
    const { screen, sent, answer, answerPage } = await openStylist()
    expect(screen.headView()).toBe('loading')
    await answer(INFO, { returncode: 1, returnmessage: '' })
    await answerPage(0, { returncode: 1 })
    expect([screen.headView(), screen.view()]).toEqual(['failed', 'failed'])
    void screen.retryHead()
    await answer(INFO, record())
    await answerPage(0, page([1]))
    expect([screen.headView(), screen.view(), sent(INFO).length, sent(CLOTHES).length]).toEqual(['items', 'items', 2, 2])
  })

  it('asks for the stylist and page 0 at once; shows the record decoded', async () => {
    const { screen, fake, answer } = await openStylist()
    expect(fake.requests.map((r) => [r.path, r.body])).toEqual([
      [INFO, { u_id: '3', ta_token: 'token-1' }],
      [CLOTHES, { page: 0, u_id: '3', ta_token: 'token-1' }],
    ])
    // Before the record comes, the place is just the two spaces that join three empty parts. With
    // the province left out, the same two spaces stand between country and city.
    expect(screen.shown).toEqual({ avatar: '', name: '', gender: undefined, place: '  ', follow: undefined })
    await answer(INFO, record({ province: undefined }))
    expect(screen.shown).toEqual({ avatar: '/pictures/stylist-3.svg', name: '苏晚晴', gender: { icon: 'female', label: '女' }, place: '中国  上海市', follow: '-关注' })
  })

  // The label names what the next tap does, not how things stand: 0 means followed and offers the
  // unfollow, -1 means not followed and offers the follow. The other values tried, a number and a
  // text, give no label.
  it.each([
    [0, '-关注'],
    [-1, '+关注'],
    [1, undefined],
    ['x', undefined],
  ])('follow %j shows %j', async (follow, shown) => {
    const { screen, answer } = await openStylist()
    await answer(INFO, record({ follow }))
    expect(screen.shown.follow).toBe(shown)
  })

  it('a tap unfollows a followed stylist and the next one follows again, each with its toast', async () => {
    const { screen, fake, sent, answer } = await openStylist()
    await answer(INFO, record({ follow: 0 }))
    void screen.clickfollow()
    await answer(FOLLOW, { returncode: 0 })
    expect(screen.shown.follow).toBe('+关注')
    void screen.clickfollow()
    await answer(FOLLOW, { returncode: 0 })
    expect(screen.shown.follow).toBe('-关注')
    expect(sent(FOLLOW).map((r) => r.body)).toEqual([
      { action: -1, follow_id: '3', ta_token: 'token-1' },
      { action: 1, follow_id: '3', ta_token: 'token-1' },
    ])
    expect(fake.toasts).toEqual([
      { title: '取消关注成功！', icon: 'none' },
      { title: '关注成功！', icon: 'none' },
    ])
  })

  it('a refused follow shows nothing and keeps the control', async () => {
    const { screen, fake, answer } = await openStylist()
    await answer(INFO, record({ follow: -1 }))
    void screen.clickfollow()
    await answer(FOLLOW, { returncode: 404 })
    expect([screen.shown.follow, fake.toasts]).toEqual(['+关注', []])
  })

  it('the chat entry opens the chat with this stylist and its decoded picture', async () => {
    const { screen, answer, app, settle } = await openStylist()
    await answer(INFO, record())
    await screen.tochat()
    await settle()
    expect([app.nav.top!.route, app.nav.top!.query]).toEqual(['pages/chatdetail/chatdetail', { id: '3', avatar: '/pictures/stylist-3.svg' }])
  })
})

/**
 * Both ends are included: range(11, 20) has 20 - 11 + 1 = 10 ids.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i)

describe("stylist page: the stylist's clothes", () => {
  it('opens with pages 0 and 1 without scrolling; the next bottom reach asks for page 2', async () => {
    const { screen, sent, answerPage } = await openStylist()
    // Page 0 is still open here, so this reach must not ask for it again: the list of pages below
    // holds each number once.
    screen.onReachBottom()
    await answerPage(0, page(range(1, 10)))
    screen.onReachBottom()
    await answerPage(1, page(range(11, 20)))
    screen.onReachBottom()
    await answerPage(2, page([21]))
    // Page 2 brought one garment where the earlier pages brought ten, and this reach adds no
    // request. The counter still ends at 3, one past the last page taken.
    screen.onReachBottom()
    expect([sent(CLOTHES).map((r) => r.body.page), screen.state.data.map((c) => c.id), screen.state.page]).toEqual([[0, 1, 2], range(1, 21), 3])
  })

  it('a refused page changes neither the grid nor the counter and asks for no next page', async () => {
    const { screen, sent, answerPage } = await openStylist()
    // The refused answer carries garment 9, so the empty grid shows that the return code decides,
    // not the presence of data. With the counter still at 0, the next reach asks for page 0 again.
    await answerPage(0, { returncode: 1, data: page([9]).data })
    expect([sent(CLOTHES).length, screen.state.data, screen.state.page]).toEqual([1, [], 0])
    screen.onReachBottom()
    await answerPage(0, page([1]))
    expect(sent(CLOTHES).map((r) => r.body.page)).toEqual([0, 0])
  })

  it('a cell opens its garment', async () => {
    const { screen, answerPage, app, settle } = await openStylist()
    await answerPage(0, page([8]))
    await screen.todetail(screen.state.data[0])
    await settle()
    expect([app.nav.top!.route, app.nav.top!.query]).toEqual(['pages/detail/detail', { clothes_id: '8' }])
  })
})
