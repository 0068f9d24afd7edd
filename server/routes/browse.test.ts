/*
 * Drives the search, list and stylist endpoints through a started app and checks the answers
 * against fixed names, the app's repositories or direct SQL. Each test opens its session through
 * one helper, which starts a new app unless it is handed one, so two customers of one test share
 * the same data. Text fields arrive percent-encoded, so expectations either decode the answer or
 * encode the expected value.
 */
import { describe, expect, it } from 'vitest'
import { PAGE_SIZE } from '../repositories/clothes'
import { message, startApp, type TestApp } from '../test/helpers'
import { SEARCH_GROUP_SIZE } from './browse'

type Row = Record<string, string | number>

/** A customer's session on an app; a second customer passes the first one's app. */
async function signedIn(account?: string, app?: TestApp) {
  const t = app ?? (await startApp())
  const { ta_token } = await t.login(account)
  // The body is spread after the token, so a ta_token in it would win. Only the parsed JSON comes
  // back; tests that also need the HTTP status use t.post directly.
  const call = async (path: string, body: object = {}) => (await t.post(path, { ta_token, ...body })).json()
  // Looked up from the token just issued, so me is the id of whichever account signed in, the
  // default one included.
  return { t, ta_token, call, me: (await t.app.accounts.sessionUser(ta_token))!.id }
}

/**
 * A name that matches nobody leaves undefined, and reading its id throws, so a misspelt name fails
 * the test at once.
 */
const stylistId = async (t: TestApp, name: string) => (await t.app.repos.stylists.all()).find((s) => s.name === name)!.id

/** Stylists and a market whose names make the ranking and the plain-text cases visible. */
async function addSearchFixtures(t: TestApp) {
  const { users, catalogue, clothes } = t.app.repos
  // 'Lucas' and 'Paul Lucas' join the existing 'Lucas Martin', giving the text LUCAS an exact, a
  // leading and an inner match to rank. The other two names carry an apostrophe, double quotes and
  // a percent sign, which a query could take for syntax.
  for (const name of ['Paul Lucas', 'Lucas', 'Chloé O\'Neil "CJ"', 'Ana 100%']) await users.create({ role: 'stylist', name })
  const market = await catalogue.addMarket('静安嘉里', 'Kerry Lane', '/pictures/market-1.svg')
  const brand = await catalogue.addBrand(market, 'Nova_Line', '/pictures/brand-1.svg')
  // One entry serves two cases: its text contains '0%', and its brand Nova_Line makes it the
  // answer to 'nova_', although the text itself has no underscore.
  await clothes.create({
    stylist_id: await stylistId(t, '苏晚晴'),
    brand_id: brand,
    category: '衬衫',
    color: '白色',
    size: 'M',
    decription: '50%羊毛 + 50%棉 衬衫',
    status: 1,
    style: '通勤',
    updated_at: '2099-01-01 10:00:00',
    pictures: ['/pictures/clothes-1-1.svg'],
  })
}

/**
 * Values are decoded so that expectations can be written as readable text; String() is there
 * because a Row value may also be a number.
 */
const names = (list: Row[], field: string) => list.map((entry) => decodeURIComponent(String(entry[field])))

