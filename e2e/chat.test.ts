import { beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { usePhone } from './browser'
import { journeys } from './journeys'

const phone = usePhone()
let page: Page
beforeEach(() => {
  page = phone.page
})
const { onScreen, openFirstGarment } = journeys(phone)

const detail = () => page.locator('section[data-route="pages/detail/detail"]')
const chat = () => page.locator('section[data-route="pages/chatdetail/chatdetail"]')
const log = () => chat().getByRole('log', { name: '聊天记录' })

describe('chat from a garment', () => {
  it('shows the history, then the garment as a card from the customer on the right', async () => {
    await openFirstGarment()
    const decription = (await detail().locator('.detail__decription').textContent())?.trim() ?? ''
    await detail().getByRole('button', { name: '聊天' }).click()
    await onScreen('聊天')
    const card = log().getByRole('button', { name: `商品 ${decription}` }).last()
    await card.waitFor()
    const rows = log().locator('.bubble-row')
    // The card is the last row, and it stands on the customer's side.
    expect(await rows.last().getAttribute('class')).toContain('bubble-row--mine')
    expect(await rows.last().getByRole('button', { name: `商品 ${decription}` }).count()).toBe(1)
    const box = (await card.boundingBox())!
    expect(box.x + box.width).toBeGreaterThan(375 - 80)
  })

  it('a typed text joins the conversation on the right and the input is cleared', async () => {
    await openFirstGarment()
    await detail().getByRole('button', { name: '聊天' }).click()
    await onScreen('聊天')
    const input = chat().getByRole('textbox', { name: '消息' })
    await input.fill('  我穿 S 码')
    await chat().getByRole('button', { name: '发送' }).click()
    await log().getByText('我穿 S 码').waitFor()
    expect(await input.inputValue()).toBe('')
    // Not only shown: the relay has it once its bubble stops saying it is on its way.
    await expect.poll(() => log().getByRole('status', { name: '发送中' }).count()).toBe(0)
    expect(await log().getByRole('button', { name: '重新发送' }).count()).toBe(0)
    await chat().getByRole('button', { name: '更多' }).click()
    await chat().getByRole('button', { name: '发送图片' }).waitFor()
    await phone.audit.settle()
  })

  it('a picture chosen in the more panel is uploaded and shown on the right', async () => {
    await openFirstGarment()
    await detail().getByRole('button', { name: '聊天' }).click()
    await onScreen('聊天')
    await chat().getByRole('button', { name: '更多' }).click()
    const chooser = page.waitForEvent('filechooser')
    await chat().getByRole('button', { name: '发送图片' }).click()
    // A 1 x 1 PNG.
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')
    await (await chooser).setFiles({ name: 'look.png', mimeType: 'image/png', buffer: png })
    // The conversation holds pictures already: the last one is the upload once it has come in.
    const picture = log().getByRole('img', { name: '图片消息' }).last()
    await expect.poll(() => picture.getAttribute('src')).toMatch(/\/uploads\//)
    expect(await log().locator('.bubble-row').last().getAttribute('class')).toContain('bubble-row--mine')
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await expect.poll(() => page.getByText('Waiting').isVisible()).toBe(false)
  })
})
