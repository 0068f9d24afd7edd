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

/** Milliseconds from asking for the page to its 登录 button being shown and enabled. */
async function timeToButton(browser: Browser, url: string): Promise<number> {
  const context = await phone(browser, url)
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    await cdp.send('Network.emulateNetworkConditions', NETWORK)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    const button = page.getByRole('button', { name: '登录', exact: true })
    const t0 = Date.now()
    await page.goto(url, { waitUntil: 'commit' })
    await button.waitFor({ state: 'visible', timeout: 60_000 })
    while (!(await button.isEnabled())) await page.waitForTimeout(5)
    return Date.now() - t0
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
