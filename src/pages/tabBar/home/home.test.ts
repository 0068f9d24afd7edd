/*
 * Tests Home against a fake service, with the IM session replaced by two counters. `openHome`
 * signs in and starts the app, which leaves three requests open: the first feed page, the ads and
 * the unread count. The tests then answer or fail these in chosen orders, mixed with new shows and
 * bottom reaches, and compare what Home asked for and shows. Later groups cover banners, the
 * count, the life of the IM session and the controls.
 */
import { describe, expect, it, vi } from 'vitest'
import { flush } from '../../../platform/fake'
import { createHarness, userRecord } from '../../../testing/harness'
import { HOME_ROUTE } from '../../../routes'
import type { ClothesRecord } from '../../../service/records'
import type { HomeScreen } from './home'
import { PAGE_SIZE } from '../../../lib/pager'

/**
 * Vitest lifts `vi.mock` above the imports, so the counters its factory uses have to be created by
 * `vi.hoisted` to exist in time.
 */
const im = vi.hoisted(() => ({ started: 0, stopped: 0 }))
// This stands in for the whole module: an export not listed here is missing for all code these
// tests load.
vi.mock('../../../im/session', () => ({
  startImSession: () => {
    im.started += 1
    // Starting gives back the function that stops the session, so each stop can be counted against
    // its start.
    return () => void (im.stopped += 1)
  },
}))

/**
 * The three paths tell Home's requests apart; the feed is the only one asked for page by page.
 */
const FEED = 'tavro/clotheslist'
const ADS = 'home/adlist'
const COUNT = 'msg/get/count'

/** A feed item as the service sends it. */
function clothes(id: number, overrides: Partial<ClothesRecord> = {}): ClothesRecord {
  return {
    id,
    imagedefault: `/pictures/${id}.jpg`,
    stylor_id: 100 + id,
    avatar: '%2Fpictures%2Fstylist.jpg',
    stylors_name: '安娜',
    updated_at: '2026-12-01 10:00',
    ...overrides,
  }
}

/** Home as a signed-in customer lands on it: loaded and shown, its three requests unanswered. */
async function openHome() {
  // Without a stored user the app would not land on Home signed in, so the record is set before
  // the start.
  const h = createHarness((fake) => fake.platform.storage.set('userinfo', userRecord()))
  await h.app.start()
  const screen = h.top<HomeScreen>()
  const { fake } = h
  // The page numbers of all feed requests in the order sent, answered or not.
  const feedPages = () => fake.requests.filter((r) => r.path === FEED).map((r) => r.body.page)
  /** Answers the oldest unanswered request for `page`. */
  async function answerPage(page: number, answer: unknown) {
    // Two shows can leave two requests for page 0 open. The oldest is found first, so a test
    // answers the older show before the newer one.
    const request = fake.pending(FEED).find((r) => r.body.page === page)
    // Names the page in the error, so a scenario that expects a request Home never sent is easy to
    // trace.
    if (!request) throw new Error(`page ${page} was not asked for`)
    request.respond(answer)
    // Lets Home take in the answer before the next step runs.
    await flush()
  }
  async function failPage(page: number) {
    // Like `answerPage`, but the request is lost instead of answered.
    fake.pending(FEED).find((r) => r.body.page === page)!.fail()
    await flush()
  }
  // Fillers are hidden here so that expectations name only the garments that matter: a full page
  // made by `ok([1, 2])` reads `[1, 2]`.
  const feed = () => screen.state.data.map((item) => Number(item.id)).filter((id) => id < FILLER)
  return { ...h, screen, feedPages, answerPage, failPage, feed }
}

/**
 * Garments named in the tests must keep ids below this, or `feed()` would leave them out.
 */
const FILLER = 1000
/** A full page: the garments named, then fillers up to the page's length (left out of `feed()`). */
const ok = (ids: number[]) => ({
  returncode: 0,
  data: [...ids, ...Array.from({ length: PAGE_SIZE - ids.length }, (_, i) => FILLER + i)].map((id) => clothes(id)),
})
/** A page shorter than a full one: the last. */
const short = (ids: number[]) => ({ returncode: 0, data: ids.map((id) => clothes(id)) })

