/*
 * Drives the garment detail screen through a fake platform and service, from loading the record to
 * favouring, sharing and leaving for other pages. Its openDetail helper opens the page and leaves
 * the first `clothesdetail` request unanswered, so a case decides when the garment arrives and
 * what it holds. Answers to dialogs and sheets are queued on the fake before the tap that needs
 * them. The assertions then compare screen state with what the fake recorded: requests, toasts,
 * modals, sheets and shares.
 */
import { describe, expect, it } from 'vitest'
import { CancelledError } from '../../lib/errors'
import type { ClothesRecord } from '../../service/records'
import { createHarness, testSettings, userRecord } from '../../testing/harness'
import { picturesOf, type DetailScreen } from './detail'

const DETAIL = 'pages/detail/detail'

/** A clothes record as `clothesdetail` sends it: addresses and the description encoded. */
function clothes(overrides: Partial<ClothesRecord> = {}): ClothesRecord {
  // The commas between the pictures stay unencoded because `picturesOf` splits before it decodes.
  // The overrides are spread last, so a case can replace any field of the garment.
  return {
    id: 5,
    image: '%2Fpictures%2Fc5-0.svg,%2Fpictures%2Fc5-1.svg,%2Fpictures%2Fc5-2.svg',
    imagedefault: '%2Fpictures%2Fc5-0.svg',
    stylor_id: 21,
    avatar: '%2Fpictures%2Fstylist-21.svg',
    stylors_name: '林小雅',
    market_name: '国金中心',
    updated_at: '2026-12-01 10:20:30',
    brand: 'COS',
    size: 'M',
    color: '驼色',
    category: '大衣',
    decription: '%E7%BE%8A%E6%AF%9B%E5%A4%A7%E8%A1%A3',
    ...overrides,
  }
}

/**
 * `soucang` travels beside `data`, not inside it. It may be a number or a string here because the
 * screen converts it with `Number`.
 */
const answer = (record: Partial<ClothesRecord> = {}, soucang: number | string = 0) => ({ returncode: 0, returnmessage: '', data: clothes(record), soucang })

/** The detail screen of garment 5 for a signed-in customer, with the share providers the phone has. */
async function openDetail(options: { providers?: string[] | Error; clothes_id?: string | number } = {}) {
  // The providers have to be set before the page opens, since `onLoad` lists them once and does
  // not ask again.
  const h = createHarness((fake) => {
    fake.platform.storage.set('userinfo', userRecord())
    fake.share.providers = options.providers ?? ['weixin']
  })
  await h.app.nav.reLaunch(DETAIL, { clothes_id: options.clothes_id ?? 5 })
  await h.settle()
  const screen = h.top<DetailScreen>()
  // A function rather than a stored list, so every call filters the requests made so far,
  // including those sent when the page is shown again.
  const detailRequests = () => h.fake.requests.filter((r) => r.path === 'tavro/clothesdetail')
  /** Answers the latest `clothesdetail` with `data`. */
  const answerDetail = async (data: unknown) => {
    // Throws if the page has sent no `clothesdetail` yet. Taking the last one matters after a
    // return to the page, when earlier requests are already settled.
    detailRequests().at(-1)!.respond(data)
    await h.settle()
  }
  return { ...h, screen, detailRequests, answerDetail }
}

