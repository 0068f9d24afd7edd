/*
 * Cuts the network after the service worker has taken over, and checks what still opens, what the
 * screens say and how they recover. These tests begin online and wait for workerReady, because the
 * worker can answer for the app only from then on. reloadOffline hands back a function that
 * restores the network. The last suite uses no outage: it compares the unread total on the tab
 * with the number given to the app icon.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { reloadOffline, usePhone, workerReady } from './browser'
import { journeys } from './journeys'

const phone = usePhone()
const { signInToHome, garments, openFromDrawer, onScreen } = journeys(phone)
let page: Page
beforeEach(() => {
  page = phone.page
})

const OFFLINE = '网络已断开，恢复后自动刷新'

/** Every address held in any of the page's caches. */
function cachedUrls(): Promise<string[]> {
  // Runs in the page, where `caches` covers the whole origin, so what the worker stored is listed
  // too. An address held by two caches appears twice.
  return page.evaluate(async () => {
    const urls: string[] = []
    for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(request.url)
    return urls
  })
}

/** The service API's answers the page got, and which of them came from the worker rather than the service. */
function watchApi() {
  // Both lists go on filling after they are returned. A request that fails for want of a network
  // produces no response and is not recorded, so offline they stay empty unless a cache answers.
  const answered: string[] = []
  const fromWorker: string[] = []
  page.on('response', (response) => {
    const { pathname } = new URL(response.url())
    if (!pathname.startsWith('/api/')) return
    answered.push(pathname)
    if (response.fromServiceWorker()) fromWorker.push(pathname)
  })
  return { answered, fromWorker }
}

describe('a second visit without network', () => {
  it('opens the sign-in screen from the phone and says it is offline; the line goes when the network returns', async () => {
    await page.goto('/')
    await page.getByPlaceholder('请输入手机号').waitFor()
    await workerReady(page)
    // The line must be absent first, so that its later appearance is due to the cut.
    expect(await page.getByText(OFFLINE).count()).toBe(0)

    const online = await reloadOffline(page, phone.context)
    await page.getByPlaceholder('请输入手机号').waitFor()
    await page.getByRole('status').getByText(OFFLINE).waitFor()
    await phone.audit.settle()

    await online()
    await expect.poll(() => page.getByText(OFFLINE).count()).toBe(0)
  })

  it("opens Home's shell for a stored customer, answers no API request from a cache, and reloads the feed when the network returns", async () => {
    await signInToHome()
    await workerReady(page)
    // Started after sign-in, so the answers that filled Home the first time are not among those
    // checked.
    const api = watchApi()

    const online = await reloadOffline(page, phone.context)
    await page.getByRole('heading', { name: 'TAVRO' }).waitFor()
    await page.getByText(OFFLINE).waitFor()
    expect(await page.getByRole('navigation', { name: '标签栏' }).isVisible()).toBe(true)
    // The shell opens from the phone, but the feed is not kept, so no garments may show.
    expect(await garments().count()).toBe(0)
    expect(api).toEqual({ answered: [], fromWorker: [] })

    // Nothing is tapped or reloaded after this; the feed has to come back by itself.
    await online()
    await expect.poll(() => page.getByText(OFFLINE).count()).toBe(0)
    await expect.poll(() => garments().count()).toBeGreaterThan(0)
    expect(api.answered).toContain('/api/tavro/clotheslist')
    expect(api.fromWorker).toEqual([])
  })

  it('keeps the app and the pictures it showed in its caches, and never an API answer', async () => {
    await signInToHome()
    await workerReady(page)
    // Pictures shown under the worker are kept for the next visit.
    await page.reload()
    await expect.poll(() => garments().count()).toBeGreaterThan(0)
    // Polled, because a picture may be on screen before its copy has been stored.
    await expect.poll(async () => (await cachedUrls()).filter((url) => new URL(url).pathname.startsWith('/pictures/')).length).toBeGreaterThan(0)
    const paths = (await cachedUrls()).map((url) => new URL(url).pathname)
    expect(paths).toContain('/index.html')
    // The word boundary makes `/im` and `/api/tavro` match while `/images/a.png` does not. A path
    // left in the list would be named in the failure.
    expect(paths.filter((path) => /^\/(api|im|page|console|sandbox)\b/.test(path))).toEqual([])
  })
})

describe('the about screen without network', () => {
  it("says the page cannot be opened, with a reload, rather than the browser's own error page", async () => {
    await signInToHome()
    await workerReady(page)
    // There is no reload here: the app keeps running, and the network is missing when the about
    // screen is opened.
    await phone.context.setOffline(true)
    await openFromDrawer('关于Tavro')
    await onScreen('关于Tavro')
    const about = page.locator('section[data-route="pages/about/about"]')
    await about.getByRole('alert').getByText('关于页面暂时无法打开，请检查网络后再试').waitFor()
    // With no frame in the document, the browser has nowhere to draw its own error page.
    expect(await about.locator('iframe').count()).toBe(0)

    await phone.context.setOffline(false)
    await about.getByRole('button', { name: '重新加载' }).click()
    await expect.poll(() => about.locator('iframe[title="关于Tavro"]').count()).toBe(1)
  })
})

describe('the app icon', () => {
  it('carries the unread total that the Messages tab shows', async () => {
    // Records what reaches the Badging API (the browser shows a badge only for an installed app).
    // Plain text, so the page gets it as written.
    await page.addInitScript(`(() => {
      const shown = (window.__badges = [])
      Object.defineProperty(Navigator.prototype, 'setAppBadge', { configurable: true, value: async (count) => void shown.push(count) })
      Object.defineProperty(Navigator.prototype, 'clearAppBadge', { configurable: true, value: async () => void shown.push(0) })
    })()`)
    // The recorder is installed before this first navigation, so the app meets the replaced
    // methods from the start. It runs again on each load, which begins a new list; clearing the
    // badge is recorded as 0.
    await signInToHome()
    // Unread messages from two stylists, kept from an earlier run of the app.
    await page.evaluate(() => localStorage.setItem('unread', JSON.stringify({ user5: 2, user9: 3 })))
    // Starts the app afresh with the stored counts in place.
    await page.reload()
    const tabBadge = page.getByRole('navigation', { name: '标签栏' }).getByRole('button', { name: /消息/ })
    await expect.poll(async () => /\d+/.test((await tabBadge.textContent()) ?? '')).toBe(true)
    const total = Number((await tabBadge.textContent())!.match(/\d+/)![0])
    // The two stored counts make 2 + 3 = 5; messages that arrived otherwise may raise the total.
    expect(total).toBeGreaterThanOrEqual(5)
    // Compares the latest value, since smaller ones may have been set while the counts were coming
    // together.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __badges: number[] }).__badges.at(-1))).toBe(total)
  })
})
