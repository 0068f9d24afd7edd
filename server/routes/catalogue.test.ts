/*
 * Drives the feed, garment detail, favourites and unread-count endpoints through posts to an app
 * started afresh in each test. signedIn starts the app, logs in and hands back a call function
 * that adds the session token to each body, while addGarment writes straight to the repository to
 * put a known row at the head of the feed. Answers are checked as parsed JSON, and favourites also
 * against the table itself. Many expected values come from the seed (the planned catalogue, the
 * garment count, the demo customer's favourites), so a change to the seed moves them.
 */
import { describe, expect, it } from 'vitest'
import { PAGE_SIZE, type NewClothes } from '../repositories/clothes'
import { CLOTHES_COUNT, planCatalogue } from '../seed/catalogue'
import { message, startApp, type TestApp } from '../test/helpers'

/**
 * A customer who starts with no favourites and no unread messages; the tests below count from that
 * empty start.
 */
const OTHER = '13800000001'

/**
 * Kept in alphabetical order, because the tests compare it with sorted keys. The spelling is the
 * one sent in the answers.
 */
const CLOTHES_FIELDS = ['avatar', 'decription', 'id', 'imagedefault', 'stylor_id', 'stylors_name', 'updated_at']
/**
 * Sorted again, since the names appended after the shared ones break the alphabetical order.
 */
const DETAIL_FIELDS = [...CLOTHES_FIELDS, 'brand', 'category', 'color', 'image', 'market_image', 'market_name', 'size', 'status', 'style'].sort()

type Clothes = Record<string, string | number>

/** A garment newer than anything seeded, so it heads the feed. */
async function addGarment(t: TestApp, overrides: Partial<NewClothes> = {}): Promise<number> {
  // The first stylist, and the first brand of the first market: the detail test expects exactly
  // that brand's and market's names.
  const stylist = (await t.app.repos.stylists.all())[0]
  const brand = (await t.app.repos.catalogue.brandsOf((await t.app.repos.catalogue.markets())[0].id))[0]
  // Overrides are spread last and replace whole fields, so passing pictures drops both defaults.
  // The description holds a percent sign, a plus, an ampersand and angle brackets, so a text sent
  // bare or encoded twice would not match.
  return t.app.repos.clothes.create({
    stylist_id: stylist.id,
    brand_id: brand.id,
    category: '衬衫',
    color: '白色',
    size: 'M',
    decription: '100% 棉 + 麻 & <b>',
    status: 1,
    style: '通勤',
    updated_at: '2099-01-01 10:00:00',
    pictures: ['/pictures/clothes-1-1.svg', '/pictures/clothes-1-2.svg'],
    ...overrides,
  })
}

/** A customer's session on an app; a second customer passes the first one's app. */
async function signedIn(account?: string, app?: TestApp) {
  // With an app given, nothing new is started: both customers then share one database, which the
  // tests that keep customers apart depend on.
  const t = app ?? (await startApp())
  const { ta_token } = await t.login(account)
  // Gives the parsed body without looking at the HTTP status; a refusal shows through its
  // returncode.
  const call = async (path: string, body: object = {}) => (await t.post(path, { ta_token, ...body })).json()
  return { t, ta_token, call }
}

describe('catalogue endpoints without a session', () => {
  it.each(['home/adlist', 'tavro/clotheslist', 'tavro/clothesdetail', 'tavro/collectadd', 'tavro/collectlist', 'msg/get/count'])(
    '%s answers 401',
    async (path) => {
      const t = await startApp()
      // One body serves all the paths. It holds the page, garment and status that the different
      // schemas require, so a missing field cannot be the reason for the refusal.
      const res = await t.post(path, { page: 0, clothes_id: 1, status: 1 })
      expect([res.statusCode, res.json().returncode, message(res)]).toEqual([401, 401, '登录已失效，请重新登录'])
    },
  )
})

describe('home/adlist', () => {
  it('answers four banners whose encoded addresses load as SVG pictures', async () => {
    const { t, call } = await signedIn()
    const answer = await call('home/adlist')
    expect(answer).toEqual({ returncode: 0, returnmessage: '', ads: expect.any(Array) })
    expect(answer.ads).toHaveLength(4)
    for (const ad of answer.ads) {
      expect(Object.keys(ad)).toEqual(['image'])
      // An encoded address has %2F for each slash, so a bare slash would mean the address was sent
      // as stored.
      expect(ad.image).not.toContain('/')
      // Decoded once, the address must be a path this same app serves.
      const res = await t.app.inject({ url: decodeURIComponent(ad.image) })
      expect([res.statusCode, res.headers['content-type']]).toEqual([200, 'image/svg+xml'])
    }
  })
})

