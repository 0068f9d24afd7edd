import { beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { usePhone } from './browser'
import { journeys } from './journeys'

const phone = usePhone()
let page: Page
beforeEach(() => {
  page = phone.page
})
const { onScreen, signInToHome, garments } = journeys(phone)

const feedPages = (asked: number[]) =>
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/tavro/clotheslist') asked.push(JSON.parse(request.postData() ?? '{}').page)
  })

/** Scrolls the feed with the wheel, as a finger would flick it, until it reaches its end. */
async function scrollToEnd() {
  await page.mouse.move(187, 500)
  for (let i = 0; i < 8; i += 1) await page.mouse.wheel(0, 4000)
}

describe('the Home feed', () => {
  it('shows banners and garments, loads the next page at the bottom, and starts again at page 0 after a garment', async () => {
    const asked: number[] = []
    feedPages(asked)
    await signInToHome()
    await expect.poll(() => page.getByRole('img', { name: '广告 1' }).isVisible()).toBe(true)
    const first = await garments().count()
    const picture = garments().first().locator('img')
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)

    await scrollToEnd()
    await expect.poll(() => garments().count()).toBeGreaterThan(first)
    expect(asked.slice(0, 2)).toEqual([0, 1])

    await page.getByRole('button', { name: '返回顶部' }).click()
    await garments().first().click()
    await onScreen('商品详情')
    await page.getByRole('button', { name: '返回' }).click()
    await onScreen('TAVRO')
    await expect.poll(() => garments().count()).toBe(first)
    expect(asked.at(-1)).toBe(0)
  })

  it('tapping a stylist’s picture opens the stylist alone', async () => {
    await signInToHome()
    await page.getByRole('button', { name: /^造型师 / }).first().click()
    await onScreen('造型师')
    await page.getByRole('button', { name: '返回' }).click()
    await onScreen('TAVRO')
  })
})

describe('the side drawer', () => {
  it('shows the customer’s name, stays open behind the avatar screen, and signing out leaves the sign-in screen alone', async () => {
    await signInToHome()
    const name = await page.evaluate(() => decodeURIComponent(JSON.parse(localStorage.getItem('userinfo')!).name))
    await page.getByRole('button', { name: /^菜单/ }).click()
    const drawer = page.getByRole('dialog', { name: '侧边菜单' })
    await drawer.getByText(name || '匿名用户', { exact: true }).waitFor()
    await phone.audit.settle()
    expect(await drawer.getByRole('button').allInnerTexts()).toEqual(
      expect.arrayContaining(['个人信息', '我的收藏', '关于Tavro', '注销登陆']),
    )

    await drawer.getByRole('button', { name: '头像' }).click()
    await onScreen('修改头像')
    expect(await drawer.count()).toBe(0)
    await page.getByRole('button', { name: '返回' }).click()
    await drawer.getByText(name || '匿名用户', { exact: true }).waitFor()

    await drawer.getByRole('button', { name: '注销登陆' }).click()
    await page.getByPlaceholder('请输入手机号').waitFor()
    await expect.poll(() => drawer.count()).toBe(0)
    expect(await page.locator('[data-route]').evaluateAll((screens) => screens.map((s) => s.getAttribute('data-route')))).toEqual([
      'pages/login/login',
    ])
    expect(await page.evaluate(() => [localStorage.getItem('userinfo'), localStorage.getItem('openid')])).toEqual(['null', '""'])
  })
})
