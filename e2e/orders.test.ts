import { beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { usePhone } from './browser'
import { journeys } from './journeys'

const phone = usePhone()
let page: Page
beforeEach(() => {
  page = phone.page
})
const { onScreen, openOrders } = journeys(phone)

/** An order's row on the Orders tab, told by its stylist and price. */
const order = (who: string, price: string) =>
  page.getByRole('button', { name: new RegExp(`姓名:${who}\\s*总价:\\$${price.replace('.', '\\.')}(?![\\d.])`) })
const toast = (text: string) => page.getByRole('status').filter({ hasText: text })
const screen = (route: string) => page.locator(`section[data-route="${route}"]`)

describe('paying an order', () => {
  it('opens an order waiting for payment, ships it to an address holding "&", pays in the sandbox and sees it paid', async () => {
    await openOrders()
    expect(await order('苏晚晴', '100').textContent()).toContain('状态:等待支付')
    await order('苏晚晴', '100').click()
    await onScreen('订单详情')
    const detail = screen('pages/Orderdetail/Orderdetail')
    await expect.poll(() => detail.getByText('$110', { exact: true }).isVisible()).toBe(true)
    await detail.getByRole('button', { name: '选择地址' }).click()
    await onScreen('选择地址')

    await screen('pages/addressselect/addressselect').getByRole('button', { name: /恒隆广场 & 写字楼2座/ }).click()
    await onScreen('支付订单')
    const pay = screen('pages/PayOrder/PayOrder')
    // The address arrived whole, "&" and all.
    await expect.poll(() => pay.getByText('地址:中国上海市上海市静安区南京西路1266号恒隆广场 & 写字楼2座').isVisible()).toBe(true)
    await pay.getByRole('button', { name: '微信支付' }).click()

    const sheet = page.getByRole('dialog', { name: '微信支付（沙箱）' })
    await expect.poll(() => sheet.getByText(/应付金额 ￥826/).isVisible()).toBe(true)
    await phone.audit.settle()
    await sheet.getByRole('button', { name: '确认支付' }).click()
    await expect.poll(() => toast('Order create success.').isVisible()).toBe(true)

    await onScreen('订单')
    await expect.poll(() => order('苏晚晴', '100').textContent()).toContain('状态:支付成功')
  })

  it('cancelling the sandbox payment shows why and keeps the customer on the payment screen', async () => {
    await openOrders()
    await order('Lucas Martin', '99.5').click()
    await onScreen('订单详情')
    await screen('pages/Orderdetail/Orderdetail').getByRole('button', { name: '选择地址' }).click()
    await onScreen('选择地址')
    await screen('pages/addressselect/addressselect').getByRole('button', { name: /文三路#12栋/ }).click()
    await onScreen('支付订单')
    await screen('pages/PayOrder/PayOrder').getByRole('button', { name: '微信支付' }).click()
    await page.getByRole('dialog', { name: '微信支付（沙箱）' }).getByRole('button', { name: '取消支付' }).click()
    await expect.poll(() => page.getByRole('dialog').getByText('支付失败,原因为: requestPayment:fail cancel').isVisible()).toBe(true)
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    expect(await screen('pages/PayOrder/PayOrder').getByRole('button', { name: '微信支付' }).isVisible()).toBe(true)
  })
})

describe('after payment', () => {
  it('confirms the receipt of an order in transit and sees "订单完成" with the gift card it brings', async () => {
    await openOrders()
    await order('周一鸣', '260').click()
    await onScreen('订单详情')
    const detail = screen('pages/Orderdetail/Orderdetail')
    await expect.poll(() => detail.getByText('运输中', { exact: true }).isVisible()).toBe(true)
    expect(await detail.getByRole('button', { name: /物流单号:/ }).count()).toBe(2)
    await detail.getByRole('button', { name: '确认收货' }).click()
    await expect.poll(() => detail.getByText('订单完成', { exact: true }).isVisible()).toBe(true)
    expect(await detail.getByRole('button', { name: '确认收货' }).count()).toBe(0)
    await expect.poll(() => detail.getByText(/^礼卡号:\d{16}$/).count()).toBe(1)
  })

  it('cancels an order from the tab after confirming, and the reloaded list shows it cancelled', async () => {
    await openOrders()
    const row = order('Olivia Bennett', '150')
    expect(await row.textContent()).toContain('状态:支付成功')
    await page.getByRole('listitem').filter({ has: row }).getByRole('button', { name: '取消订单' }).click()
    await page.getByRole('dialog').getByText('确定取消订单吗？').waitFor()
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    await expect.poll(() => toast('取消成功.').isVisible()).toBe(true)
    await expect.poll(() => row.textContent()).toContain('状态:订单取消中')
    expect(await page.getByRole('listitem').filter({ has: row }).getByRole('button', { name: '取消订单' }).count()).toBe(0)
  })
})