describe('clothes detail: the garment', () => {
  it('before the answer the labels stand empty; the answer fills the pictures, the facts and the star', async () => {
    const { screen, detailRequests, answerDetail } = await openDetail()
    // The id was passed as the number 5 and arrives as the text '5', because it went through the
    // page's query.
    expect(detailRequests().map((r) => r.body)).toEqual([{ clothes_id: '5', ta_token: 'token-1' }])
    expect(screen.state).toMatchObject({ clothes_id: '5', data: {}, info: [], soucang: 0, current: 0 })
    expect(screen.shown.facts.map((f) => f.label + f.value)).toEqual(['品牌: ', '码数: ', '颜色: ', '品类: '])

    // Record as sent, with `soucang` 1, so the star has to change from its initial 0 for the case
    // to pass.
    await answerDetail(answer({}, 1))
    expect(screen.state.info).toEqual(['/pictures/c5-0.svg', '/pictures/c5-1.svg', '/pictures/c5-2.svg'])
    expect(screen.state.soucang).toBe(1)
    expect(screen.shown).toEqual({
      avatar: '/pictures/stylist-21.svg',
      stylist: '林小雅  国金中心',
      stylistLabel: '造型师 林小雅  国金中心',
      updated_at: '2026-12-01 10:20:30',
      facts: [
        { label: '品牌: ', value: 'COS' },
        { label: '码数: ', value: 'M' },
        { label: '颜色: ', value: '驼色' },
        { label: '品类: ', value: '大衣' },
      ],
      decription: '羊毛大衣',
    })
  })

  it('a tap on the carousel previews every picture from the first, numbered and looping, wherever it stands', async () => {
    const { screen, fake, answerDetail } = await openDetail()
    // This tap comes before any picture is known and must do nothing; the single preview expected
    // below proves it left no trace.
    screen.previewImage()
    await answerDetail(answer())
    screen.changeSwiper(2)
    screen.previewImage()
    expect(screen.state.current).toBe(2)
    // `current` is 0 although the carousel stands at 2: the preview does not follow the slide in
    // view.
    expect(fake.ops('previewImage')).toEqual([
      { urls: ['/pictures/c5-0.svg', '/pictures/c5-1.svg', '/pictures/c5-2.svg'], current: 0, indicator: 'number', loop: true },
    ])
  })

  // The last row holds a percent sign that starts no valid escape; such a piece comes back
  // unchanged instead of throwing or being dropped.
  it.each([
    ['no image at all', undefined, []],
    ['an empty image', '', []],
    ['empty pieces between commas', '/a.svg,,/b.svg,', ['/a.svg', '/b.svg']],
    ['plain addresses', 'https://cdn.test/a.jpg,/b.jpg', ['https://cdn.test/a.jpg', '/b.jpg']],
    ['a piece that is not valid encoding', '/50%.jpg', ['/50%.jpg']],
  ])('%s (%j) gives the slides %j', (_, image, slides) => {
    expect(picturesOf(image)).toEqual(slides)
  })

  it('asks again on every show; a refusal or a lost answer keeps what was shown', async () => {
    const { screen, app, settle, detailRequests, answerDetail } = await openDetail()
    await answerDetail(answer({ brand: 'COS' }, 1))
    // A deep copy, because `screen.state` is live: comparing the object with itself later would
    // pass whatever had changed.
    const shown = JSON.parse(JSON.stringify(screen.state))

    // Leaving and coming back runs `onShow` again, which sends the second request.
    await app.nav.navigateTo('pages/daogou/daogou', { u_id: 21 })
    await app.nav.navigateBack()
    await settle()
    // The refusal carries a different brand and star on purpose, so the case fails if the screen
    // reads the data without looking at `returncode`.
    await answerDetail({ returncode: 1, returnmessage: 'no', data: clothes({ brand: 'other' }), soucang: 0 })
    await app.nav.navigateTo('pages/tousu/tousu', { user_id: 21 })
    await app.nav.navigateBack()
    await settle()
    detailRequests().at(-1)!.fail()
    await settle()
    // One request from opening the page and one from each of the two returns.
    expect(detailRequests()).toHaveLength(3)
    expect(screen.state).toEqual(shown)

    await app.nav.navigateTo('pages/daogou/daogou', { u_id: 21 })
    await app.nav.navigateBack()
    await settle()
    await answerDetail(answer({ brand: 'Arket', image: '/one.svg' }, 0))
    expect([screen.state.data.brand, screen.state.info, screen.state.soucang]).toEqual(['Arket', ['/one.svg'], 0])
  })

  it('fewer pictures than the one in view bring the carousel back to the first', async () => {
    const { screen, answerDetail, app, settle } = await openDetail()
    await answerDetail(answer())
    screen.changeSwiper(2)
    await app.nav.navigateTo('pages/daogou/daogou', { u_id: 21 })
    await app.nav.navigateBack()
    await settle()
    // The carousel stands at index 2 and one picture arrives; 2 is past the last index 0, so
    // `current` falls back to 0.
    await answerDetail(answer({ image: '/only.svg' }))
    expect(screen.state.current).toBe(0)
  })
})

