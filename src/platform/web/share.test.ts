/*
 * Checks createWebShare against small browser objects that have a share sheet, a clipboard, both
 * or neither. The sheet is preferred, the clipboard is the fallback, and a toast follows only a
 * copied link. Failures have to reach the caller as the app's own errors and wording, so the tests
 * compare both the class and the exact message.
 */
import { describe, expect, it, vi } from 'vitest'
import { CancelledError, NotAvailableError } from '../../lib/errors'
import type { ShareOptions } from '../types'
import { createWebShare, LINK_COPIED, type ShareBrowser } from './share'

/**
 * Has no appHref, so the public page is what gets shared unless a test adds one.
 */
const page = (overrides: Partial<ShareOptions> = {}): ShareOptions => ({
  provider: 'weixin',
  scene: 'WXSceneSession',
  title: 'COS',
  summary: '羊毛大衣 & 围巾',
  href: 'https://service.test/api/page/goodsdetail/5',
  imageUrl: 'https://service.test/static/c5.jpg',
  ...overrides,
})

function setup(browser: ShareBrowser, sandbox = true) {
  const toast = vi.fn()
  return { toast, share: createWebShare({ sandbox, dialogs: { toast }, browser }) }
}

/**
 * The name is set because the share code tells a closed sheet from a refused one by error.name
 * alone.
 */
const domError = (name: string) => Object.assign(new Error(name), { name })

describe('web share', () => {
  it.each([
    [true, ['weixin']],
    [false, []],
  ])('with the sandbox %s it offers %j', async (sandbox, providers) => {
    expect(await setup({}, sandbox).share.providers()).toEqual(providers)
  })

  it("hands the page to the browser's share sheet, called on the navigator itself", async () => {
    const browser: ShareBrowser = {
      share: vi.fn(function (this: unknown) {
        // A mismatch here throws inside share, comes back as a failed share and so still fails the
        // test.
        expect(this).toBe(browser)
        return Promise.resolve()
      }),
      clipboard: { writeText: vi.fn() },
    }
    const { share, toast } = setup(browser)
    await share.share(page({ scene: 'WXSceneTimeline' }))
    // The summary travels as text, and the scene is not passed on: the browser's sheet has no
    // place for it.
    expect(browser.share).toHaveBeenCalledWith({ title: 'COS', text: '羊毛大衣 & 围巾', url: 'https://service.test/api/page/goodsdetail/5' })
    expect(browser.clipboard!.writeText).not.toHaveBeenCalled()
    expect(toast).not.toHaveBeenCalled()
  })

  it.each([
    ['installed, the app’s own address', true, 'https://shop.test/app/pages/detail/detail?clothes_id=5'],
    ['in a browser, the public page', false, 'https://service.test/api/page/goodsdetail/5'],
  ])('from the app %s is shared', async (_, installed, url) => {
    const writeText = vi.fn(() => Promise.resolve())
    // With no share sheet the address ends up in writeText, where it can be read. The base's
    // closing slash matters: without it, resolving pages/detail/detail would drop the app/ part.
    const share = createWebShare({ sandbox: true, dialogs: { toast: vi.fn() }, browser: { clipboard: { writeText } }, app: { installed: () => installed, base: 'https://shop.test/app/' } })
    await share.share(page({ appHref: 'pages/detail/detail?clothes_id=5' }))
    expect(writeText).toHaveBeenCalledWith(url)
  })

  it('without a share sheet copies the link and says so', async () => {
    const writeText = vi.fn(() => Promise.resolve())
    const { share, toast } = setup({ clipboard: { writeText } })
    await share.share(page())
    expect(writeText).toHaveBeenCalledWith('https://service.test/api/page/goodsdetail/5')
    expect(toast).toHaveBeenCalledWith({ title: LINK_COPIED, icon: 'none' })
  })

  it.each([
    ['a share sheet the customer closes', { share: () => Promise.reject(domError('AbortError')) }, CancelledError, '分享已取消'],
    ['a share sheet that refuses', { share: () => Promise.reject(domError('NotAllowedError')) }, Error, '分享失败'],
    ['a clipboard that refuses', { clipboard: { writeText: () => Promise.reject(domError('NotAllowedError')) } }, Error, '无法复制链接'],
    ['neither a share sheet nor a clipboard', {}, NotAvailableError, '此浏览器不能分享'],
  ])('%s rejects in words for the customer', async (_, browser: ShareBrowser, kind, message) => {
    const { share, toast } = setup(browser)
    // Turns the rejection into a value, so one call gives both class and message; a share that
    // wrongly succeeded would give undefined and fail the next line.
    const failure = await share.share(page()).catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(kind)
    // The message tells the cases apart where the class cannot, since instanceof Error also
    // accepts subclasses.
    expect((failure as Error).message).toBe(message)
    expect(toast).not.toHaveBeenCalled()
  })

  it.each([
    ['the sandbox is off', false, 'weixin'],
    ['the provider is not one it offered', true, 'qq'],
  ])('refuses when %s, touching nothing of the browser', async (_, sandbox, provider) => {
    const browser = { share: vi.fn(), clipboard: { writeText: vi.fn() } }
    await expect(setup(browser, sandbox).share.share(page({ provider }))).rejects.toBeInstanceOf(NotAvailableError)
    // Both are present and would work, so zero calls shows that the provider check comes before
    // any use of the browser.
    expect([browser.share, browser.clipboard.writeText].map((fn) => fn.mock.calls.length)).toEqual([0, 0])
  })
})
