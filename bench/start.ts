// 4. Time until the sign-in screen can be used, on a slowed CPU and a slow mobile network,
// against a page that loads only Vue and shows one button.
import type { Browser, BrowserContext } from 'playwright-core'
import { build } from 'vite'
import { join } from 'node:path'
import { compress } from '../vite-plugins/compress'
import { launch, phone } from './browser'
import { BENCH_DIR, median, row, startService, type Row } from './lib'

// Five a side, taken in turns with the peer: one slow second of the shared machine moved a median of three by 100 ms.
const RUNS = 5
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

/**
 * Milliseconds from the start of a navigation in `context` to the page's 登录 button being shown and
 * enabled. `first`: a first visit that then waits for the worker's precache; `warm`: a visit that
 * the worker must have served.
 */
async function visit(context: BrowserContext, url: string, kind: 'plain' | 'first' | 'warm'): Promise<number> {
  const page = await context.newPage()
  try {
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
    const ms = await Promise.race([shown, page.waitForTimeout(60_000).then(() => Promise.reject(new Error(`${url}: no usable 登录 button in 60 s`)))])
    // The next visit is the warm one once the worker is active, its precache filled.
    if (kind === 'first') await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    if (kind === 'warm' && !(await page.evaluate(() => navigator.serviceWorker.controller !== null))) throw new Error(`${url}: the second visit did not come from the worker`)
    return ms
  } finally {
    await page.close()
  }
}

/** A first visit on a fresh phone and, for the app, the second visit that starts from what its worker kept. */
async function timeToButton(browser: Browser, url: string, warmToo: boolean): Promise<{ cold: number; warm?: number }> {
  const context = await phone(browser, url)
  try {
    const cold = await visit(context, url, warmToo ? 'first' : 'plain')
    return warmToo ? { cold, warm: await visit(context, url, 'warm') } : { cold }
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
    const warm: number[] = []
    const peer: number[] = []
    for (let i = 0; i < RUNS; i++) {
      ours.push((await timeToButton(browser, app.url, false)).cold)
      peer.push((await timeToButton(browser, button.url, false)).cold)
    }
    // Apart from the first visits above: a worker filling its precache would share the machine with them.
    for (let i = 0; i < RUNS; i++) warm.push((await timeToButton(browser, app.url, true)).warm!)
    return [
      row('4 start', `sign-in usable ms (median of ${RUNS})`, median(ours), median(peer), '≤ 1.5 × one-button page', (_o, r) => r !== null && r <= 1.5),
      // Peer: the app's first visit above. What is left at a 4× slowed CPU is running the script; the worker takes away the network's share.
      row('4 start', 'sign-in usable ms, second visit (worker)', median(warm), median(ours), '≤ 0.6 × first visit', (_o, r) => r !== null && r <= 0.6),
    ]
  } finally {
    await browser.close()
    await Promise.all([app.stop(), button.stop()])
  }
}