/**
 * One scripted event. An answer or a failure names its page because requests for several pages can
 * be open together.
 */
type Step = ['show'] | ['bottom'] | ['answer', number, unknown] | ['fail', number]

describe('Home feed paging', () => {
  it('every show sends page 0, the ads and the count at once, in that order, each with the token', async () => {
    // Nothing is answered here, so all three being unsettled shows that none waited for another.
    const { fake } = await openHome()
    expect(fake.requests.map((r) => [r.path, r.body, r.settled])).toEqual([
      [FEED, { page: 0, ta_token: 'token-1' }, false],
      [ADS, { ta_token: 'token-1' }, false],
      [COUNT, { ta_token: 'token-1' }, false],
    ])
  })

  // `asked` starts with the page 0 that `openHome` already caused, and `page` is the counter at
  // the end. In the first story the answer to page 0 moves the counter to 1 and the answer to page
  // 1 moves it to 2; the last bottom reach asks for 2, which stays unanswered, so the counter
  // remains 2.
  it.each<{ story: string; steps: Step[]; asked: number[]; feed: number[]; page: number }>([
    {
      story: 'page 0 replaces, later pages append, the counter names the next page',
      steps: [['answer', 0, ok([1, 2])], ['bottom'], ['answer', 1, ok([3])], ['bottom']],
      asked: [0, 1, 2],
      feed: [1, 2, 3],
      page: 2,
    },
    {
      // Asking twice would append the page twice and never ask for the one after it.
      story: 'two bottom reaches before an answer ask for the page once',
      steps: [['answer', 0, ok([1])], ['bottom'], ['bottom'], ['answer', 1, ok([2])], ['bottom']],
      asked: [0, 1, 2],
      feed: [1, 2],
      page: 2,
    },
    {
      story: 'a bottom reach while the show is fetching page 0 asks for nothing',
      steps: [['bottom'], ['answer', 0, ok([1])]],
      asked: [0],
      feed: [1],
      page: 1,
    },
    {
      // Otherwise the late page would replace the feed and the fresh page 0 be appended to it.
      story: 'a later page answered after a show is dropped; the new page 0 stands alone',
      steps: [['answer', 0, ok([1])], ['bottom'], ['show'], ['answer', 1, ok([2])], ['answer', 0, ok([5])]],
      asked: [0, 1, 0],
      feed: [5],
      page: 1,
    },
    {
      story: 'an older show’s page 0 answered after the newer one is dropped',
      steps: [['show'], ['answer', 0, ok([9])], ['answer', 0, ok([1])]],
      asked: [0, 0],
      feed: [1],
      page: 1,
    },
    {
      story: 'a short page is the last: the bottom asks for nothing more until the next show',
      steps: [['answer', 0, ok([1])], ['bottom'], ['answer', 1, short([2])], ['bottom'], ['bottom']],
      asked: [0, 1],
      feed: [1, 2],
      page: 2,
    },
    {
      story: 'a page-0 answer without data leaves the feed empty and the counter at 1',
      steps: [['answer', 0, ok([1])], ['show'], ['answer', 0, { returncode: 0 }]],
      asked: [0, 0],
      feed: [],
      page: 1,
    },
    {
      story: 'a later page whose data is not a list appends nothing',
      steps: [['answer', 0, ok([1])], ['bottom'], ['answer', 1, { returncode: 0, data: 'none' }]],
      asked: [0, 1],
      feed: [1],
      page: 2,
    },
    {
      story: 'a refused page is a failed one: nothing of it is shown and the next bottom reach asks again',
      steps: [['answer', 0, ok([1])], ['bottom'], ['answer', 1, { returncode: 1, data: [clothes(4)] }], ['bottom']],
      asked: [0, 1, 1],
      feed: [1],
      page: 1,
    },
    {
      story: 'a lost page leaves the counter where it was and the next bottom reach asks again',
      steps: [['answer', 0, ok([1])], ['bottom'], ['fail', 1], ['bottom'], ['answer', 1, ok([2])]],
      asked: [0, 1, 1],
      feed: [1, 2],
      page: 2,
    },
    {
      story: 'a lost page 0 keeps what the feed showed',
      steps: [['answer', 0, ok([1, 2])], ['show'], ['fail', 0]],
      asked: [0, 0],
      feed: [1, 2],
      page: 0,
    },
  ])('$story', async ({ steps, asked, feed: shown, page }) => {
    const home = await openHome()
    // Shows and bottom reaches are not awaited, since their requests are meant to stay open until
    // a later step; answers and failures are awaited so that Home has handled them before the next
    // step.
    for (const step of steps) {
      // Calls the hook directly, which gives a second show without leaving Home.
      if (step[0] === 'show') home.screen.onShow()
      else if (step[0] === 'bottom') home.screen.onReachBottom()
      else if (step[0] === 'answer') await home.answerPage(step[1], step[2])
      else await home.failPage(step[1])
    }
    // Compared as one object, so a failure shows requests, feed and counter side by side.
    expect({ asked: home.feedPages(), feed: home.feed(), page: home.screen.state.page }).toEqual({ asked, feed: shown, page })
  })

  it('coming back from another screen after three pages shows page 0 alone, then asks for page 1', async () => {
    const home = await openHome()
    await home.answerPage(0, ok([1]))
    // Page 1 brings garment 2 and page 2 brings garment 3, so after the loop the counter stands at
    // 3.
    for (const page of [1, 2]) {
      home.screen.onReachBottom()
      await home.answerPage(page, ok([page + 1]))
    }
    expect(home.feed()).toEqual([1, 2, 3])
    await home.ctx.nav.navigateTo('pages/searchgood/searchgood')
    // Returning shows Home again, which is what starts the feed over.
    await home.ctx.nav.navigateBack()
    // The counter is back at 0 before the new page 0 is answered, not only afterwards.
    expect(home.screen.state.page).toBe(0)
    await home.answerPage(0, ok([7]))
    home.screen.onReachBottom()
    // The old garments are gone, and the bottom reach asks for page 1 and not for page 3, where
    // the earlier paging had stopped.
    expect([home.feed(), home.feedPages().slice(-2)]).toEqual([[7], [0, 1]])
  })
})

