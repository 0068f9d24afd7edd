import { expect } from 'vitest'
import { demo, type usePhone } from './browser'

type PhoneFixture = ReturnType<typeof usePhone>

/** The steps most journeys share, on the phone that `usePhone()` gives each test. */
export function journeys(phone: PhoneFixture) {
  /** Waits for the screen titled `title` and for its audit: a screen left at once would go unchecked. */
  async function onScreen(title: string) {
    await phone.page.getByRole('heading', { name: title }).waitFor()
    await phone.audit.settle()
  }

  /** Signs the demo customer in and waits for Home's first garments. */
  async function signInToHome() {
    const { page } = phone
    await page.goto('/')
    await page.getByPlaceholder('请输入手机号').fill(demo().account)
    await page.getByPlaceholder('请输入密码').fill(demo().password)
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await onScreen('TAVRO')
    await expect.poll(() => garments().count()).toBeGreaterThan(0)
  }

  const garments = () => phone.page.getByRole('button', { name: '查看商品' })

  /** The detail screen once its garment has arrived: the facts carry values. */
  async function garmentShown() {
    await onScreen('商品详情')
    const detail = phone.page.locator('section[data-route="pages/detail/detail"]')
    await expect.poll(() => detail.getByText(/^品牌: .+/).count()).toBe(1)
  }

  /** Signs the demo customer in and opens the first garment of Home's feed. */
  async function openFirstGarment() {
    await signInToHome()
    await garments().first().click()
    await garmentShown()
  }

  /** From Home, opens the drawer and one of its entries. */
  async function openFromDrawer(label: string) {
    await phone.page.getByRole('button', { name: /^菜单/ }).click()
    // A row's name carries its badge after the label ("消息推送 3条未读").
    await phone.page.getByRole('button', { name: new RegExp(`^${label}`) }).click()
  }

  /** Signs the demo customer in and opens the Orders tab once its first page has arrived. */
  async function openOrders() {
    await signInToHome()
    await phone.page.getByRole('navigation', { name: '标签栏' }).getByRole('button', { name: '订单' }).click()
    await onScreen('订单')
    await expect.poll(() => phone.page.getByRole('button', { name: /^姓名:/ }).count()).toBeGreaterThan(0)
  }

  return { onScreen, signInToHome, garments, garmentShown, openFirstGarment, openFromDrawer, openOrders }
}
