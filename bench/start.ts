// 4. Time until the sign-in screen can be used, on a slowed CPU and a slow mobile network,
// against a page that loads only Vue and shows one button.
import type { Browser } from 'playwright-core'
import { build } from 'vite'
import { join } from 'node:path'
import { compress } from '../scripts/compress'
import { launch, phone } from './browser'
import { BENCH_DIR, median, row, startService, type Row } from './lib'

const RUNS = 3
/** Chrome DevTools' "Slow 4G": 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
const NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 }

export async function buildButtonPage(outDir: string): Promise<void> {
  await build({ configFile: false, root: join(BENCH_DIR, 'peers/button'), logLevel: 'warn', plugins: [compress()], build: { outDir, emptyOutDir: true } })
}

/**
 * Marks, inside the page, the first frame in which a 登录 button is laid out, visible and enabled,
 * and hands the time since the navigation started to the benchmark. The app's splash stays over it
 * for a fixed 2500 ms whatever the load does, so what is under the splash counts. A watcher in the
 * page sees the moment itself; polling from outside (Playwright's waits back off to 500 ms) would
 * only see its next poll. Plain text, so the page gets it as written.
 */
const WATCH_FOR_BUTTON = `(() => {
  let done = false
  const usable = () =>
    [...document.querySelectorAll('button')].some((b) => {
      if (b.textContent.trim() !== '登录' || b.disabled || b.getAttribute('aria-disabled') === 'true') return false
      const box = b.getBoundingClientRect()
      return box.width > 0 && box.height > 0 && getComputedStyle(b).visibility !== 'hidden'
    })
  const check = () => {
    if (done || !usable()) return
    done = true
    observer.disconnect()
    // The next frame is the one that paints it.
    requestAnimationFrame(() => window.__buttonReady(performance.now()))
  }
  const observer = new MutationObserver(check)
  observer.observe(document, { subtree: true, childList: true, attributes: true })
  // A style sheet arriving shows a button without touching the DOM: look once a frame as well.
  const eachFrame = () => {
    check()
    if (!done) requestAnimationFrame(eachFrame)
  }
  requestAnimationFrame(eachFrame)
})()`

/** Milliseconds from the start of the navigation to the page's 登录 button being shown and enabled. */
async function timeToButton(browser: Browser, url: string): Promise<number> {
  const context = await phone(browser, url)
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    await cdp.send('Network.emulateNetworkConditions', NETWORK)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    let resolveShown: (ms: number) => void = () => {}
    const shown = new Promise<number>((resolve) => (resolveShown = resolve))
    await page.exposeFunction('__buttonReady', (ms: number) => resolveShown(ms))
    await page.addInitScript(WATCH_FOR_BUTTON)
    await page.goto(url, { waitUntil: 'commit' })
    return await Promise.race([shown, page.waitForTimeout(60_000).then(() => Promise.reject(new Error(`${url}: no usable 登录 button in 60 s`)))])
  } finally {
    await context.close()
  }
}

export async function startBench(dist: string, buttonDist: string): Promise<Row[]> {
  // Both pages come from the same service code, so only the page differs.
  const app = await startService({ DIST_DIR: dist })
  const button = await startService({ DIST_DIR: buttonDist })
  const browser = await launch()
  try {
    const ours: number[] = []
    const peer: number[] = []
    for (let i = 0; i < RUNS; i++) {
      ours.push(await timeToButton(browser, app.url))
      peer.push(await timeToButton(browser, button.url))
    }
    return [row('4 start', 'sign-in usable ms (median of 3)', median(ours), median(peer), '≤ 1.5 × one-button page', (_o, r) => r !== null && r <= 1.5)]
  } finally {
    await browser.close()
    await Promise.all([app.stop(), button.stop()])
  }
}
