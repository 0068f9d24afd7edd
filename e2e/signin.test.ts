/*
 * Exercises the signed-out start of the app in a browser: signing in by password, by the Enter key
 * or by the sandbox WeChat, the messages for bad input, the logo, and the moves between screens
 * and tabs. Each test opens `/` and expects the sign-in screen, so it needs a phone with no stored
 * sign-in. Listeners for requests and answers are attached before that first `goto`, or the
 * earliest ones would be missed. `page` is set before each test, which is why the helpers are
 * functions.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { demo, usePhone } from './browser'

const phone = usePhone()
let page: Page
beforeEach(() => {
  page = phone.page
})

/** Types the account and password into the sign-in screen and taps "登录". */
async function signIn(account: string, password: string) {
  await page.getByPlaceholder('请输入手机号').fill(account)
  await page.getByPlaceholder('请输入密码').fill(password)
  // `exact` is needed because 微信登录 also contains 登录, and a name matches by substring otherwise.
  await page.getByRole('button', { name: '登录', exact: true }).click()
}

/** Waits for the screen titled `title` and for its audit: a screen left at once would go unchecked. */
async function onScreen(title: string) {
  await page.getByRole('heading', { name: title }).waitFor()
  await phone.audit.settle()
}

const home = () => page.getByRole('heading', { name: 'TAVRO' })
const tab = (label: string) => page.getByRole('navigation', { name: '标签栏' }).getByRole('button', { name: label })

describe('signing in', () => {
  it('a new customer signs in with the demo account, lands on Home and stays there after a reload', async () => {
    await page.goto('/')
    await expect.poll(() => page.getByPlaceholder('请输入手机号').isVisible()).toBe(true)
    await signIn(demo().account, demo().password)
    await home().waitFor()
    expect(await tab('首页').getAttribute('aria-current')).toBe('page')
    const stored = await page.evaluate(() => [localStorage.getItem('openid'), localStorage.getItem('userinfo')])
    // Both entries hold JSON, so the stored `openid` is a quoted string: it is parsed before it is
    // compared with the token inside `userinfo`.
    expect(JSON.parse(stored[0]!)).toBe(JSON.parse(stored[1]!).ta_token)

    await page.reload()
    await home().waitFor()
    // `count` does not wait, so Home must be on screen first; counted earlier, a field not yet
    // drawn would also give 0.
    expect(await page.getByPlaceholder('请输入手机号').count()).toBe(0)
  })

  it('pressing Enter in the password field signs in, with one request', async () => {
    const logins: string[] = []
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/auth/login') logins.push(request.method())
    })
    await page.goto('/')
    await page.getByPlaceholder('请输入手机号').fill(demo().account)
    await page.getByPlaceholder('请输入密码').fill(demo().password)
    await page.getByPlaceholder('请输入密码').press('Enter')
    await home().waitFor()
    // One request for one key press: a key handler and a form submit both firing would give two
    // entries.
    expect(logins).toEqual(['POST'])
  })

  it('a wrong password shows the service message as the dialog title and keeps the inputs', async () => {
    await page.goto('/')
    await signIn(demo().account, 'not-the-password')
    const dialog = page.getByRole('dialog')
    await expect.poll(() => dialog.textContent()).toContain('账号或密码错误')
    await dialog.getByRole('button', { name: '确定' }).click()
    expect(await page.getByPlaceholder('请输入手机号').inputValue()).toBe(demo().account)
  })

  it('an empty account name asks for the phone number', async () => {
    await page.goto('/')
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await expect.poll(() => page.getByText('请输入手机号！').isVisible()).toBe(true)
  })

  it('the sandbox WeChat sign-in lets the customer pick a name and lands on Home', async () => {
    await page.goto('/')
    await page.getByRole('button', { name: '微信登录' }).click()
    await page.getByRole('button', { name: 'Alex Wang' }).click()
    await home().waitFor()
    const name = await page.evaluate(() => JSON.parse(localStorage.getItem('userinfo')!).name)
    // Decoding turns `Alex%20Wang` into the name that was picked.
    expect(decodeURIComponent(name)).toBe('Alex Wang')
  })
})

describe('the sign-in screen', () => {
  it('shows the logo half the screen wide, fetched once for the splash and the screen', async () => {
    const logos: string[] = []
    page.on('response', (answer) => {
      if (answer.url().includes('/static/title_logo')) logos.push(`${answer.status()} ${new URL(answer.url()).pathname}`)
    })
    await page.goto('/')
    const logo = page.getByRole('img', { name: 'TAVRO' })
    // `complete` is also true for an image that failed to load; its `naturalWidth` is then 0.
    await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    // Half of the 375 px screen is 187.5, compared without rounding.
    expect((await logo.boundingBox())?.width).toBe(375 / 2)
    // The whole list is compared, so a second fetch, another size or a status other than 200
    // fails.
    expect(logos).toEqual(['200 /static/title_logo-480.webp'])
  })
})

describe('moving between screens', () => {
  it('the back arrow and the browser back both return to the sign-in screen', async () => {
    await page.goto('/')
    await page.getByRole('button', { name: '注册' }).click()
    await onScreen('注册')
    await page.getByRole('button', { name: '返回' }).click()
    await onScreen('登录')

    await page.getByRole('button', { name: '忘记密码' }).click()
    await onScreen('忘记密码')
    await page.goBack()
    await onScreen('登录')
    // `isVisible` is false for a heading that is hidden as well as for one that is gone, so either
    // way of leaving a screen will do.
    expect(await page.getByRole('heading', { name: '忘记密码' }).isVisible()).toBe(false)
    // `arrayContaining` ignores order and further entries; these three routes have to be in the
    // audit's record, which `onScreen` waited for.
    expect(phone.audit.screens()).toEqual(
      expect.arrayContaining(['pages/login/login', 'pages/register/register', 'pages/changepassword/changepassword']),
    )
  })

  it('the tab bar switches tabs and only the icon marks the selected one', async () => {
    await page.goto('/')
    await signIn(demo().account, demo().password)
    await onScreen('TAVRO')
    await tab('订单').click()
    await onScreen('订单')
    expect(await tab('订单').getAttribute('aria-current')).toBe('page')
    expect(await tab('首页').getAttribute('aria-current')).toBeNull()
    const looks = await page.getByRole('navigation', { name: '标签栏' }).getByRole('button').evaluateAll((buttons) =>
      buttons.map((b) => [getComputedStyle(b).color, b.querySelector('img')!.getAttribute('src')]),
    )
    // The three labels share one colour, the selected tab's included; the selected icon alone has
    // a name ending in 1.
    expect(looks).toEqual([
      ['rgb(122, 126, 131)', '/static/tab_home.png'],
      ['rgb(122, 126, 131)', '/static/tab_msg.png'],
      ['rgb(122, 126, 131)', '/static/tab_order1.png'],
    ])
    await tab('首页').click()
    await home().waitFor()
    expect(phone.audit.screens()).toEqual(expect.arrayContaining(['pages/tabBar/home/home', 'pages/tabBar/order/order']))
  })
})
