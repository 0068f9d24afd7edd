/*
 * Follows a customer through the garment detail screen: its pictures and facts, the favourite star
 * and the share sheet. Each test signs in and opens the first garment of Home's feed through the
 * shared journeys. The locators are functions, so they read the `page` that beforeEach has just
 * set. The star is toggled for the demo customer and may already be filled, so its test begins by
 * emptying it.
 */
import { beforeEach, describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { usePhone } from './browser'
import { journeys } from './journeys'

const phone = usePhone()
let page: Page
beforeEach(() => {
  page = phone.page
})
const { onScreen, openFirstGarment, garmentShown } = journeys(phone)

/**
 * Limits lookups to the detail screen, so a button or picture of another screen in the document
 * cannot match.
 */
const detail = () => page.locator('section[data-route="pages/detail/detail"]')
const star = () => detail().getByRole('button', { name: '收藏' })
const back = () => page.getByRole('button', { name: '返回' })
/** The toast's text, which stays a moment after the tap. */
const toast = (text: string) => page.getByRole('status').filter({ hasText: text })

describe('a garment', () => {
  it('shows its pictures whole and its facts under their labels', async () => {
    await openFirstGarment()
    const first = detail().getByRole('img', { name: '商品图片 1' })
    // `complete` is also true for an image that failed to load; a natural width above 0 shows that
    // pixels arrived.
    await expect.poll(() => first.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    expect(await first.evaluate((img) => getComputedStyle(img).objectFit)).toBe('contain')
    // 600 × 375 / 750 is 300 pixels, and zero digits of precision accept a difference below 0.5.
    expect((await detail().getByRole('button', { name: '查看大图' }).boundingBox())?.height).toBeCloseTo((600 * 375) / 750, 0)
    for (const label of ['品牌: ', '码数: ', '颜色: ', '品类: ']) {
      // The label must be followed at once by a visible character, so a fact without a value is
      // not counted.
      expect(await detail().getByText(new RegExp(`^${label}\\S`)).count()).toBe(1)
    }
  })

  it('a tap on the pictures opens them full screen, numbered from the first', async () => {
    await openFirstGarment()
    // Counted before the tap, so the full-screen numbering is checked against the garment's own
    // number of pictures: four would give "1 / 4".
    const slides = await detail().getByRole('img', { name: /^商品图片/ }).count()
    await detail().getByRole('button', { name: '查看大图' }).click()
    await expect.poll(() => page.getByText(`1 / ${slides}`).isVisible()).toBe(true)
  })
})

describe('the favourite star', () => {
  it('fills with "收藏成功", stays filled after leaving and coming back, and empties with "取消收藏"', async () => {
    await openFirstGarment()
    // A garment the demo customer already keeps is let go first, so the story starts from a plain star.
    if ((await star().getAttribute('aria-pressed')) === 'true') {
      await star().click()
      // The next tap toggles whatever state the star is in, so the emptied state has to arrive
      // first.
      await expect.poll(() => star().getAttribute('aria-pressed')).toBe('false')
    }
    await star().click()
    await expect.poll(() => toast('收藏成功').isVisible()).toBe(true)
    expect(await star().getAttribute('aria-pressed')).toBe('true')

    await back().click()
    await onScreen('TAVRO')
    await page.getByRole('button', { name: '查看商品' }).first().click()
    await garmentShown()
    await expect.poll(() => star().getAttribute('aria-pressed')).toBe('true')

    // The stylist's page and back: the garment is asked for again and the star is still filled.
    const asked = page.waitForRequest((request) => request.url().endsWith('/api/tavro/clothesdetail'))
    // The request watcher above is already listening and is awaited after the way back; started
    // later, it could miss a request that had already gone out.
    await detail().getByRole('button', { name: /^造型师/ }).click()
    await onScreen('造型师')
    await back().click()
    await asked
    await garmentShown()
    expect(await star().getAttribute('aria-pressed')).toBe('true')

    await star().click()
    await expect.poll(() => toast('取消收藏').isVisible()).toBe(true)
    expect(await star().getAttribute('aria-pressed')).toBe('false')
  })
})

describe('sharing', () => {
  it('offers the two WeChat entries; without a share sheet the link is copied', async () => {
    // Writing is for the page's copy, reading for the test's check of it; both must be granted
    // before the tap.
    await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'])
    await openFirstGarment()
    await detail().getByRole('button', { name: '分享' }).click()
    const sheet = page.getByRole('dialog')
    await expect.poll(() => sheet.getByRole('button', { name: '分享到微信好友' }).isVisible()).toBe(true)
    expect(await sheet.getByRole('button', { name: '分享到微信朋友圈' }).isVisible()).toBe(true)
    // The sheet is a dialog without a call to onScreen, so its audit is awaited here before the
    // next tap.
    await phone.audit.settle()

    await sheet.getByRole('button', { name: '分享到微信好友' }).click()
    await expect.poll(() => toast('链接已复制').isVisible()).toBe(true)
    const link = await page.evaluate(() => navigator.clipboard.readText())
    // The injected base ends in a slash, hence none before `api`.
    expect(link).toMatch(new RegExp(`^${inject('baseUrl')}api/page/goodsdetail/\\d+$`))
    expect((await page.request.get(link)).status()).toBe(200)
  })
})
