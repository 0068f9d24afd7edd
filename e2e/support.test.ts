/*
 * Follows a customer through the side screens: sending a gift card, reading system messages,
 * filing a complaint and opening the contact page. Each test gets to its screen through a shared
 * journey, then works there within that screen's own section or frame. The gift card test also
 * looks from the other end: it signs in as the stylist over the console API and reads the chat
 * there, so both the customer's screen and the stored message are checked.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { stylistAccount } from '../server/seed/stylists'
import { postApi as post, usePhone } from './browser'
import { journeys } from './journeys'

const phone = usePhone()
let page: Page
beforeEach(() => {
  page = phone.page
})
const { onScreen, signInToHome, openFirstGarment, openFromDrawer } = journeys(phone)

const screen = (route: string) => page.locator(`section[data-route="${route}"]`)

describe('gift cards', () => {
  it('a customer sends a gift card to a stylist and sees it as a card in the chat, which reaches the stylist', async () => {
    await signInToHome()
    await openFromDrawer('我的礼卡')
    await onScreen('我的礼卡')
    const cards = screen('pages/giftcards/giftcards')
    // The cards that came with orders (62…) stand among the bought ones (61…).
    // A card still good to send: spent ones ask first.
    const first = cards.getByRole('listitem').filter({ hasText: /卡号: 61/, hasNotText: /已过期|余额为0/ }).first()
    await first.getByText(/^卡号: 61/).waitFor()
    // The bare number is kept to look for in the chat, where the label is `Card No:` and not 卡号.
    const cardNo = ((await first.getByText(/^卡号: /).textContent()) ?? '').replace('卡号: ', '').trim()
    await first.getByRole('button', { name: '赠送' }).click()
    await onScreen('选择好友')
    await screen('pages/selectuser/selectuser').getByRole('button', { name: '苏晚晴' }).click()
    await onScreen('聊天')
    const log = screen('pages/chatdetail/chatdetail').getByRole('log', { name: '聊天记录' })
    await log.getByText(`Card No: ${cardNo}`).waitFor()
    expect(await log.locator('.bubble-row').last().getAttribute('class')).toContain('bubble-row--mine')

    const stylist = await post('console/login', { account: stylistAccount(1), password: 'stylist123' })
    const conversations = await post('console/conversations', { ta_token: stylist.ta_token })
    // Names are percent-decoded before they are compared.
    const customer = (conversations.data as Array<{ id: number; name: string }>).find((c) => decodeURIComponent(c.name) === '林小雅')!
    await expect
      .poll(async () => {
        const history = await post('console/history', { ta_token: stylist.ta_token, customer_id: customer.id })
        // Three layers to open: percent-encoding, the JSON of the message, and `content`, which is
        // a JSON string of its own. With an empty history `at(-1)` gives undefined, the parse
        // throws, and the poll tries again.
        const last = JSON.parse(decodeURIComponent(String((history.data as Array<{ text: string }>).at(-1)?.text)))
        return [last.type, JSON.parse(last.content).card_no]
      })
      .toEqual([4, cardNo])
  })
})

describe('system messages', () => {
  it('lists the messages page by page, and a tap on one about an order opens that order', async () => {
    await signInToHome()
    await openFromDrawer('消息推送')
    await onScreen('消息推送')
    const list = screen('pages/message/message')
    const rows = list.getByRole('button', { name: /^系統消息/ })
    await rows.first().waitFor()
    const end = list.getByText('没有更多了')
    // Each reach of the bottom brings one more page, until the last.
    for (let pages = 1; !(await end.isVisible()); pages += 1) {
      // Counted before the scroll, so that growth can be told; the round ends when rows were added
      // or the end mark shows, whichever comes first.
      const shown = await rows.count()
      await rows.last().scrollIntoViewIfNeeded()
      await expect.poll(async () => (await end.isVisible()) || (await rows.count()) > shown).toBe(true)
      // Stops a list that never ends: rounds count from 1, so the tenth fails.
      expect(pages).toBeLessThan(10)
    }

    // The seed tells of the refund of the order in state 9; no journey moves that order.
    const news = rows.filter({ hasText: '您的退款申请已受理' })
    await news.scrollIntoViewIfNeeded()
    await news.click()
    await onScreen('订单详情')
    const detail = screen('pages/Orderdetail/Orderdetail')
    await detail.getByText('退款中', { exact: true }).waitFor()
    await detail.getByText(/，退款处理中$/).waitFor()
  })
})

describe('complaints', () => {
  it('a customer files a complaint with a picture and sees it accepted', async () => {
    await openFirstGarment()
    await screen('pages/detail/detail').getByRole('button', { name: '投诉' }).click()
    await onScreen('投诉')
    const form = screen('pages/tousu/tousu')
    await form.getByRole('textbox', { name: '详情' }).fill('推荐的尺码和描述不一致')
    // Not awaited yet: the wait has to start before the tap that opens the chooser, or the event
    // could be missed.
    const chooser = page.waitForEvent('filechooser')
    await form.getByRole('button', { name: '添加图片' }).click()
    // A 1 x 1 PNG.
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')
    await (await chooser).setFiles({ name: 'proof.png', mimeType: 'image/png', buffer: png })
    // The picture has to be on the form before saving, or the complaint could go without it.
    await form.getByRole('img', { name: '已选图片' }).waitFor()
    await form.getByRole('button', { name: '保存' }).click()
    await page.getByText('你的反馈我们已经收到.').waitFor()
    // Saving leads back to the garment the journey opened, with no tap on the back arrow.
    await onScreen('商品详情')
  })
})

describe('contact', () => {
  it("shows the logo and the service's contact page", async () => {
    await signInToHome()
    await openFromDrawer('联系我们')
    await onScreen('联系我们')
    const frame = page.frameLocator('iframe[title="联系我们"]')
    // Looked for inside the frame, since locators on the page do not reach into it; `onScreen` has
    // already found the app's own heading of the same name.
    await frame.getByRole('heading', { name: '联系我们' }).waitFor()
    await frame.getByText('400-820-8820').waitFor()
  })
})
