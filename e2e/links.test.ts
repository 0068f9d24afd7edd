/*
 * Checks that the address bar and the stack of screens agree after taps, reloads and links from
 * outside. The tests wait for a screen through the shared journeys and then compare `path()`. That
 * order matters, because `path()` reads the address once and does not wait for it to change.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { demo, usePhone } from './browser'
import { journeys } from './journeys'

const phone = usePhone()
let page: Page
beforeEach(() => {
  page = phone.page
})
const { onScreen, garmentShown, openFirstGarment, openOrders } = journeys(phone)

const detail = () => page.locator('section[data-route="pages/detail/detail"]')
/**
 * Waits for a brand that carries a value. Comparing it before and after a reload shows the same
 * garment without fixing which one the feed puts first.
 */
const brandOf = async () => (await detail().getByText(/^品牌: .+/).textContent())?.trim()
const path = () => {
  const url = new URL(page.url())
  return url.pathname + url.search
}

describe('the address bar', () => {
  it('follows the screen on top; a reload opens the same garment with Home beneath, and back goes to Home', async () => {
    await openFirstGarment()
    expect(path()).toMatch(/^\/pages\/detail\/detail\?clothes_id=\d+$/)
    const brand = await brandOf()
    // A reload throws away the screens held in memory, so both the garment and the Home beneath it
    // have to be rebuilt from the address.
    await page.reload()
    await garmentShown()
    expect(await brandOf()).toBe(brand)
    // This uses the browser's own back; the order test below uses the screen's 返回 button.
    await page.goBack()
    await onScreen('TAVRO')
    expect(path()).toBe('/pages/tabBar/home/home')
  })

  it('an order reloads above the Orders tab', async () => {
    await openOrders()
    expect(path()).toBe('/pages/tabBar/order/order')
    await page.getByRole('button', { name: /^姓名:/ }).first().click()
    await onScreen('订单详情')
    // The order's id depends on the data, so the address is kept here and compared after the
    // reload.
    const address = path()
    expect(address).toMatch(/^\/pages\/Orderdetail\/Orderdetail\?id=\d+$/)
    await page.reload()
    await onScreen('订单详情')
    expect(path()).toBe(address)
    await page.getByRole('button', { name: '返回' }).click()
    await onScreen('订单')
    expect(path()).toBe('/pages/tabBar/order/order')
  })
})

describe('a link into the app', () => {
  it('signed out, the sign-in screen comes first and the linked garment follows it', async () => {
    await page.goto('/pages/detail/detail?clothes_id=2')
    await page.getByPlaceholder('请输入手机号').fill(demo().account)
    await page.getByPlaceholder('请输入密码').fill(demo().password)
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await garmentShown()
    expect(path()).toBe('/pages/detail/detail?clothes_id=2')
    // Home was not opened during this visit, yet back must lead there.
    await page.getByRole('button', { name: '返回' }).click()
    await onScreen('TAVRO')
  })

  it('from the public garment page, 在 Tavro 中打开 opens the garment in the app', async () => {
    await page.goto('/api/page/goodsdetail/3')
    await page.getByRole('link', { name: '在 Tavro 中打开' }).click()
    await page.getByPlaceholder('请输入手机号').fill(demo().account)
    await page.getByPlaceholder('请输入密码').fill(demo().password)
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await garmentShown()
    expect(path()).toBe('/pages/detail/detail?clothes_id=3')
  })

  it('an unknown screen opens Home without a word', async () => {
    await openFirstGarment()
    // The query ends in a cut-off percent escape, on which decodeURIComponent throws. The test
    // therefore covers an undecodable parameter together with an unknown route.
    await page.goto('/pages/nowhere/nowhere?x=%E0%A4%A')
    await onScreen('TAVRO')
    expect(path()).toBe('/pages/tabBar/home/home')
  })
})
