import { beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { usePhone } from './browser'
import { journeys } from './journeys'

const phone = usePhone()
let page: Page
beforeEach(() => {
  page = phone.page
})
const { onScreen, signInToHome, garments, garmentShown, openFirstGarment } = journeys(phone)

const screenOf = (route: string) => page.locator(`section[data-route="${route}"]`)
const back = () => page.getByRole('button', { name: '返回' })
const toast = (text: string) => page.getByRole('status').filter({ hasText: text })

/** Opens search from Home and types `text` key by key, as a customer would. */
async function search(text: string) {
  await signInToHome()
  await page.getByRole('button', { name: '搜索', exact: true }).click()
  await onScreen('搜索')
  await page.getByRole('searchbox').pressSequentially(text)
}

/** Scrolls with the wheel, as a finger would flick the page, until it reaches its end. */
async function scrollToEnd() {
  await page.mouse.move(187, 500)
  for (let i = 0; i < 8; i += 1) await page.mouse.wheel(0, 4000)
}

describe('finding a stylist', () => {
  it('by one character of a Chinese name, through "更多" to the page, followed and unfollowed, on to a garment', async () => {
    await search('晚')
    const found = screenOf('pages/searchgood/searchgood')
    await expect.poll(() => found.getByRole('heading', { name: '销售' }).isVisible()).toBe(true)
    expect(await found.getByRole('button', { name: '苏晚晴' }).count()).toBe(1)
    await found.getByRole('button', { name: '更多' }).first().click()
    await onScreen('造型师列表')
    await screenOf('pages/sylistlist/sylistlist').getByRole('button', { name: '苏晚晴' }).click()
    await onScreen('造型师')

    const stylist = screenOf('pages/daogou/daogou')
    await expect.poll(() => stylist.getByRole('heading', { name: /苏晚晴/ }).isVisible()).toBe(true)
    // The demo customer follows her from the start.
    await stylist.getByRole('button', { name: '-关注' }).click()
    await expect.poll(() => toast('取消关注成功！').isVisible()).toBe(true)
    await stylist.getByRole('button', { name: '+关注' }).click()
    await expect.poll(() => toast('关注成功！').isVisible()).toBe(true)
    await expect.poll(() => stylist.getByRole('button', { name: '-关注' }).count()).toBe(1)

    // The page opens with two pages of her clothes.
    await expect.poll(() => stylist.getByRole('button', { name: /^商品 / }).count()).toBe(20)
    await stylist.getByRole('button', { name: '商品 2', exact: true }).click()
    await garmentShown()
    expect(await screenOf('pages/detail/detail').getByRole('button', { name: /^造型师 苏晚晴/ }).count()).toBe(1)
  })
})

describe('markets and brands', () => {
  it("a market's brands open a brand's clothes, paged on at the bottom without repeats until the last page", async () => {
    const asked: number[] = []
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/tavro/searchclotheslist') asked.push(JSON.parse(request.postData() ?? '{}').page)
    })
    await search('左岸')
    await screenOf('pages/searchgood/searchgood').getByRole('button', { name: 'Rive Gauche Arcade' }).click()
    await onScreen('品牌')
    const brands = screenOf('pages/brand/brand')
    // The shell's back button stands in the same section, with a name and no text.
    const rows = async () => (await brands.getByRole('button').allInnerTexts()).filter((text) => text !== '')
    await expect.poll(rows).toEqual(['Atelier Nord', 'Saint Fern', 'Petit Soleil'])
    await brands.getByRole('button', { name: 'Atelier Nord' }).click()
    await onScreen('商品列表')
    const list = screenOf('pages/goodlist/goodlist')
    await expect.poll(() => list.getByRole('button', { name: '查看商品' }).count()).toBe(10)
    await scrollToEnd()
    await expect.poll(() => list.getByText('没有更多了').isVisible()).toBe(true)
    // Each page once, in order, and none after the short one that ended the list.
    expect(asked).toEqual(asked.map((_, i) => i))
    expect(asked.length).toBeGreaterThan(1)
    expect(await list.getByRole('button', { name: '查看商品' }).count()).toBeGreaterThan(10)
  })
})

