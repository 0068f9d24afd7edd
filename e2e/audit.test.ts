/*
 * Tests the audit itself on a page built to fail it. The browser gets that page from an
 * intercepted request, the audit checks it, and the text of the error it throws is matched problem
 * by problem.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchChromium, newPhone } from './browser'

// A made-up screen with faults the audit must name: zoom blocked, an unlabelled picture and input,
// small input text.
const broken = `<!doctype html><html lang="zh-CN"><head><title>坏屏</title>
  <meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1"></head><body><main>
  <section data-route="pages/ok/ok" style="display:none"><img src="/static/logo.png"></section>
  <section data-route="pages/broken/broken"><h1>坏屏</h1><img src="/static/logo.png"><input style="font-size:12px"></section>
</main></body></html>`

describe('the screen audit', () => {
  let browser: Browser
  beforeAll(async () => {
    browser = await launchChromium()
  })
  afterAll(async () => {
    await browser?.close()
  })

  it('names each serious problem of the screen on top, and only that screen', async () => {
    const { context, page, audit } = await newPhone(browser)
    await page.route('**/broken', (route) => route.fulfill({ contentType: 'text/html', body: broken }))
    await page.goto('/broken')
    // Turns the expected rejection into its message. If the audit found nothing, the empty string
    // fails the matches below instead of letting the test pass.
    const finished = await audit.finish().then(
      () => '',
      (error: Error) => error.message,
    )
    await context.close()
    // The list is kept in the test process, so it can still be read after the context has closed.
    expect(audit.screens()).toEqual(['pages/broken/broken'])
    for (const expected of [
      /pages\/broken\/broken: image-alt \(critical\)/,
      /: label \(critical\)/,
      /: meta-viewport \(moderate\)/,
      /input-font-size.*\n.*input at 12px/,
    ])
      expect(finished).toMatch(expected)
    expect(finished).not.toContain('pages/ok/ok')
  })
})