describe('tavro/clotheslist', () => {
  it('sends each garment with exactly the clothes fields, the listed texts encoded', async () => {
    const { t, call } = await signedIn()
    const id = await addGarment(t)
    const stylist = (await t.app.repos.stylists.all())[0]
    const [first] = (await call('tavro/clotheslist', { page: 0 })).data as Clothes[]
    // Comparing the complete key list catches a field too many as well as one missing.
    expect(Object.keys(first).sort()).toEqual(CLOTHES_FIELDS)
    // Picture, avatar and description are expected encoded, but the stylist's name and the time
    // plain.
    expect(first).toEqual({
      id,
      imagedefault: '%2Fpictures%2Fclothes-1-1.svg',
      stylor_id: stylist.id,
      avatar: encodeURIComponent(stylist.avatar),
      stylors_name: stylist.name,
      updated_at: '2099-01-01 10:00:00',
      decription: encodeURIComponent('100% 棉 + 麻 & <b>'),
    })
  })

  it('pages ten at a time, newest first, and answers an empty list past the end', async () => {
    const { call } = await signedIn()
    const pages: Clothes[][] = []
    // The <= asks for one page past the last. With pages of ten and, say, 30 garments, pages 0 to
    // 3 are read, and page 3 starts at row 30 and is empty. The page goes as text here and as a
    // number in other tests.
    for (let page = 0; page * PAGE_SIZE <= CLOTHES_COUNT; page++) pages.push((await call('tavro/clotheslist', { page: String(page) })).data)
    // Holds only while the garment count is a multiple of the page size: Array() throws on a
    // fractional length.
    expect(pages.map((p) => p.length)).toEqual([...Array(CLOTHES_COUNT / PAGE_SIZE).fill(PAGE_SIZE), 0])
    const all = pages.flat()
    // As many different ids as garments means that no row was repeated or skipped at a page
    // border.
    expect(new Set(all.map((c) => c.id)).size).toBe(CLOTHES_COUNT)
    // Equal times are ordered by id, highest first. Padding makes text order agree with number
    // order: '000009' sorts before '000010', whereas '9' would sort after '10'.
    const order = all.map((c) => `${c.updated_at}|${String(c.id).padStart(6, '0')}`)
    // The copy matters, because sort and reverse work in place; without it the list would be
    // compared with itself.
    expect(order).toEqual([...order].sort().reverse())
    expect(all.every((c) => /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(String(c.updated_at)))).toBe(true)
    // The page is itself a safe integer, but ten times it is about 9.99e15, above the largest safe
    // integer of about 9.007e15. Such an offset must give an empty list, not an error.
    expect((await call('tavro/clotheslist', { page: 999_999_999_999_999 })).data).toEqual([])
  })

  it('mixes stylists and kinds of clothes on the first page', async () => {
    const { call } = await signedIn()
    const { data } = await call('tavro/clotheslist', { page: 0 })
    expect(new Set(data.map((c: Clothes) => c.stylor_id)).size).toBeGreaterThanOrEqual(5)
    // Neighbouring garments must come from different stylists; five stylists among ten rows could
    // still stand in blocks.
    for (let i = 1; i < data.length; i++) expect(data[i].stylor_id).not.toBe(data[i - 1].stylor_id)
  })

  it("with u_id lists only that stylist's clothes; an unknown or customer id lists none", async () => {
    const { t, ta_token, call } = await signedIn()
    const stylist = (await t.app.repos.stylists.all())[1]
    const first = (await call('tavro/clotheslist', { page: 0, u_id: stylist.id })).data as Clothes[]
    const second = (await call('tavro/clotheslist', { page: 1, u_id: String(stylist.id) })).data as Clothes[]
    const third = (await call('tavro/clotheslist', { page: 2, u_id: stylist.id })).data as Clothes[]
    // This stylist has twenty garments in the seed, so page 2 is the first empty one.
    expect([first.length, second.length, third.length]).toEqual([10, 10, 0])
    expect([...first, ...second].every((c) => c.stylor_id === stylist.id && c.stylors_name === stylist.name)).toBe(true)
    // The id of a real user who is no stylist, to be treated just like an id nobody has.
    const customer = (await t.app.accounts.sessionUser(ta_token))!.id
    for (const u_id of [999_999, customer]) expect(await call('tavro/clotheslist', { page: 0, u_id })).toEqual({ returncode: 0, returnmessage: '', data: [] })
  })

  // The page is required, and ids must be whole and not negative, as numbers or as digits. An
  // empty u_id has to be refused here, since the route would turn it into stylist 0 with
  // Number('').
  it.each([[{}], [{ page: -1 }], [{ page: '1.5' }], [{ page: 'abc' }], [{ page: 1.5 }], [{ page: 0, u_id: '' }], [{ page: 0, u_id: 'x' }]])(
    'refuses %j with 400',
    async (body) => {
      const { call } = await signedIn()
      expect(await call('tavro/clotheslist', body)).toEqual({ returncode: 400, returnmessage: encodeURIComponent('请求格式错误') })
    },
  )
})

