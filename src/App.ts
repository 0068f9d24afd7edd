import { IM_EVENT, IM_TYPES, type ImClient, type Platform } from './platform/types'
import { createStore } from './store'
import { StorageKey } from './store/keys'
import { createServiceClient } from './service/request'
import { Navigator } from './shell/navigator'
import type { AppContext } from './shell/screen'
import { createAppStatus, type AppStatus } from './shell/status'
import { appRoutes, HOME_ROUTE, type AppRoute, type PagePath, type TabPath } from './routes'
import { isNothing } from './lib/text'
import { sessionTurnedAway } from './store/session'
import type { Settings } from './settings'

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
  /** Runs the launch step, then opens the entry screen (the registry's first) unless the launch step went elsewhere. */
  start(): Promise<void>
}

export function createTavroApp(platform: Platform, settings: Settings): TavroApp {
  const logger = platform.logger
  const store = createStore(platform.storage)
  const im: ImHolder = {
    client: platform.createImClient({ url: settings.imUrl, appId: settings.imAppId }),
    EVENT: IM_EVENT,
    TYPES: IM_TYPES,
  }
  const nav = new Navigator<AppRoute, PagePath, TabPath>({ routes: appRoutes, logger, onDepth: (depth) => platform.back.sync(depth) })
  const service = createServiceClient(platform, settings.serviceBase, {
    onSessionEnded: (message) => void sessionTurnedAway(context, message),
  })
  // The IM client's uploads go through the service API's own upload.
  im.client.registerPlugin({ upload: (file) => service.upload(file) })
  const context: AppContext = { platform, store, service, nav, im, settings }
  nav.attach(context)
  platform.back.onBack((delta) => void nav.navigateBack(delta))

  /** Returns whether it asked for a relaunch into Home. */
  function launch(): boolean {
    const record = platform.storage.get(StorageKey.userinfo)
    store.unread = {}
    store.usersort = []
    const signedIn = !isNothing(record)
    if (signedIn) {
      const unread = platform.storage.get(StorageKey.unread)
      const usersort = platform.storage.get(StorageKey.usersort)
      store.unread = isNothing(unread) ? {} : (unread as typeof store.unread)
      store.usersort = isNothing(usersort) ? [] : (usersort as string[])
      void nav.reLaunch(HOME_ROUTE)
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
    async start() {
      if (!launch()) void nav.reLaunch(appRoutes[0].route)
      await nav.settled()
    },
  }
}