describe('home/search', () => {
  // A group left out of a row must come back empty. The plain-text rows would find something if
  // their symbols acted as syntax: '%晚' and '苏_晴' as wildcard patterns both fit 苏晚晴, and a working
  // OR would bring in Lucas Martin and Olivia Bennett.
  it.each<{ story: string; search: string; stylist?: string[]; clothes?: (text: string) => boolean; market?: string[] }>([
    { story: 'a Chinese name by its middle character', search: '晚', stylist: ['苏晚晴'] },
    { story: 'an English name by its prefix, in any case, exact match first', search: 'LUCAS', stylist: ['Lucas', 'Lucas Martin', 'Paul Lucas'] },
    { story: 'a prefix of two words', search: 'lucas m', stylist: ['Lucas Martin'] },
    { story: 'clothes by their brand', search: 'north loom', clothes: (text) => text.startsWith('North Loom') },
    { story: 'a market by its Chinese name', search: '左岸', market: ['Rive Gauche Arcade'] },
    { story: 'a market by its English name inside a word', search: 'ARCAD', market: ['Rive Gauche Arcade'] },
    { story: '% as a character, not a wildcard', search: '0%', stylist: ['Ana 100%'], clothes: (text) => text.includes('0%') },
    { story: '% between characters matches only that text', search: '%晚' },
    { story: '_ as a character, not a wildcard', search: '苏_晴' },
    { story: 'an underscore where one is', search: 'nova_', clothes: (text) => text.startsWith('50%') },
    { story: 'a quote inside a name', search: "o'neil", stylist: ['Chloé O\'Neil "CJ"'] },
    { story: 'double quotes inside a name', search: '"cj"', stylist: ['Chloé O\'Neil "CJ"'] },
    { story: 'OR as words, not an operator', search: 'lucas OR olivia' },
    { story: '* as a character, not a prefix operator', search: 'luc*' },
    { story: 'a column filter as plain text', search: 'folded:lucas' },
    { story: 'an unbalanced quote', search: 'lucas"' },
  ])('$story: "$search"', async ({ search, stylist = [], clothes, market = [] }) => {
    const { t, call } = await signedIn()
    await addSearchFixtures(t)
    const answer = await call('home/search', { search })
    expect(Object.keys(answer.data).sort()).toEqual(['market', 'stylist', 'ta_clothes'])
    const found = answer.data.ta_clothes as Row[]
    // toEqual compares lists in order, so this checks the ranking too: LUCAS must give Lucas,
    // Lucas Martin, Paul Lucas in that sequence.
    expect({ stylist: names(answer.data.stylist, 'name'), market: names(answer.data.market, 'name_en') }).toEqual({ stylist, market })
    if (clothes) {
      // Needed before the filter below, which would also yield [] for an empty result and let a
      // search that finds nothing pass.
      expect(found.length).toBeGreaterThan(0)
      expect(names(found, 'decription').filter((text) => !clothes(text))).toEqual([])
    } else expect(found).toEqual([])
  })

  it.each(['', '   '])('the empty text %j answers three empty lists', async (search) => {
    const { call } = await signedIn()
    // The whole envelope is compared: blank text is a success with code 0, whereas a missing
    // search field is refused with 400.
    expect(await call('home/search', { search })).toEqual({ returncode: 0, returnmessage: '', data: { stylist: [], ta_clothes: [], market: [] } })
  })

  it('caps each group and sends each entry with its own fields', async () => {
    const { t, call } = await signedIn()
    const { data } = await call('home/search', { search: 'e' })
    for (const group of ['stylist', 'ta_clothes', 'market']) expect(data[group].length).toBeLessThanOrEqual(SEARCH_GROUP_SIZE)
    // The loop above sets only an upper bound, which empty groups would meet too. Exactly
    // SEARCH_GROUP_SIZE clothes shows that the cap is really reached.
    expect(data.ta_clothes).toHaveLength(SEARCH_GROUP_SIZE)
    const olivia = data.stylist.find((s: Row) => s.name === 'Olivia%20Bennett')
    // toEqual fails on an extra field, so nothing else of the user record may leak into a hit. The
    // raw encoded form is checked here: a space is %20 and a slash %2F.
    expect(olivia).toEqual({ stylor_id: await stylistId(t, 'Olivia Bennett'), image: expect.stringMatching(/^%2Fpictures%2F/), name: 'Olivia%20Bennett' })
    expect(Object.keys(data.market[0]).sort()).toEqual(['id', 'image', 'name_en'])
  })

  it('finds a stylist renamed after the index was built, and no longer by the old name', async () => {
    const { t, call } = await signedIn()
    expect(names((await call('home/search', { search: '一鸣' })).data.stylist, 'name')).toEqual(['周一鸣'])
    // The rename goes straight to the table, past the repositories, so an index refreshed only by
    // a repository method would still find the old name.
    await t.sql().run("UPDATE users SET name = '周一航' WHERE name = '周一鸣'")
    expect((await call('home/search', { search: '一鸣' })).data.stylist).toEqual([])
    expect(names((await call('home/search', { search: '一航' })).data.stylist, 'name')).toEqual(['周一航'])
  })

  // A missing field, a number instead of a string, and 101 characters, one more than the limit of
  // 100.
  it.each([[{}], [{ search: 5 }], [{ search: 'x'.repeat(101) }]])('refuses the body %j', async (body) => {
    const { call } = await signedIn()
    expect((await call('home/search', body)).returncode).toBe(400)
  })
})

