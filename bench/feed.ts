// 3. Home with 10,000 garments (scripted answers) against a plain list of the same items.
import type { Page } from 'playwright-core'
import { launch, phone } from './browser'
import { demoToken, percentile, post, row, type Row } from './lib'

const ITEMS = 10_000
/** The whole list passes by in this time, at one steady speed. */
const SCROLL_MS = 8000

interface Figures {
  maxNodes: number
  heapMb: number
  p95FrameMs: number
}

type Garment = { id: number; imagedefault: string; stylor_id: number; avatar: string; stylors_name: string; updated_at: string }

/**
 * Scrolls the element from top to bottom at a steady speed, timing every frame and counting the DOM
 * as it goes. Kept as page source: the loader's helpers for named functions do not exist in the page.
 */
const SCROLL_THROUGH = `({ scroller, ms }) => new Promise((resolve) => {
  const el = scroller === 'document' ? document.scrollingElement : [...document.querySelectorAll(scroller)].find((e) => e.offsetParent !== null)
  const count = () => document.getElementsByTagName('*').length
  const frames = []
  let maxNodes = count()
  let start = 0
  let last = 0
  const step = (now) => {
    if (start === 0) start = last = now
    else frames.push(now - last)
    last = now
    const t = Math.min(1, (now - start) / ms)
    el.scrollTop = t * (el.scrollHeight - el.clientHeight)
    if (frames.length % 10 === 0) maxNodes = Math.max(maxNodes, count())
    if (t < 1) requestAnimationFrame(step)
    else resolve({ frames, maxNodes: Math.max(maxNodes, count()) })
  }
  requestAnimationFrame(step)
})`

function scrollThrough(page: Page, scroller: string): Promise<{ frames: number[]; maxNodes: number }> {
  return page.evaluate(`(${SCROLL_THROUGH})(${JSON.stringify({ scroller, ms: SCROLL_MS })})`)
}

async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('Performance.enable')
  const { metrics } = await cdp.send('Performance.getMetrics')
  return (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN) / 2 ** 20
}

/** The same items as a plain page: every item in the DOM, no care taken. */
function plainList(items: Garment[]): string {
  const li = (g: Garment) =>
    `<li><img src="${decodeURIComponent(g.imagedefault)}" width="600" height="600" style="width:100%;height:auto" alt=""><div><img src="${decodeURIComponent(g.avatar)}" width="32" height="32" alt=""><span>${g.stylors_name}</span><span>${g.updated_at}</span></div></li>`
  return `<!doctype html><html><head><meta name="viewport" content="width=device-width"><title>list</title></head><body><ul style="list-style:none;margin:0;padding:0">${items.map(li).join('')}</ul></body></html>`
}

export async function feedBench(serviceUrl: string): Promise<Row[]> {
  const token = await demoToken(serviceUrl)
  const real = (await post(`${serviceUrl}api/tavro/clotheslist`, { ta_token: token, page: 0 })).data as Garment[]
  const items = Array.from({ length: ITEMS }, (_, i) => ({ ...real[i % real.length], id: i + 1 }))
  const user = { returncode: 0, returnmessage: '', ta_token: token, name: '%E6%9E%97', avatar: '', stylor_id: 1, gender: 1, country: '', province: '', city: '', age: 28 }

  const browser = await launch()
  try {
    const measure = async (open: (page: Page) => Promise<string>): Promise<Figures> => {
      const context = await phone(browser, serviceUrl)
      const page = await context.newPage()
      const scroller = await open(page)
      await page.waitForTimeout(500)
      const { frames, maxNodes } = await scrollThrough(page, scroller)
      const figures = { maxNodes, heapMb: await heapMb(page), p95FrameMs: percentile(frames, 95) }
      await context.close()
      return figures
    }

    const ours = await measure(async (page) => {
      await page.addInitScript(`localStorage.setItem('userinfo', ${JSON.stringify(JSON.stringify(user))})`)
      await page.route('**/api/**', (route) => {
        const path = new URL(route.request().url()).pathname.replace(/^\/api\//, '')
        const body = route.request().postDataJSON() ?? {}
        const answers: Record<string, unknown> = {
          'tavro/clotheslist': { returncode: 0, returnmessage: '', data: body.page === 0 ? items : [] },
          'home/adlist': { returncode: 0, returnmessage: '', ads: [] },
          'msg/get/count': { returncode: 0, returnmessage: '', count: 0 },
          'auth/userinfo': user,
        }
        return route.fulfill({ json: answers[path] ?? { returncode: 401, returnmessage: '' } })
      })
      await page.goto('/')
      // The feed draws only the garments near the viewport: the first one shows that the whole answer is in.
      await page.getByRole('button', { name: '查看商品' }).first().waitFor({ state: 'attached', timeout: 60_000 })
      return 'section[data-route] > main'
    })
    const peer = await measure(async (page) => {
      await page.route('**/bench-plain-list', (route) => route.fulfill({ contentType: 'text/html', body: plainList(items) }))
      await page.goto('/bench-plain-list')
      return 'document'
    })
    return [
      row('3 feed', 'max DOM nodes', ours.maxNodes, peer.maxNodes, '≤ 1,500', (o) => o <= 1500),
      row('3 feed', 'JS heap MB', ours.heapMb, peer.heapMb, '(shown)', () => null),
      row('3 feed', 'p95 frame ms', ours.p95FrameMs, peer.p95FrameMs, '≤ 16.7 ms', (o) => o <= 16.7),
    ]
  } finally {
    await browser.close()
  }
}
