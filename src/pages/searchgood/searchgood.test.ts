/*
 * Drives the search screen on a fake platform whose requests stay open until a test answers or
 * fails them. `openSearch` stores a user record, opens the screen and returns helpers that read
 * and answer its searches and list its visible groups. Each test types through `searchinput` first
 * and answers afterwards, because an answer is matched to a request already sent. The first group
 * of tests covers the order, failure and retry of searches, the second the keys and the screens
 * opened from results.
 */
import { describe, expect, it } from 'vitest'
import { flush } from '../../platform/fake'
import { createHarness, userRecord } from '../../testing/harness'
import type { GoodlistScreen } from '../goodlist/goodlist'
import type { SylistlistScreen } from '../sylistlist/sylistlist'
import type { SearchgoodScreen } from './searchgood'

/**
 * Requests are picked out by this path, so whatever else the app sends is not counted as a search.
 */
const SEARCH = 'home/search'

/**
 * Names and pictures are percent-encoded, so a row reading `造型师1` proves that the screen decoded
 * it.
 */
const stylist = (id: number) => ({ stylor_id: id, image: `%2Fpictures%2Fs${id}.svg`, name: encodeURIComponent(`造型师${id}`) })
/**
 * The keys must stay spelled as `clothesRow` reads them, `imagedefault` and `decription`.
 */
const garment = (id: number) => ({ id, imagedefault: `%2Fpictures%2Fc${id}.svg`, decription: encodeURIComponent(`衬衫 ${id}`) })
/**
 * A market's row text is taken from `name_en`, unlike a stylist's `name`.
 */
const market = (id: number) => ({ id, image: `%2Fpictures%2Fm${id}.svg`, name_en: encodeURIComponent(`Hall ${id}`) })
/**
 * Each argument is a list of ids, and an empty one gives an empty list rather than a missing
 * field: `found([1], [], [])` holds one stylist and two empty groups.
 */
const found = (stylists: number[], clothes: number[], markets: number[]) => ({
  returncode: 0,
  data: { stylist: stylists.map(stylist), ta_clothes: clothes.map(garment), market: markets.map(market) },
})

/**
 * The user record goes into storage before the screen opens, and `settle` lets the opening finish
 * before the test looks at anything.
 */
async function openSearch() {
  const h = createHarness((fake) => fake.platform.storage.set('userinfo', userRecord()))
  await h.app.nav.reLaunch('pages/searchgood/searchgood')
  await h.settle()
  const screen = h.top<SearchgoodScreen>()
  // A function rather than a value, so each call also sees the searches sent since the last one.
  const searches = () => h.fake.requests.filter((r) => r.path === SEARCH)
  /** Answers the search that was sent with `text`. */
  const answer = async (text: string, body: unknown) => {
    // Takes the oldest open request for the text. After a failed `zzz` and its retry, the failed
    // one is settled, so the answer reaches the retry. The test breaks off here if no such request
    // is open.
    searches().find((r) => r.body.search === text && !r.settled)!.respond(body)
    await flush()
  }
  /** The groups as the customer sees them: headers with their rows' texts, and whether "更多" stands under them. */
  const groups = () =>
    [
      { header: '销售', rows: screen.state.stylist.map((e) => screen.stylistRow(e).text), more: true },
      { header: '商品', rows: screen.state.ta_clothes.map((e) => screen.clothesRow(e).text), more: true },
      { header: '商场', rows: screen.state.market.map((e) => screen.marketRow(e).text), more: false },
    ].filter((g) => g.rows.length > 0)
  return { ...h, screen, searches, answer, groups }
}