describe('tavro/clothesdetail', () => {
  it('answers the record with every picture, the facts and soucang', async () => {
    const { t, call } = await signedIn()
    // The second name contains a comma, which has to arrive as %2C so that it is not taken for the
    // separator between addresses.
    const id = await addGarment(t, { pictures: ['/pictures/a-1.svg', '/pictures/a,2.svg', '/pictures/a-3.svg'] })
    const answer = await call('tavro/clothesdetail', { clothes_id: String(id) })
    expect(Object.keys(answer).sort()).toEqual(['data', 'returncode', 'returnmessage', 'soucang'])
    // A garment just created is in nobody's favourites, hence 0.
    expect([answer.returncode, answer.soucang]).toEqual([0, 0])
    const { data } = answer
    expect(Object.keys(data).sort()).toEqual(DETAIL_FIELDS)
    // Commas between addresses stay bare, so the list splits whether or not it is decoded first.
    expect(data.image.split(',').map(decodeURIComponent)).toEqual(['/pictures/a-1.svg', '/pictures/a,2.svg', '/pictures/a-3.svg'])
    expect(decodeURIComponent(data.imagedefault)).toBe('/pictures/a-1.svg')
    // Brand and market are those addGarment picked. The market picture is compared with the plan's
    // own text, without decoding.
    expect(data).toMatchObject({ id, brand: 'Maison Lune', category: '衬衫', color: '白色', size: 'M', status: 1, style: '通勤', market_name: '外滩中心商场', market_image: planCatalogue().marketImages[0] })
  })

  it('says soucang 1 for the seeded favourites of the demo customer only', async () => {
    const { t, call } = await signedIn()
    const other = await signedIn(OTHER, t)
    // Garment 2 is among the demo customer's seeded favourites (2, 5, 11 and 23) and garment 3 is
    // not.
    expect([(await call('tavro/clothesdetail', { clothes_id: 2 })).soucang, (await call('tavro/clothesdetail', { clothes_id: 3 })).soucang]).toEqual([1, 0])
    expect((await other.call('tavro/clothesdetail', { clothes_id: 2 })).soucang).toBe(0)
  })

  // The text '0' is a well-formed id that no garment has, so it gets 404 and not the 400 of a
  // malformed one.
  it.each([999_999, '0'])('refuses the unknown garment %j with 404 商品不存在', async (clothes_id) => {
    const { t, ta_token } = await signedIn()
    const res = await t.post('tavro/clothesdetail', { ta_token, clothes_id })
    expect([res.statusCode, res.json()]).toEqual([404, { returncode: 404, returnmessage: encodeURIComponent('商品不存在') }])
  })
})