describe('clothes detail: the favourite star', () => {
  it('a favourite turns plain with "取消收藏", and the next tap favours it again with "收藏成功"', async () => {
    const { screen, fake, answerDetail, settle } = await openDetail()
    await answerDetail(answer({}, 1))
    // Answers the favourite request as soon as it is made; other paths get undefined and are left
    // to the case.
    fake.answerWith((r) => (r.path === 'tavro/collectadd' ? { returncode: 0, returnmessage: '' } : undefined))
    // The status sent is the opposite of the star: from 1 the first tap sends 0, and from the
    // resulting 0 the second sends 1. Each tap is awaited, so the second sees the new star.
    await screen.clickSoucang()
    expect(screen.state.soucang).toBe(0)
    await screen.clickSoucang()
    await settle()
    expect(screen.state.soucang).toBe(1)
    expect(fake.requests.filter((r) => r.path === 'tavro/collectadd').map((r) => r.body)).toEqual([
      { clothes_id: '5', status: 0, ta_token: 'token-1' },
      { clothes_id: '5', status: 1, ta_token: 'token-1' },
    ])
    expect(fake.toasts).toEqual([
      { title: '取消收藏', icon: 'none' },
      { title: '收藏成功', icon: 'none' },
    ])
  })

  // Each row settles the request in its own way, and the screen must treat both alike: no toast,
  // no modal, no change.
  it.each([
    ['a refusal', (r: { respond(d: unknown): void }) => r.respond({ returncode: 1, returnmessage: '%E5%A4%B1%E8%B4%A5' })],
    ['a lost request', (r: { fail(): void }) => r.fail()],
  ])('%s shows nothing and the star stays', async (_, settleWith) => {
    const { screen, fake, answerDetail } = await openDetail()
    // The star comes as the text '1' here, which the screen has to turn into the number 1 expected
    // below.
    await answerDetail(answer({}, '1'))
    // `void` makes the handler return undefined, because `settleWith` has already settled the
    // request by itself.
    fake.answerWith((r) => void (r.path === 'tavro/collectadd' && settleWith(r)))
    await screen.clickSoucang()
    expect(screen.state.soucang).toBe(1)
    expect([fake.toasts, fake.modals]).toEqual([[], []])
  })

  it('two quick taps send the same status twice and both answers say so', async () => {
    const { screen, fake, answerDetail } = await openDetail()
    await answerDetail(answer({}, 0))
    fake.answerWith((r) => (r.path === 'tavro/collectadd' ? { returncode: 0 } : undefined))
    // Both taps read the star before either answer is in, so both see 0 and both send 1. Awaiting
    // them one after the other would send 1 and then 0.
    await Promise.all([screen.clickSoucang(), screen.clickSoucang()])
    expect(fake.requests.filter((r) => r.path === 'tavro/collectadd').map((r) => r.body.status)).toEqual([1, 1])
    expect(fake.toasts.map((t) => t.title)).toEqual(['收藏成功', '收藏成功'])
  })
})

describe('clothes detail: sharing', () => {
  // Only weixin adds entries, and it adds two; other providers beside it change neither the
  // entries nor their order.
  it.each([
    [['weixin'], ['分享到微信好友', '分享到微信朋友圈']],
    [['qq', 'weixin', 'sinaweibo'], ['分享到微信好友', '分享到微信朋友圈']],
    [['qq'], []],
    [[], []],
  ])('the providers %j give the entries %j', async (providers, names) => {
    const { screen } = await openDetail({ providers })
    expect(screen.state.providerList.map((entry) => entry.name)).toEqual(names)
  })

  it('without entries the share icon says "当前环境无分享渠道!" and offers no sheet', async () => {
    const { screen, fake } = await openDetail({ providers: ['qq'] })
    // `share` waits for its modal to be closed, so the answer must be queued before the tap.
    fake.modalAnswers.push(true)
    await screen.share()
    expect(fake.modals).toEqual([{ title: '当前环境无分享渠道!', showCancel: false }])
    expect(fake.ops('actionSheet', 'share')).toEqual([])
  })

  it('providers that cannot be listed say "获取分享通道失败" and leave no entries', async () => {
    // Built by hand instead of with `openDetail`, because the failure modal opens during `onLoad`
    // and its answer must be queued before the page is launched.
    const h = createHarness((fake) => {
      fake.share.providers = new Error('no share service')
      fake.modalAnswers.push(true)
    })
    await h.app.nav.reLaunch(DETAIL, { clothes_id: 5 })
    await h.settle()
    expect(h.fake.modals).toEqual([{ content: '获取分享通道失败', showCancel: false }])
    expect(h.top<DetailScreen>().state.providerList).toEqual([])
  })

  // The sheet answers with the index of the chosen line, and that index alone decides the scene;
  // the provider is weixin for both.
  it.each([
    [0, 'WXSceneSession'],
    [1, 'WXSceneTimeline'],
  ])('entry %i shares the garment as a web page to %s', async (index, scene) => {
    const { screen, fake, answerDetail } = await openDetail({ clothes_id: '5' })
    await answerDetail(answer())
    fake.sheetAnswers.push(index)
    await screen.share()
    expect(fake.sheets).toEqual([{ items: ['分享到微信好友', '分享到微信朋友圈'] }])
    // The same garment is addressed twice: `href` is a web page under the service base, `appHref`
    // the page inside the app. Summary and picture are decoded, the brand goes as it came.
    expect(fake.ops('share')).toEqual([
      {
        provider: 'weixin',
        scene,
        title: 'COS',
        summary: '羊毛大衣',
        href: `${testSettings.serviceBase}page/goodsdetail/5`,
        appHref: 'pages/detail/detail?clothes_id=5',
        imageUrl: '/pictures/c5-0.svg',
      },
    ])
    expect(fake.modals).toEqual([])
  })

  // Columns after the story: the sheet's answer (null when dismissed), the error the share fails
  // with (undefined for none), the number of shares attempted, and the modals shown. A cancelled
  // share still counts as attempted.
  it.each([
    ['a dismissed sheet shares nothing', null, undefined, 0, []],
    ['a failed share shows the platform’s reason', 0, new Error('分享失败'), 1, [{ content: '分享失败', showCancel: false }]],
    ['a share the customer backed out of shows nothing', 1, new CancelledError('分享已取消'), 1, []],
  ])('%s', async (_, choice, failure, shares, modals) => {
    const { screen, fake, answerDetail } = await openDetail()
    await answerDetail(answer())
    fake.sheetAnswers.push(choice)
    fake.share.failures.push(failure)
    // An answer is queued only for the row that shows a modal.
    if (modals.length) fake.modalAnswers.push(true)
    await screen.share()
    expect(fake.ops('share')).toHaveLength(shares)
    expect(fake.modals).toEqual(modals)
  })
})

