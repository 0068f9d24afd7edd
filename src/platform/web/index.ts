import { createEventBus } from '../../lib/bus'
import { createLogger } from '../../lib/log'
import type { DialogService, OAuthService, PaymentService, Platform, ShareService } from '../types'
import type { Settings } from '../../settings'
import { APP_VERSION } from '../../settings'
import { PUSH_CLIENT_ID_KEY } from '../../store/keys'
import { lazyImClient } from './lazyIm'
import { forwarding, later } from '../../lib/later'
import type { WebBack } from './back'
import type { WorkerUpdate } from './update'
import { createWebPageScroll } from './scroll'
import { createWebStorage } from './storage'
import { createWebForeground, createWebNetwork } from './network'
import { createWebUi, type WebUi } from './ui'

// Only the avatar screen draws: the canvas code stays out of the first screens' download.
const canvas = () => import('./canvas')
// Asked for by a tap at the most, after the first screen: their code comes then.
const webview = () => import('./webview')
// The picker opens from a tap, and must open while the tap still counts: fetched after the first screen.
const picker = later(() => import('./images'))

/** This installation's push identity; a browser has no push client, so it is made once and kept. */
function pushIdentity(storage: Storage, appId: string) {
  let clientid = storage.getItem(PUSH_CLIENT_ID_KEY)
  if (!clientid) {
    clientid = crypto.randomUUID()
    storage.setItem(PUSH_CLIENT_ID_KEY, clientid)
  }
  return { clientid, appid: appId, appkey: 'web' }
}

function columnWidth(): number {
  return document.getElementById('app')?.clientWidth || Math.min(window.innerWidth, 430)
}