describe('favourites', () => {
  it('hold a garment starred on its detail screen and lose it once it is taken out there', async () => {
    await openFirstGarment()
    const detail = screenOf('pages/detail/detail')
    const star = detail.getByRole('button', { name: '收藏' })
    const picture = await detail.getByRole('img', { name: '商品图片 1' }).getAttribute('src')
    if ((await star.getAttribute('aria-pressed')) !== 'true') {
      await star.click()
      await expect.poll(() => star.getAttribute('aria-pressed')).toBe('true')
    }
    await back().click()
    await onScreen('TAVRO')
    await page.getByRole('button', { name: /^菜单/ }).click()
    await page.getByRole('dialog', { name: '侧边菜单' }).getByText('我的收藏').click()
    await onScreen('我的收藏')

    const grid = screenOf('pages/Collection/Collection')
    const cellWith = (src: string | null) => grid.locator(`img[src="${src}"]`)
    await expect.poll(() => cellWith(picture).count()).toBe(1)
    await cellWith(picture).click()
    await garmentShown()
    await star.click()
    await expect.poll(() => star.getAttribute('aria-pressed')).toBe('false')
    await back().click()
    await onScreen('我的收藏')
    await expect.poll(() => cellWith(picture).count()).toBe(0)
    expect(await grid.getByRole('button', { name: /^收藏 / }).count()).toBeGreaterThan(0)
  })
})

describe('the drawer', () => {
  it("the phone's back closes it and stays in the app; so does a swipe to the left", async () => {
    await signInToHome()
    const drawer = page.getByRole('dialog', { name: '侧边菜单' })
    await page.getByRole('button', { name: /^菜单/ }).click()
    await drawer.getByText('我的收藏').waitFor()
    await page.goBack()
    await expect.poll(() => drawer.count(), { timeout: 3000 }).toBe(0)
    expect(page.url()).not.toBe('about:blank')
    await onScreen('TAVRO')

    await page.getByRole('button', { name: /^菜单/ }).click()
    await drawer.getByText('我的收藏').waitFor()
    // A finger on the panel, once it has slid in, moving left as the phone's touch screen reports it.
    await expect.poll(async () => (await drawer.boundingBox())?.x).toBe(0)
    const box = (await drawer.boundingBox())!
    const touch = await page.context().newCDPSession(page)
    const at = (x: number) => [{ x: box.x + x, y: box.y + 400 }]
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(box.width - 30) })
    for (const x of [box.width - 80, box.width - 140, 60, 40]) await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x) })
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await expect.poll(() => drawer.count(), { timeout: 3000 }).toBe(0)

    // Its entry went with it: back from a screen opened later lands on Home, not on a closed drawer.
    await page.getByRole('button', { name: /^菜单/ }).click()
    await drawer.getByText('我的收藏').click()
    await onScreen('我的收藏')
    await page.goBack()
    await onScreen('TAVRO')
    expect(await drawer.count()).toBe(0)
  })
})

describe("Home's pictures", () => {
  it('fetch the first banner and the first garment at once, and the garments below them only near the view', async () => {
    await signInToHome()
    const loading = (locator: ReturnType<Page['locator']>) => locator.evaluateAll((imgs: HTMLImageElement[]) => imgs.map((img) => img.loading))
    const feed = await loading(page.locator('.feed__picture img'))
    expect(feed.length).toBeGreaterThan(2)
    expect(feed).toEqual(['eager', ...feed.slice(1).map(() => 'lazy')])
    await expect.poll(async () => (await loading(page.locator('.home__banner-img')))[0]).toBe('eager')
  })
})

describe('pictures that do not load', () => {
  it('show a neutral placeholder, and an avatar the default head, never the broken-picture glyph', async () => {
    // On the context: the service worker fetches the pictures too.
    await phone.context.route('**/pictures/**', (route) => route.fulfill({ status: 404, body: '' }))
    await signInToHome()
    const first = garments().first()
    const picture = first.locator('img').first()
    await expect.poll(() => picture.getAttribute('src')).toMatch(/^data:image\/svg\+xml,/)
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    const avatars = page.locator('img.picture--failed[src="/static/avatar_default.png"]')
    await expect.poll(() => avatars.count()).toBeGreaterThan(0)
    await phone.context.unroute('**/pictures/**')
  })
})
