import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, inject } from 'vitest'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { watchScreens } from './audit'

/** Debian's Chromium, or whatever CHROMIUM_PATH names; found on PATH otherwise. */
export function findChromium(): string {
  const named = process.env.CHROMIUM_PATH
  if (named) return named
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name)
      try {
        accessSync(candidate, constants.X_OK)
        return candidate
      } catch {
        // not here
      }
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH')
}

export function launchChromium(): Promise<Browser> {
  const args = [
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
  ]
  // Chromium refuses to start as root with its sandbox on.
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  return chromium.launch({ executablePath: findChromium(), headless: true, args })
}

export interface Phone {
  context: BrowserContext
  page: Page
  audit: Awaited<ReturnType<typeof watchScreens>>
  /** What the page's Content-Security-Policy refused: each one is something the app tried and could not do. */
  refused: string[]
}

export interface PhoneOptions {
  /** false: the browser never runs the app's service worker, as on a first visit before it took over. */
  worker?: boolean
}

/** A fresh phone: 375 x 812, touch, empty storage; every screen it shows is audited. */
export async function newPhone(browser: Browser, options: PhoneOptions = {}): Promise<Phone> {
  const context = await browser.newContext({
    serviceWorkers: options.worker === false ? 'block' : 'allow',
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    baseURL: inject('baseUrl'),
  })
  const page = await context.newPage()
  const audit = await watchScreens(page)
  const refused: string[] = []
  page.on('console', (message) => {
    if (message.text().includes('Content Security Policy')) refused.push(message.text())
  })
  return { context, page, audit, refused }
}

/**
 * One browser per file and a fresh phone per test. A test fails at its end when a screen it
 * showed has serious accessibility problems, or the page's policy refused something, so a new
 * screen is checked by the first journey that opens it.
 */
export function usePhone(options: PhoneOptions = {}): { readonly page: Page; readonly context: BrowserContext; readonly audit: Phone['audit'] } {
  let browser: Browser | undefined
  let phone: Phone | undefined
  beforeAll(async () => {
    browser = await launchChromium()
  })
  afterAll(async () => {
    await browser?.close()
  })
  beforeEach(async () => {
    phone = await newPhone(browser!, options)
  })
  afterEach(async () => {
    try {
      await phone?.audit.finish()
      if (phone?.refused.length) throw new Error(`The page's policy refused:\n  ${phone.refused.join('\n  ')}`)
    } finally {
      await phone?.context.close()
    }
  })
  const current = () => {
    if (!phone) throw new Error('usePhone(): the phone exists only inside a test')
    return phone
  }
  return {
    get page() {
      return current().page
    },
    get context() {
      return current().context
    },
    get audit() {
      return current().audit
    },
  }
}

export const demo = () => inject('demo')

/** Posts a JSON body to the running service's API, as a second client beside the phone (a stylist, say). */
export async function postApi(path: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const answer = await fetch(new URL(`api/${path}`, inject('baseUrl')), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  return (await answer.json()) as Record<string, unknown>
}

/** Waits until the page's service worker is active, its precache filled. */
export async function workerReady(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
}

/**
 * Reloads the page with the network off, as the page sees it; resolves to what brings it back.
 * Only the page is taken offline, through its own DevTools session: Chromium 150 forgets the
 * context's emulated offline state in a document its worker served (navigator.onLine reads true),
 * and a worker taken offline with the page can still be offline when the page hears it is online.
 */
export async function reloadOffline(page: Page, context: BrowserContext): Promise<() => Promise<void>> {
  const cdp = await context.newCDPSession(page)
  const offline = (on: boolean) => cdp.send('Network.emulateNetworkConditions', { offline: on, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
  await offline(true)
  await page.reload()
  await offline(true)
  return async () => {
    await offline(false)
    await cdp.detach()
  }
}