describe('search: typing', () => {
  it('sends nothing until the text changes, then one request per change with the text so far', async () => {
    const { screen, searches } = await openSearch()
    // Opening the screen alone must not search.
    expect(searches()).toEqual([])
    // Nothing is awaited between the changes, so all three requests have to leave without waiting
    // for each other's answers.
    for (const text of ['苏', '苏晚', '苏晚晴']) screen.searchinput(text)
    // The screen passes only `search`; `ta_token` is added on the way out, below the screen.
    expect(searches().map((r) => r.body)).toEqual(['苏', '苏晚', '苏晚晴'].map((search) => ({ search, ta_token: 'token-1' })))
  })

  it.each([
    { story: 'three empty lists show no header at all', answer: found([], [], []), shown: [] },
    { story: 'stylists only show "销售" with its "更多" and nothing else', answer: found([1, 2], [], []), shown: [{ header: '销售', rows: ['造型师1', '造型师2'], more: true }] },
    {
      story: 'all three show in order, decoded; markets without "更多"',
      answer: found([1], [4], [7]),
      shown: [
        { header: '销售', rows: ['造型师1'], more: true },
        { header: '商品', rows: ['衬衫 4'], more: true },
        { header: '商场', rows: ['Hall 7'], more: false },
      ],
    },
  ])('$story', async ({ answer: body, shown }) => {
    // The table's `answer` is renamed `body` in the parameters because `answer` is also the helper
    // returned here.
    const { screen, answer, groups } = await openSearch()
    screen.searchinput('a')
    await answer('a', body)
    expect(groups()).toEqual(shown)
  })

  it('answers arriving out of order show only the results of the text in the bar', async () => {
    const { screen, answer, groups } = await openSearch()
    screen.searchinput('L')
    // `L` is search 1 and `Lu` search 2. When `L` is answered last, 1 no longer equals the latest
    // number 2, so stylists 1 and 3 and garment 5 are dropped.
    screen.searchinput('Lu')
    await answer('Lu', found([2], [], []))
    await answer('L', found([1, 3], [5], []))
    expect([screen.state.searchVal, groups()]).toEqual(['Lu', [{ header: '销售', rows: ['造型师2'], more: true }]])
  })

  it('waits, says when nothing was found, and offers a reload when the search failed', async () => {
    const { screen, answer, searches } = await openSearch()
    // Before the first change there is nothing to wait for, so the view is the plain, empty list
    // and not `empty`.
    expect(screen.view()).toBe('items')
    screen.searchinput('zz')
    expect(screen.view()).toBe('loading')
    await answer('zz', found([], [], []))
    expect(screen.view()).toBe('empty')
    screen.searchinput('zzz')
    // The last request is the one for `zzz`; the one for `zz` is already answered.
    searches().at(-1)!.fail()
    await flush()
    // The failure takes the whole view only because no results are left from before; with results
    // shown it would move to the footer.
    expect(screen.view()).toBe('failed')
    // Not awaited, because the retry ends only once its request is answered on the next line;
    // awaiting it would hang the test.
    void screen.retry()
    await answer('zzz', found([1], [], []))
    // `zzz` stands twice: the retry sends the text still in the bar.
    expect([screen.view(), searches().map((r) => r.body.search)]).toEqual(['items', ['zz', 'zzz', 'zzz']])
  })

  it('a refused or lost answer leaves the groups as they were', async () => {
    const { screen, answer, searches, groups } = await openSearch()
    screen.searchinput('a')
    await answer('a', found([1], [], []))
    screen.searchinput('ab')
    // The refused answer carries three empty lists, so stylist 1 would vanish if its data were
    // read in spite of the return code.
    await answer('ab', { returncode: 1, data: found([], [], []).data })
    screen.searchinput('abc')
    searches().at(-1)!.fail()
    await flush()
    expect(groups()).toEqual([{ header: '销售', rows: ['造型师1'], more: true }])
    // Results are still on show, so the failure is told in the footer below them.
    expect(screen.footer()).toBe('加载失败，点击重试')
  })
})

describe('search: the keys and the results', () => {
  it('the confirm key and the cancel button say the text; cancel then empties the bar', async () => {
    const { screen, fake, searches } = await openSearch()
    screen.searchinput('大衣')
    screen.searchconfirm()
    screen.searchcancel()
    // The cancel toast still holds the text, so it must be raised before the bar is emptied.
    expect(fake.toasts).toEqual([
      { title: '搜索：大衣', icon: 'none' },
      { title: '点击取消，输入值为：大衣', icon: 'none' },
    ])
    // Confirming adds no search of its own, while cancelling sends one for the empty text like any
    // other change.
    expect([screen.state.searchVal, searches().map((r) => r.body.search)]).toEqual(['', ['大衣', '']])
  })

  it.each([
    ['todaogou', () => stylist(3), 'pages/daogou/daogou', { u_id: '3' }],
    ['todetail', () => garment(4), 'pages/detail/detail', { clothes_id: '4' }],
    ['tobrand', () => market(7), 'pages/brand/brand', { id: '7' }],
  ] as const)('%s opens %s', async (handler, entry, route, query) => {
    // The ids go in as numbers and are expected as strings, since the opened screen gets them from
    // its query: 3 arrives as `'3'`.
    const { screen, app, settle } = await openSearch()
    // The three handlers take different record types, so TypeScript needs the cast to accept a
    // call through a name from the table.
    await (screen[handler] as (e: ReturnType<typeof entry>) => Promise<boolean>)(entry())
    await settle()
    expect([app.nav.top!.route, app.nav.top!.query]).toEqual([route, query])
  })

  // The bar's text reaches the list exactly, whatever characters it holds.
  it.each([
    ['moreclothes', 'pages/goodlist/goodlist', 'tavro/searchclotheslist', (s: unknown) => (s as GoodlistScreen).state.search],
    ['morestylist', 'pages/sylistlist/sylistlist', 'tavro/searchstylislist', (s: unknown) => (s as SylistlistScreen).state.searchVal],
  ] as const)('"更多" (%s) opens %s with the text in the bar at that moment', async (handler, route, path, textOf) => {
    const { screen, app, fake, settle } = await openSearch()
    // `&`, `=`, `#`, `?`, `+`-like spaces and a bare `%` all have a meaning in a URL, and the
    // emoji needs more than one UTF-16 unit; any slip in encoding the query would change this
    // text.
    const text = 'a&b=c #1 ?x% 😀'
    screen.searchinput('a')
    // The second change makes sure the handler reads the bar when it is called and not the first
    // text typed.
    screen.searchinput(text)
    await screen[handler]()
    await settle()
    // The two lists keep the text under different field names, hence `textOf` from the table.
    expect([app.nav.top!.route, textOf(app.nav.top!.screen)]).toEqual([route, text])
    // The opened list must ask once, and with the same exact text.
    expect(fake.requests.filter((r) => r.path === path).map((r) => r.body.search)).toEqual([text])
  })
})
