import { IM_EVENT, IM_TYPES, type ImClient, type Platform } from './platform/types'
import { createStore } from './store'
import { SESSION_ENDED, StorageKey } from './store/keys'
import { lazyServiceClient } from './service/lazy'
import type { createServiceClient } from './service/request'
import { Navigator } from './shell/navigator'
import type { AppContext } from './shell/screen'
import { createAppStatus, type AppStatus } from './shell/status'
import { appRoutes, HOME_ROUTE, preloadScreens, type AppRoute, type PagePath, type TabPath } from './routes'
import { isNothing } from './lib/text'
import { later } from './lib/later'
import { sessionTurnedAway } from './store/session'
import type { Settings } from './settings'
import type { LinkTarget } from './shell/links'

/** The app-wide holder of the one IM client, with the IM constants beside it. */
export interface ImHolder {
  client: ImClient
  readonly EVENT: typeof IM_EVENT
  readonly TYPES: typeof IM_TYPES
}

export const SPLASH_MS = 2500

export interface TavroApp {
  context: AppContext
  nav: Navigator<AppRoute, PagePath, TabPath>
  /** Offline and new-version lines of the shell. */
  status: AppStatus
  /**
   * Runs the launch step, then opens the entry screen (the registry's first) unless the launch step
   * went elsewhere. `address` is the one the app was opened at (relative to its own): a signed-in
   * customer lands on that screen above its tab; a signed-out one after signing in.
   */
  start(address?: string): Promise<void>
  /** Fetches, once the first screen is up, what its next steps need: the service client, the other screens' loaders. */
  preload(): void
}

/** Code the app would fetch after its first screen, handed in at once (the tests, which have it loaded). */
export interface LoadedCode {
  createServiceClient?: typeof createServiceClient
}

export function createTavroApp(platform: Platform, settings: Settings, loaded: LoadedCode = {}): TavroApp {
  const logger = platform.logger
  const store = createStore(platform.storage)
  const client = platform.createImClient({ url: settings.imUrl, appId: settings.imAppId })
  // The addresses' code is fetched once the first screen is open (at once for an address to open),
  // so it arrives after that screen is drawn; syncs wait for it in order.
  const links = later(() => import('./shell/links'))
  let addressed: Promise<unknown> = Promise.resolve()
  const nav = new Navigator<AppRoute, PagePath, TabPath>({
    routes: appRoutes,
    logger,
    onDepth: (depth, top) => {
      const route = top && { route: top.route, query: top.query }
      addressed = addressed.then(() =>
        links().then(
          ({ addressOf }) => platform.back.sync(depth, route ? addressOf(route.route, route.query) : ''),
          () => platform.back.sync(depth),
        ),
      )
    },
  })
  // The client's code comes beside the first screen's; a request made sooner waits for it.
  const clientOf = (create: typeof createServiceClient) =>
    create(platform, settings.serviceBase, { onSessionEnded: (message) => void sessionTurnedAway(context, message) })
  const service = lazyServiceClient(
    platform.storage,
    () => import('./service/request').then((code) => clientOf(code.createServiceClient)),
    loaded.createServiceClient && clientOf(loaded.createServiceClient),
  )
  const im: ImHolder = { client, EVENT: IM_EVENT, TYPES: IM_TYPES }
  // The IM client's uploads go through the service API's own upload.
  im.client.registerPlugin({ upload: (file) => service.upload(file) })
  let pending: LinkTarget | null = null
  async function open(target: LinkTarget) {
    if (target.tab !== HOME_ROUTE || nav.top?.route !== HOME_ROUTE) await nav.switchTab(target.tab)
    if (target.screen) await nav.navigateTo(target.screen)
  }
  const deepLinks = {
    async follow() {
      const target = pending
      pending = null
      if (target) await open(target)
    },
  }
  const context: AppContext = { platform, store, service, nav, im, settings, links: deepLinks }
  nav.attach(context)
  // A signed-out phone hears nothing more of the last customer's chats.
  platform.events.on(SESSION_ENDED, () => im.client.logout())
  platform.back.onBack((delta) => void nav.navigateBack(delta))

  /** Returns whether it asked for a relaunch into Home. */
  function launch(target: LinkTarget | null): boolean {
    const record = platform.storage.get(StorageKey.userinfo)
    store.unread = {}
    store.usersort = []
    const signedIn = !isNothing(record)
    if (signedIn) {
      const unread = platform.storage.get(StorageKey.unread)
      const usersort = platform.storage.get(StorageKey.usersort)
      store.unread = isNothing(unread) ? {} : (unread as typeof store.unread)
      store.usersort = isNothing(usersort) ? [] : (usersort as string[])
      // Home asks the service for its feed as it opens: its client comes beside it.
      service.preload()
      // Home first, whatever the address: it starts the IM session the other screens rely on.
      void nav.reLaunch(HOME_ROUTE)
      if (target) void open(target)
    } else {
      pending = target
    }
    platform.push.on('click', (message) => logger.log('push clicked', message))
    platform.push.on('receive', (message) => logger.log('push received', message))
    platform.timers.setTimeout(() => platform.splash.close(), SPLASH_MS)
    return signedIn
  }

  return {
    context,
    nav,
    status: createAppStatus(platform, nav),
    async start(address = '') {
      // No address, no wait: the launch step runs at once as ever.
      const target = address.replace(/^\/+/, '') === '' ? null : await links().then(({ linkTarget }) => linkTarget(address), () => null)
      if (!launch(target)) void nav.reLaunch(appRoutes[0].route)
      await nav.settled()
      await addressed
    },
    preload() {
      service.preload()
      preloadScreens()
    },
  }
}
