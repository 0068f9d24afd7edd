import { CancelledError, NotAvailableError } from '../../lib/errors'
import type { DialogService, ShareService } from '../types'

/** The parts of `navigator` sharing uses; either may be missing. */
export interface ShareBrowser {
  share?: (data: { title?: string; text?: string; url?: string }) => Promise<void>
  clipboard?: { writeText(text: string): Promise<void> }
}

/** Where the app was installed to the home screen, and what its own addresses are relative to. */
export interface InstalledApp {
  installed(): boolean
  base: string
}

export const LINK_COPIED = '链接已复制'

/**
 * Sharing in a browser. A browser has no WeChat, so with the sandbox on it stands in for it:
 * the page goes to the browser's own share sheet, or its link to the clipboard where there is
 * none. Without the sandbox there is no provider, as on a phone without WeChat.
 */
export function createWebShare(options: { sandbox: boolean; dialogs: Pick<DialogService, 'toast'>; browser?: ShareBrowser; app?: InstalledApp }): ShareService {
  const browser = (): ShareBrowser => options.browser ?? navigator
  return {
    providers: async () => (options.sandbox ? ['weixin'] : []),
    async share({ provider, title, summary, href: page, appHref }) {
      if (!options.sandbox || provider !== 'weixin') throw new NotAvailableError(`没有分享渠道 ${provider}`)
      // From the installed app, its own address opens the garment in it; from a browser, the public page leads there.
      const href = appHref !== undefined && options.app?.installed() ? new URL(appHref, options.app.base).href : page
      const { share, clipboard } = browser()
      if (share) {
        try {
          // Called on the navigator itself: a detached call is refused as an illegal invocation.
          await share.call(browser(), { title, text: summary, url: href })
        } catch (error) {
          if (error instanceof Error && error.name === 'AbortError') throw new CancelledError('分享已取消', { cause: error })
          // The browser's own wording is for developers; the customer is told in the app's words.
          throw new Error('分享失败', { cause: error })
        }
        return
      }
      if (!clipboard) throw new NotAvailableError('此浏览器不能分享')
      try {
        await clipboard.writeText(href)
      } catch (error) {
        throw new Error('无法复制链接', { cause: error })
      }
      options.dialogs.toast({ title: LINK_COPIED, icon: 'none' })
    },
  }
}

/** Sharing in this browser: the installed app is told apart by its display mode. */
export function webShareFor(sandbox: boolean, dialogs: Pick<DialogService, 'toast'>): ShareService {
  return createWebShare({
    sandbox,
    dialogs,
    app: {
      installed: () => window.matchMedia?.('(display-mode: standalone)').matches === true,
      base: new URL(import.meta.env.BASE_URL, window.location.origin).href,
    },
  })
}