describe('clothes detail: chat, complaint and the stylist', () => {
  // Texts with a meaning in a query, and one that is not valid encoding.
  const tricky = clothes({
    stylor_id: 21,
    avatar: '%2Fpictures%2Fa%26b%23c.svg%3Fv%3D1',
    imagedefault: '%2Fpictures%2Fd%2520e.svg',
    decription: '50%25%20wool & silk #1 a=b',
  })

  // Texts are decoded once and no further: `%2520` becomes `%20`, not a space. The `&`, `=` and
  // `#` in the garment id and the texts must not split or cut the query on the way.
  it('the chat gets the stylist, the garment and the decoded texts exactly', async () => {
    const { screen, app, answerDetail } = await openDetail({ clothes_id: 'x&y=1#2' })
    await answerDetail({ returncode: 0, data: tricky, soucang: 0 })
    await screen.tochat()
    expect(app.nav.top!.route).toBe('pages/chatdetail/chatdetail')
    expect(app.nav.top!.query).toEqual({
      id: '21',
      avatar: '/pictures/a&b#c.svg?v=1',
      clothes_id: 'x&y=1#2',
      img: '/pictures/d%20e.svg',
      decription: '50% wool & silk #1 a=b',
    })
  })

  // "% " starts no valid escape, so the whole text is kept, including its bare `&`.
  it('a description that is not valid encoding travels as it came', async () => {
    const { screen, app, answerDetail } = await openDetail()
    await answerDetail(answer({ decription: '100% 棉 & 麻' }))
    await screen.tochat()
    expect(app.nav.top!.query.decription).toBe('100% 棉 & 麻')
  })

  // The stylist's id is the number 21 in the record and the text '21' in the query; the parameter
  // name differs from page to page.
  it.each([
    ['totousu', 'pages/tousu/tousu', { user_id: '21' }],
    ['todaogou', 'pages/daogou/daogou', { u_id: '21' }],
  ] as const)('%s opens %s for the stylist', async (handler, route, query) => {
    const { screen, app, answerDetail } = await openDetail()
    await answerDetail(answer())
    await screen[handler]()
    expect([app.nav.top!.route, app.nav.top!.query]).toEqual([route, query])
  })

  // The first request is never answered here, so `stylor_id` is still undefined and the route
  // stack must hold the detail page alone.
  it.each(['tochat', 'totousu', 'todaogou'] as const)('%s before the garment has arrived stays put', async (handler) => {
    const { screen, routes } = await openDetail()
    await screen[handler]()
    expect(routes()).toEqual([DETAIL])
  })
})