describe('Home banners and unread count', () => {
  it.each([
    { answer: { returncode: 0, ads: [{ image: '%2Fads%2F2.jpg' }] }, shown: ['/ads/2.jpg'] },
    { answer: { returncode: 0, ads: [] }, shown: [] },
    { answer: { returncode: 1, ads: [{ image: 'other' }] }, shown: ['/ads/1.jpg'] },
    { answer: { returncode: '0' }, shown: ['/ads/1.jpg'] },
  ])('ads answer $answer shows $shown', async ({ answer, shown }) => {
    const home = await openHome()
    // A first banner is put in place so that each case shows whether the second answer replaced
    // it, cleared it or left it.
    home.fake.pending(ADS)[0].respond({ returncode: 0, ads: [{ image: '%2Fads%2F1.jpg' }] })
    await flush()
    home.screen.onShow()
    // The first ads request is settled, so the first one still open belongs to the second show.
    home.fake.pending(ADS)[0].respond(answer)
    await flush()
    // Banners are compared after decoding: `%2Fads%2F2.jpg` has to come out as `/ads/2.jpg`.
    expect(home.screen.state.addata.map(home.screen.bannerSrc)).toEqual(shown)
  })

  it.each([
    { story: 'a count is stored and shown on the menu', answer: { returncode: 0, count: 5 }, stored: 5, label: '菜单，5条未读消息' },
    { story: 'a count of 0 hides the badge and stores 0', answer: { returncode: 0, count: 0 }, stored: 0, label: '菜单' },
    { story: 'a refusal keeps the count', answer: { returncode: 2, count: 9 }, stored: 3, label: '菜单，3条未读消息' },
  ])('$story', async ({ answer, stored, label }) => {
    const home = await openHome()
    // The count starts at 3, so a refusal that is handled properly leaves 3 and not the 9 it
    // carries.
    home.fake.pending(COUNT)[0].respond({ returncode: 0, count: 3 })
    await flush()
    home.screen.onShow()
    home.fake.pending(COUNT)[0].respond(answer)
    await flush()
    // Storage and state must agree, because the drawer reads the count from storage while the menu
    // label uses Home's own state.
    expect([home.fake.storage.get('msgunread'), home.screen.state.msgunread, home.screen.menuLabel()]).toEqual([stored, stored, label])
  })

  it('a lost count or ads request changes nothing and shows nothing', async () => {
    const home = await openHome()
    home.fake.pending(COUNT)[0].fail()
    home.fake.pending(ADS)[0].fail()
    await flush()
    // `has` tells a count that was never written apart from a stored 0, which the state alone
    // could not show.
    expect([home.fake.storage.has('msgunread'), home.screen.state.msgunread, home.screen.state.addata]).toEqual([false, 0, []])
    // Both requests run in the background, so their failure must not interrupt the customer with a
    // toast or dialog.
    expect([home.fake.toasts, home.fake.modals]).toEqual([[], []])
  })

  it('swiping a banner into view sets current', async () => {
    const { screen } = await openHome()
    // The handler takes the banner's index itself, not a platform event.
    screen.changeBanner(2)
    expect(screen.state.current).toBe(2)
  })
})

