/*
 * Checks what a browser needs before it can offer the app for installation, and how the app sits
 * on a wide screen. The first test reads the manifest and its icons over plain HTTP. The nested
 * suite shares one Chromium but opens a new context for each test, so neither storage nor a
 * service worker carries over.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { inject } from 'vitest'
import { launchChromium, workerReady } from './browser'

const url = (path: string) => new URL(path, inject('baseUrl')).href

describe('installable app', () => {
  it('serves a portrait manifest whose icons all exist', async () => {
    const html = await (await fetch(url('/'))).text()
    expect(html).toContain('rel="manifest"')
    const manifest = await (await fetch(url('/manifest.webmanifest'))).json()
    expect(manifest).toMatchObject({ name: 'TAVRO', display: 'standalone', orientation: 'portrait' })
    for (const icon of manifest.icons as Array<{ src: string; sizes: string }>) {
      // An icon's address is resolved against the manifest's own, as browsers do it.
      const answer = await fetch(new URL(icon.src, url('/manifest.webmanifest')))
      // The source stands on both sides so that a failure names the icon.
      expect([icon.src, answer.status, answer.headers.get('content-type')]).toEqual([icon.src, 200, 'image/png'])
      // A PNG's width and height are the two big-endian words after its IHDR tag.
      const png = Buffer.from(await answer.arrayBuffer())
      // An 8-byte signature, a 4-byte length and the 4-byte tag put the width at byte 16 and the
      // height at 20. A 192 by 192 picture gives "192x192", so each icon must declare exactly one
      // size.
      expect([icon.src, `${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`]).toEqual([icon.src, icon.sizes])
    }
    expect(manifest.icons.map((icon: { purpose: string }) => icon.purpose)).toContain('maskable')
  })

  describe('in the browser', () => {
    let browser: Browser
    beforeAll(async () => {
      browser = await launchChromium()
    })
    afterAll(async () => {
      await browser?.close()
    })

    it("meets the browser's install criteria once its worker runs (a private window aside)", async () => {
      const context = await browser.newContext({ baseURL: inject('baseUrl') })
      const page = await context.newPage()
      await page.goto('/')
      await page.getByPlaceholder('请输入手机号').waitFor()
      await workerReady(page)
      // Installability is asked over the DevTools protocol, which ties this test to Chromium. The
      // worker has to be running by then.
      const cdp = await context.newCDPSession(page)
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
      // Test contexts are private windows, where no browser offers to install.
      expect(installabilityErrors.filter((error) => error.errorId !== 'in-incognito')).toEqual([])
      await context.close()
    })

    it('stays a centred phone-wide column on a wide screen', async () => {
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, baseURL: inject('baseUrl') })
      const page = await context.newPage()
      await page.goto('/')
      await page.getByPlaceholder('请输入手机号').waitFor()
      const box = await page.locator('#app').boundingBox()
      // The column's left edge is (1280 − 430) / 2 = 425, leaving equal margins.
      expect(box).toMatchObject({ x: (1280 - 430) / 2, width: 430, height: 800 })
      await context.close()
    })
  })
})