function localDay(): string {
  const now = new Date()
  const two = (n: number) => String(n).padStart(2, '0')
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`
}

export function createWebPlatform(settings: Settings): { platform: Platform; ui: WebUi; preload(): void } {
  const ui = createWebUi()
  const logger = createLogger((level, args) => console[level](...args))
  // The first screen shows without these; their code comes after it, or with their first use.
  const lost = (error: unknown) => logger.error('code did not arrive', error)
  const code = <T>(load: () => Promise<T>) =>
    later(() =>
      load().catch((error: unknown) => {
        lost(error)
        throw error
      }),
    )
  const httpCode = code(() => import('./http').then((it) => it.createWebHttp()))
  const http = forwarding(httpCode, ['post', 'upload'])
  const dialogCode = code(() =>
    import('./dialogs').then((it) => {
      it.preloadDialogs()
      return it.createWebDialogs(ui, logger)
    }),
  )
  const shown = forwarding(dialogCode, ['toast', 'modal', 'actionSheet', 'showLoading', 'hideLoading', 'previewImage'])
  // A sheet that could not be shown was not answered: nothing was chosen.
  const dialogs: DialogService = { ...shown, actionSheet: (items, title) => shown.actionSheet(items, title).catch(() => null) }
  const sideWindowShown = new Map<string, Array<() => void>>()
  const oauthCode = code((): Promise<OAuthService> =>
    import('./oauth').then((it) => it.createWebOAuth({ sandbox: settings.sandbox, serviceBase: settings.serviceBase, http, dialogs })),
  )
  // Loaded on the first payment: the first screens do not pay for it.
  const paymentCode = code((): Promise<PaymentService> =>
    import('./payment').then((it) => it.webPaymentFor({ sandbox: settings.sandbox, serviceBase: settings.serviceBase, http, dialogs })),
  )
  const shareCode = code((): Promise<ShareService> => import('./share').then((it) => it.webShareFor(settings.sandbox, dialogs)))
  // The listeners are set at start; their services' code comes with their first real use.
  let updateReady = () => {}
  let backTo = (_delta: number) => {}
  const updateCode = code((): Promise<WorkerUpdate> =>
    import('./update').then((it) => {
      const update = it.createWebAppUpdate(logger)
      update.onReady(() => updateReady())
      return update
    }),
  )
  // The first history entry is made once the first screen has an address, which waits for the
  // addresses' code: the history's code comes with it.
  const backCode = code((): Promise<WebBack> =>
    import('./back').then((it) => {
      const history = it.createWebBack(window.history, window, new URL(import.meta.env.BASE_URL, window.location.origin).href)
      history.onBack((delta) => backTo(delta))
      return history
    }),
  )
  const back = { ...forwarding(backCode, ['sync', 'layer']), onBack: (handler: (delta: number) => void) => void (backTo = handler) }

  const platform: Platform = {
    storage: createWebStorage(),
    http,
    dialogs,
    badges: {
      setTabBadge: (index, text) => void (ui.tabBadges[index] = text),
      removeTabBadge: (index) => void delete ui.tabBadges[index],
      setAppBadge(count) {
        const badging = navigator as Navigator & { setAppBadge?: (n: number) => Promise<void>; clearAppBadge?: () => Promise<void> }
        const done = count > 0 ? badging.setAppBadge?.(count) : badging.clearAppBadge?.()
        done?.catch((error) => logger.warn('app badge refused', error))
      },
    },
    push: {
      clientInfo: () => pushIdentity(window.localStorage, settings.imAppId),
      // Nothing in a browser raises push notifications, so there is nothing to listen to.
      on: () => {},
    },
    splash: {
      close() {
        const splash = document.getElementById('splash')
        if (!splash) return
        splash.classList.add('splash--gone')
        setTimeout(() => splash.remove(), 300)
      },
    },
    oauth: forwarding(oauthCode, ['login', 'getUserInfo']),
    payment: forwarding(paymentCode, ['pay']),
    share: forwarding(shareCode, ['providers', 'share']),
    images: {
      chooseImage: () => picker().then((it) => it.chooseImageFromFiles()),
      getImageInfo: (src) => canvas().then((c) => c.imageInfoOf(src)),
      exportRegion: (src, draw, region, options) => canvas().then((c) => c.exportCanvasRegion(src, draw, region, options)),
    },
    webview: { openBrowser: (url) => void window.open(url, '_blank', 'noopener'), check: (url) => webview().then((it) => it.checkPage(url)) },
    events: createEventBus((error) => logger.error('screen event handler failed', error)),
    timers: {
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      clearTimeout: (id) => window.clearTimeout(id),
      setInterval: (fn, ms) => window.setInterval(fn, ms),
      clearInterval: (id) => window.clearInterval(id),
    },
    system: { screenWidth: columnWidth, versionName: () => APP_VERSION, today: localDay },
    logger,
    back,
    sideWindow: {
      show(id, options) {
        ui.sideWindows[id] = options
        // The phone's back closes the window rather than leaving the screen under it.
        back.layer(id, () => void delete ui.sideWindows[id])
        for (const handler of sideWindowShown.get(id) ?? []) handler()
      },
      hide(id) {
        delete ui.sideWindows[id]
        back.layer(id, undefined)
      },
      onShow: (id, handler) => void sideWindowShown.set(id, [...(sideWindowShown.get(id) ?? []), handler]),
    },
    pullDown: { stop: () => void (ui.pullDownStops += 1) },
    pageScroll: createWebPageScroll(),
    network: createWebNetwork(),
    foreground: createWebForeground(),
    // Watched once the first screen is up; its listener waits for it in order.
    appUpdate: {
      ...forwarding(updateCode, ['watch', 'apply']),
      onReady: (handler) => void (updateReady = handler),
      // The build's chunk loader raises this for a script or a style sheet that did not arrive. A
      // style sheet is asked for again by the next attempt; a script's failure (a TypeError) the
      // browser keeps. The shell listens from the start, before any chunk is asked for.
      onCodeLost: (handler) =>
        window.addEventListener('vite:preloadError', (event) => void ((event as Event & { payload?: unknown }).payload instanceof TypeError && handler())),
      // Kept out of the update's own code, which may be what was lost.
      reload: () => window.location.reload(),
    },
    // The relay client's code stays out of the first screens' download.
    createImClient: (options) =>
      lazyImClient(() =>
        import('./im').then((it) =>
          it.createWebImClient(options, { WebSocket, timers: window, warn: (...args) => logger.warn(...args) }),
        ),
      ),
  }
  return {
    platform,
    ui,
    preload() {
      void dialogCode().catch(() => {})
      void picker().catch(() => {})
    },
  }
}