describe('tavro/searchclotheslist', () => {
  /** Every page until the first empty one, and that one. */
  async function allPages(call: (path: string, body: object) => Promise<{ data: Row[] }>, body: object) {
    const pages: Row[][] = []
    // Before the first request at(-1) is undefined, which is not 0, so the loop always asks for
    // page 0. The body must not hold a page of its own: spread last, it would replace the counter,
    // and a page with entries would then be fetched for ever.
    for (let page = 0; pages.at(-1)?.length !== 0; page++) pages.push((await call('tavro/searchclotheslist', { page, ...body })).data)
    return pages
  }

  // The bodies are functions because a brand's id can be read only once the test's app is running.
  it.each([
    ['a brand', async (t: TestApp) => ({ brand_id: (await t.app.repos.catalogue.brandsOf((await t.app.repos.catalogue.markets())[0].id))[0].id })],
    ['a search text', async () => ({ search: '衬衫' })],
  ])('pages %s ten at a time without repeats, then answers empty pages', async (_, bodyOf) => {
    const { t, call } = await signedIn()
    const body = await bodyOf(t)
    const pages = await allPages(call, body)
    const ids = pages.flat().map((c) => c.id)
    // The closing empty page is counted, so more than one page means that at least one held
    // clothes.
    expect(pages.length).toBeGreaterThan(1)
    // Leaves out the empty page and the one before it, which may be short. With 23 matches the
    // lengths are 10, 10, 3, 0, and only the two tens are checked.
    expect(pages.slice(0, -2).every((p) => p.length === PAGE_SIZE)).toBe(true)
    expect(new Set(ids).size).toBe(ids.length)
    expect((await call('tavro/searchclotheslist', { page: pages.length + 5, ...body })).data).toEqual([])
  })

  it("a brand's pages hold exactly that brand's clothes", async () => {
    const { t, call } = await signedIn()
    const brand = (await t.app.repos.catalogue.brandsOf((await t.app.repos.catalogue.markets())[1].id))[0]
    // The id goes out as a string here and as a number in the paging test, so both forms have to
    // be accepted.
    const ids = (await allPages(call, { brand_id: String(brand.id) })).flat().map((c) => c.id)
    const expected = (await t.sql().all('SELECT id FROM clothes WHERE brand_id = ?', brand.id)) as { id: number }[]
    // The default sort orders numbers as text, so 10 comes before 9; that does no harm because
    // both sides are sorted the same way.
    expect(ids.sort()).toEqual(expected.map((r) => r.id).sort())
  })

  it('refuses an unknown brand with 404 and answers no text with an empty list', async () => {
    const { t, call } = await signedIn()
    // Sent with t.post because call drops the status code, and the refusal must show in both the
    // status and the message.
    const res = await t.post('tavro/searchclotheslist', { ta_token: (await t.login()).ta_token, page: 0, brand_id: 99999 })
    expect([res.statusCode, message(res)]).toEqual([404, '品牌不存在'])
    expect((await call('tavro/searchclotheslist', { page: 0 })).data).toEqual([])
  })
})

describe('tavro/searchstylislist', () => {
  it('lists every matching stylist with its avatar', async () => {
    const { t, call } = await signedIn()
    const { data } = await call('tavro/searchstylislist', { search: 'i' })
    // Sorted first, so the ranking is not under test. The search fixtures are deliberately absent
    // from this list: only names the app starts with are expected, and 'Martin' matches by a
    // letter inside the word.
    expect(names(data, 'name').sort()).toEqual(['Lucas Martin', 'Olivia Bennett'])
    expect(data[0]).toEqual({ stylor_id: expect.any(Number), avatar: encodeURIComponent((await t.app.repos.users.findById(data[0].stylor_id))!.avatar), name: data[0].name })
  })
})