describe('tavro/collectadd', () => {
  // Reads the table directly, in garment order, so a write is checked without relying on the list
  // endpoint.
  const favourites = async (t: TestApp, account: string) =>
    (await t.sql().all('SELECT f.clothes_id FROM favourites f JOIN users u ON u.id = f.user_id WHERE u.account = ? ORDER BY f.clothes_id', account))
      .map((r) => (r as { clothes_id: number }).clothes_id)

  it("adds once however often it is asked, and only to the token owner's favourites", async () => {
    const { t, call } = await signedIn(OTHER)
    const demo = (await t.app.repos.users.findByAccount('13800000000'))!
    // The second round repeats the same addition with the status as text; it must answer the same
    // and leave one row.
    for (const status of [1, '1']) {
      // A user id in the body changes nothing: favourites are the token owner's.
      expect(await call('tavro/collectadd', { clothes_id: 7, status, user_id: demo.id, stylor_id: demo.id })).toEqual({
        returncode: 0,
        returnmessage: encodeURIComponent('收藏成功'),
      })
    }
    expect(await favourites(t, OTHER)).toEqual([7])
    // The demo customer's id was sent in the body, yet their seeded favourites stay as they were.
    expect(await favourites(t, '13800000000')).toEqual([2, 5, 11, 23])
    expect((await call('tavro/clothesdetail', { clothes_id: '7' })).soucang).toBe(1)
    // Garment ids start at 1 and the plan's array at 0, so garment 7 is entry 6.
    expect((await call('tavro/collectlist')).data).toEqual([{ id: expect.any(Number), clothes_id: 7, image: encodeURIComponent(planCatalogue().clothes[6].pictures[0]) }])
  })

  it('removes a favourite, and removing one that is not there is fine', async () => {
    const { t, call } = await signedIn()
    // The first round removes the seeded favourite and the second finds nothing to remove; both
    // get the same answer.
    for (const status of [0, '0']) {
      expect(await call('tavro/collectadd', { clothes_id: '5', status })).toEqual({ returncode: 0, returnmessage: encodeURIComponent('取消收藏') })
    }
    expect(await favourites(t, '13800000000')).toEqual([2, 11, 23])
    expect((await call('tavro/clothesdetail', { clothes_id: 5 })).soucang).toBe(0)
    // The list comes in the opposite order to the helper's, which sorts by rising garment id.
    expect((await call('tavro/collectlist')).data.map((f: Clothes) => f.clothes_id)).toEqual([23, 11, 2])
  })

  it('refuses an unknown garment with 404 and writes nothing', async () => {
    const { t, call } = await signedIn(OTHER)
    expect(await call('tavro/collectadd', { clothes_id: 424_242, status: 1 })).toEqual({ returncode: 404, returnmessage: encodeURIComponent('商品不存在') })
    expect(await favourites(t, OTHER)).toEqual([])
  })

  // The route only asks whether Number(status) is 1. If the schema let these through, 2 and 'on'
  // would count as a removal and true as an addition.
  it.each([[{ clothes_id: 1 }], [{ clothes_id: 1, status: 2 }], [{ clothes_id: 1, status: true }], [{ clothes_id: 1, status: 'on' }], [{ status: 1 }]])(
    'refuses %j with 400',
    async (body) => {
      const { call } = await signedIn()
      expect((await call('tavro/collectadd', body)).returncode).toBe(400)
    },
  )
})

describe('tavro/collectlist', () => {
  it('pages the favourites ten at a time when a page is given', async () => {
    const { t, ta_token, call } = await signedIn(OTHER)
    const me = (await t.app.accounts.sessionUser(ta_token))!.id
    // Garments 1 to 12 are real seeded ones, written through the repository for speed of setup:
    // two more than one page holds.
    for (let id = 1; id <= 12; id++) (await t.app.repos.favourites.set(me, id, true))
    // Without a page all twelve come at once; with one, they split into ten, two and none. The
    // three paged requests only read, so they can run together.
    const sizes = [(await call('tavro/collectlist')).data.length, ...(await Promise.all([0, 1, 2].map(async (page) => (await call('tavro/collectlist', { page })).data.length)))]
    expect(sizes).toEqual([12, 10, 2, 0])
  })
})

describe('msg/get/count', () => {
  it("counts this customer's unread system messages only", async () => {
    const { t, call } = await signedIn()
    const other = await signedIn(OTHER, t)
    const demo = (await t.app.repos.users.findByAccount('13800000000'))!
    // The expected count is read from the table, so the seed may hold any number of unread
    // messages above zero.
    const seeded = ((await t.sql().get('SELECT COUNT(*) AS n FROM system_messages WHERE user_id = ? AND status = 0', demo.id)) as { n: number }).n
    // With none seeded, an endpoint that answered 0 to everyone would pass the next check.
    expect(seeded).toBeGreaterThan(0)
    expect(await call('msg/get/count')).toEqual({ returncode: 0, returnmessage: '', count: seeded })
    expect((await other.call('msg/get/count')).count).toBe(0)
    const user = (await t.app.repos.users.findByAccount(OTHER))!
    await t.app.repos.systemMessages.create({ user_id: user.id, content: '订单已发货', created_at: 0, status: 0 })
    // Status 1 marks a message as read, so of the two created here only the first is counted.
    await t.app.repos.systemMessages.create({ user_id: user.id, content: '已读', created_at: 0, status: 1 })
    expect((await other.call('msg/get/count')).count).toBe(1)
    // Messages to the other customer must leave this count alone.
    expect((await call('msg/get/count')).count).toBe(seeded)
  })
})