describe('Home and the IM session', () => {
  it('starts it once per load, not per show, and ends it when Home closes', async () => {
    // The counters are shared by the whole file and every `openHome` before this has raised them,
    // so they start from 0 here.
    im.started = im.stopped = 0
    const home = await openHome()
    home.screen.onShow()
    // Home has been loaded once and shown twice by now, so one start proves that showing does not
    // start another session.
    expect([im.started, im.stopped]).toEqual([1, 0])
    // Relaunching closes Home, and that must call the stop function exactly once.
    await home.ctx.nav.reLaunch('pages/login/login')
    expect([im.started, im.stopped]).toEqual([1, 1])
  })
})

describe('Home controls', () => {
  it('a feed item opens its garment; its avatar opens the stylist alone', async () => {
    const { screen, routes } = await openHome()
    await screen.todetail(clothes(12))
    expect(routes()).toEqual([HOME_ROUTE, 'pages/detail/detail'])
    // A second app is opened because the first already has the garment's screen on top of Home.
    const h2 = await openHome()
    // Stylist 55 differs from the 112 that garment 12 would get by default, so the query must come
    // from the item's own `stylor_id`.
    await h2.screen.todaogou(clothes(12, { stylor_id: 55 }))
    // The query is compared whole, so nothing but the stylist's id may be passed on.
    expect([h2.routes(), h2.app.nav.top!.query]).toEqual([[HOME_ROUTE, 'pages/daogou/daogou'], { u_id: '55' }])
  })

  it('the menu slides the drawer in from the left over 200 ms; search and back-to-top do what they say', async () => {
    const { screen, fake, routes } = await openHome()
    screen.openDrawer()
    screen.totop()
    await screen.tosearch()
    // Both kinds of operation are listed together, in the order the calls were made.
    expect(fake.ops('sideWindow.show', 'pageScroll.scrollTo')).toEqual([
      { id: 'drawer', animation: 'slide-in-left', duration: 200 },
      { scrollTop: 0, duration: 200 },
    ])
    expect(routes()).toEqual([HOME_ROUTE, 'pages/searchgood/searchgood'])
  })

  it('pictures show decoded; a stylist without a picture shows the default head picture', async () => {
    const { screen } = await openHome()
    const encoded = clothes(1, { imagedefault: '%2Fpictures%2Fclothes-1-1.svg' })
    // In turn: an encoded picture, a plain one that decoding leaves as it is, an encoded avatar,
    // and an empty avatar that falls back to the default.
    expect([screen.pictureSrc(encoded), screen.pictureSrc(clothes(2)), screen.avatarSrc(clothes(1)), screen.avatarSrc(clothes(1, { avatar: '' }))]).toEqual([
      '/pictures/clothes-1-1.svg',
      '/pictures/2.jpg',
      '/pictures/stylist.jpg',
      '/static/avatar_default.png',
    ])
  })
})