describe('stylor/info', () => {
  it("answers the stylist's record at the top level, with follow for this customer", async () => {
    const { t, call } = await signedIn()
    const su = await stylistId(t, '苏晚晴')
    const zhou = await stylistId(t, '周一鸣')
    // These fields sit beside returncode, not under data. In follow, 0 means that this customer
    // follows the stylist and -1 that they do not; 苏晚晴 is already followed at the start.
    expect(await call('stylor/info', { u_id: su })).toEqual({
      returncode: 0,
      returnmessage: '',
      stylor_id: su,
      avatar: encodeURIComponent((await t.app.repos.users.findById(su))!.avatar),
      name: encodeURIComponent('苏晚晴'),
      gender: 1,
      country: encodeURIComponent('中国'),
      province: encodeURIComponent('上海市'),
      city: encodeURIComponent('上海市'),
      follow: 0,
      languages: '168',
    })
    expect((await call('stylor/info', { u_id: String(zhou) })).follow).toBe(-1)
    // Action 1 makes this customer follow 周一鸣, which turns the -1 above into the 0 below.
    await call('connection/add', { action: 1, follow_id: zhou })
    expect((await call('stylor/info', { u_id: zhou })).follow).toBe(0)
    // Another customer's follows are not this one's.
    const other = await signedIn('13800000001', t)
    expect((await other.call('stylor/info', { u_id: zhou })).follow).toBe(-1)
  })

  it.each([
    ['a customer', async (t: TestApp) => (await t.app.repos.users.findByAccount('13800000001'))!.id],
    ['an unknown id', async () => 99999],
  ])('refuses %s with 404, saying nothing about them', async (_, target) => {
    const { t, ta_token } = await signedIn()
    const res = await t.post('stylor/info', { ta_token, u_id: await target(t) })
    // Both cases must give the identical answer, so a caller cannot tell a customer's id from one
    // that does not exist.
    expect([res.statusCode, res.json()]).toEqual([404, { returncode: 404, returnmessage: encodeURIComponent('造型师不存在') }])
  })
})

describe('tavro/brandlist and tavro/marketlist', () => {
  it("lists one market's brands; every market has some and every brand has clothes", async () => {
    const { t, call } = await signedIn()
    const { data: markets } = await call('tavro/marketlist')
    expect(markets.length).toBe((await t.app.repos.catalogue.markets()).length)
    for (const market of markets) {
      const { data: brands } = await call('tavro/brandlist', { market_id: market.id })
      // Compared in order, so the route must keep the sequence in which the repository returns the
      // brands.
      expect(names(brands, 'name_en')).toEqual((await t.app.repos.catalogue.brandsOf(market.id)).map((b) => b.name_en))
      for (const brand of brands) expect((await call('tavro/searchclotheslist', { page: 0, brand_id: brand.id })).data.length).toBeGreaterThan(0)
    }
  })

  it('answers a market without brands with an empty list and an unknown one with 404', async () => {
    const { t, call } = await signedIn()
    const bare = await t.app.repos.catalogue.addMarket('空商场', 'Empty Hall', '')
    // An existing market with no brands is a success with an empty list; only an id that matches
    // no market is refused.
    expect((await call('tavro/brandlist', { market_id: bare })).data).toEqual([])
    expect((await call('tavro/brandlist', { market_id: 99999 })).returncode).toBe(404)
  })
})

describe('tavro/collectlist', () => {
  it("lists this customer's favourites only, newest first", async () => {
    const { t, call, me } = await signedIn('13800000002')
    const other = await signedIn('13800000003', t)
    for (const id of [3, 1, 2]) {
      // Moves the app's clock on so that the three favourites get different times. Added as 3, 1,
      // 2, they must come back as 2, 1, 3, an order that sorting by id in either direction would
      // not give.
      t.clock.now += 1000
      await t.app.repos.favourites.set(me, id, true)
    }
    await t.app.repos.favourites.set(other.me, 9, true)
    expect((await call('tavro/collectlist')).data.map((f: Row) => f.clothes_id)).toEqual([2, 1, 3])
    expect((await other.call('tavro/collectlist')).data.map((f: Row) => f.clothes_id)).toEqual([9])
  })
})

describe('tavro/clothesselflist', () => {
  it('lists the clothes of the stylists this customer follows', async () => {
    const { t, call } = await signedIn()
    // Reads the follows of 13800000000, taken to be the account that login() uses when it is given
    // none.
    const followed = new Set((await t.app.repos.follows.followed((await t.app.repos.users.findByAccount('13800000000'))!.id)).map((s) => s.id))
    const { data } = await call('tavro/clothesselflist', { page: 0 })
    // A full page is required first, since every() is true for an empty list.
    expect(data).toHaveLength(PAGE_SIZE)
    expect(data.every((c: Row) => followed.has(Number(c.stylor_id)))).toBe(true)
  })
})
