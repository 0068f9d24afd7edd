/*
 * Drives the order journeys in a browser: paying or cancelling in the sandbox, confirming a
 * receipt, cancelling an order, fitting the phone's width and paging the list on a slow network.
 * Each test starts from `openOrders()`, picks a row by its price, and waits with `onScreen` before
 * it touches the next screen. Locators are looked up anew at each use, so one made early still
 * finds its row after a reload. The Lucas Martin order must stay unpaid, because two tests take it
 * to the payment screen.
 */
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
    // The order must be unpaid at the start, so this fails on data where the test has already paid
    // it. '100' finds $100 but neither $1000 nor $100.5.
    expect(await order('苏晚晴', '100').textContent()).toContain('状态:等待支付')
    await order('苏晚晴', '100').click()
    await onScreen('订单详情')
    const detail = screen('pages/Orderdetail/Orderdetail')
    // `isVisible` answers at once without waiting, hence the poll. `exact` compares the whole
    // text, so $1100 would not pass for $110.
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
    // The audit must finish while the sheet is open, since the next tap leaves it.
    await phone.audit.settle()
    await sheet.getByRole('button', { name: '确认支付' }).click()
    await expect.poll(() => toast('Order create success.').isVisible()).toBe(true)

    await onScreen('订单')
    // Polled, unlike the first reading, because the row may show its old state until the list is
    // loaded again.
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
    // One reading is enough: the button was there before the dialog, and closing the dialog must
    // not lead to another screen. The order stays unpaid, as the width test needs.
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
    // The cancel button sits beside the row's button, not in it, so the list item that holds the
    // row is found first; the button's name alone could match other orders too.
    await page.getByRole('listitem').filter({ has: row }).getByRole('button', { name: '取消订单' }).click()
    await page.getByRole('dialog').getByText('确定取消订单吗？').waitFor()
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    await expect.poll(() => toast('取消成功.').isVisible()).toBe(true)
    await expect.poll(() => row.textContent()).toContain('状态:订单取消中')
    expect(await page.getByRole('listitem').filter({ has: row }).getByRole('button', { name: '取消订单' }).count()).toBe(0)
  })
})

/** How far the screen's page body reaches sideways, and how wide the phone shows it. */
const widths = (route: string) =>
  screen(route)
    .locator('.page-body')
    .evaluate((el) => ({ scroll: el.scrollWidth, client: el.clientWidth, document: document.documentElement.scrollWidth }))

describe('no order screen is wider than the phone', () => {
  it('an order without its garment, its payment screen and an order with a receipt fit, the receipt whole', async () => {
    await openOrders()
    await order('Lucas Martin', '99.5').click()
    await onScreen('订单详情')
    const detail = screen('pages/Orderdetail/Orderdetail')
    await detail.getByRole('button', { name: '选择地址' }).waitFor()
    // An element wider than the body raises `scroll` above `client`: a 400 px row would give 400
    // against 375. `document` catches what sticks out of the page elsewhere.
    expect(await widths('pages/Orderdetail/Orderdetail')).toEqual({ scroll: 375, client: 375, document: 375 })
    await detail.getByRole('button', { name: '选择地址' }).click()
    await onScreen('选择地址')
    await screen('pages/addressselect/addressselect').getByRole('button', { name: /文三路#12栋/ }).click()
    await onScreen('支付订单')
    await screen('pages/PayOrder/PayOrder').getByRole('button', { name: '微信支付' }).waitFor()
    expect(await widths('pages/PayOrder/PayOrder')).toEqual({ scroll: 375, client: 375, document: 375 })

    await page.goBack()
    await page.goBack()
    await page.goBack()
    await onScreen('订单')
    // Found by price alone, so just one row may cost $320: a click on a locator with several
    // matches throws.
    await page.getByRole('button', { name: /总价:\$320(?![\d.])/ }).click()
    await onScreen('订单详情')
    const receipt = detail.getByRole('button', { name: '查看小票' })
    await receipt.waitFor()
    expect(await widths('pages/Orderdetail/Orderdetail')).toEqual({ scroll: 375, client: 375, document: 375 })
    const box = (await receipt.locator('img').boundingBox())!
    // An image cut off by its own container would not widen the body, so its right edge is checked
    // as well: x 20 and width 340 end at 360.
    expect(box.x + box.width).toBeLessThanOrEqual(375)
  })
})

describe('the Orders tab on a slow network', () => {
  // Reaching the bottom asks for page 1; away and back asks for page 0. Page 1 answering first
  // once replaced the list with its three rows, and page 0 then landed under them.
  it('a late page from before the tab was shown again does not land on the new first page', async () => {
    await openOrders()
    // An unread order's name starts with its dot's "未读".
    const rows = page.getByRole('button', { name: /姓名:/ })
    await expect.poll(() => rows.count()).toBe(10)
    const firstPage = await rows.allTextContents()

    const holds: Array<{ page: number; release: () => void }> = []
    // The page number is in the POST body; the address is the same for both requests.
    const pageOf = (request: { postDataJSON(): unknown }) => (request.postDataJSON() as { page: number }).page
    await page.route('**/order/normal/orderList', async (route) => {
      await new Promise<void>((release) => holds.push({ page: pageOf(route.request()), release }))
      await route.continue()
    })
    const answered = (n: number) => page.waitForResponse((r) => r.url().endsWith('/order/normal/orderList') && pageOf(r.request()) === n)

    await screen('pages/tabBar/order/order').locator('.page-body').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect.poll(() => holds.map((h) => h.page)).toEqual([1])
    const tabs = page.getByRole('navigation', { name: '标签栏' })
    await tabs.getByRole('button', { name: '首页' }).click()
    await onScreen('TAVRO')
    await tabs.getByRole('button', { name: '订单' }).click()
    await onScreen('订单')
    // The order matters below: `holds[0]` is the old page 1, `holds[1]` the new page 0.
    await expect.poll(() => holds.map((h) => h.page)).toEqual([1, 0])

    // The wait is set up before the release, or a quick answer could pass unseen. Awaiting it
    // before page 0 is let go makes page 1 the first to arrive.
    const late = answered(1)
    holds[0].release()
    await late
    const fresh = answered(0)
    holds[1].release()
    await fresh
    await page.unroute('**/order/normal/orderList')
    await expect.poll(() => rows.allTextContents()).toEqual(firstPage)

    // Up and down again: the list is as long as before, so only a new reach of the bottom asks for page 1.
    const body = screen('pages/tabBar/order/order').locator('.page-body')
    await body.evaluate((el) => el.scrollTo(0, 0))
    // The second scroll waits for a frame, so that the app gets a scroll event at the top; done
    // together, both moves could end as one event at the bottom and look like no move at all.
    await body.evaluate((el) => new Promise((resolve) => requestAnimationFrame(() => resolve(el.scrollTo(0, el.scrollHeight)))))
    await expect.poll(() => page.getByText('没有更多了').isVisible()).toBe(true)
    const all = await rows.allTextContents()
    expect(all.slice(0, 10)).toEqual(firstPage)
    // Texts must differ from row to row: ten rows and three more make 13, while page 1 added twice
    // would give 16 texts and still 13 different ones.
    expect(new Set(all).size).toBe(all.length)
  })
})
